import { notesToText } from '../../shared/notesContent.js';
import { foldSqlValue } from '../externalAccess/textFold.js';
import type { Db } from './libraryContext.js';

/**
 * SQL functions of the library connection: those the schema's triggers call,
 * which must be registered on every connection before it writes (or
 * migrates) the library, since a trigger that names an unknown function fails
 * the write; and the fold that outside-assistant reads match with, so every
 * connection, a restored one included, can answer them.
 */
export function registerLibraryFunctions(db: Db): void {
  // The notes column holds the editor's HTML; the search index takes its text.
  db.function('notes_text', { deterministic: true }, (notes: unknown) => (typeof notes === 'string' ? notesToText(notes) : null));
  db.function('velmora_fold_case', { deterministic: true }, foldSqlValue as (value: unknown) => unknown);
}
