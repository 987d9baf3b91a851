import { notesToText } from '../../shared/notesContent.js';
import { summaryContentToMarkdown } from '../../shared/richTextContent.js';
import { foldedContainsSqlValue, foldsByAsciiCaseSqlValue, foldSqlValue } from '../foundation/textFold.js';
import type { Db } from './libraryContext.js';

/** The SQL name of `summaryContentToMarkdown`. */
export const SUMMARY_MARKDOWN_SQL = 'summary_markdown';

/** The SQL name of `foldsByAsciiCase`, which the transcripts' triggers call. */
export const FOLDS_BY_ASCII_CASE_SQL = 'velmora_folds_by_ascii_case';

/** The SQL name of `foldCase`. */
export const FOLD_CASE_SQL = 'fold_case';

/**
 * Lower case over all of Unicode. The database's own lower() and LIKE fold ASCII letters
 * only, so a capital umlaut in a text would never meet the lower-cased word of a question.
 */
export function foldCase(text: string): string {
  return text.toLowerCase();
}

/**
 * SQL functions of the library connection: those the schema's triggers call,
 * which must be registered on every connection before it writes (or
 * migrates) the library, since a trigger that names an unknown function fails
 * the write; and the two folds the chat's and the outside assistants' reads match
 * with, so every connection, a restored one included, can answer them.
 */
export function registerLibraryFunctions(db: Db): void {
  // The notes column holds the editor's HTML; the search index takes its text.
  db.function('notes_text', { deterministic: true }, (notes: unknown) => (typeof notes === 'string' ? notesToText(notes) : null));
  // An edited summary is stored as the editor's document; searches read its Markdown.
  db.function(SUMMARY_MARKDOWN_SQL, { deterministic: true }, (content: unknown) => (typeof content === 'string' ? summaryContentToMarkdown(content) : content));
  db.function('velmora_fold_case', { deterministic: true }, foldSqlValue as (value: unknown) => unknown);
  // Containment of a folded term without handing the whole folded text back to the database.
  db.function('velmora_fold_contains', { deterministic: true }, foldedContainsSqlValue as (text: unknown, needle: unknown) => unknown);
  // The transcripts' triggers mark each full text whose fold the database's LIKE can match exactly.
  db.function(FOLDS_BY_ASCII_CASE_SQL, { deterministic: true }, foldsByAsciiCaseSqlValue as (value: unknown) => unknown);
  db.function(FOLD_CASE_SQL, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldCase(text) : null));
}
