import { notesToText } from '../../shared/notesContent.js';
import type { Db } from './libraryContext.js';

/**
 * SQL functions the schema's triggers call. They must be registered on every
 * connection before it writes (or migrates) the library, since a trigger that
 * names an unknown function fails the write.
 */
export function registerLibraryFunctions(db: Db): void {
  // The notes column holds the editor's HTML; the search index takes its text.
  db.function('notes_text', { deterministic: true }, (notes: unknown) => (typeof notes === 'string' ? notesToText(notes) : null));
}
