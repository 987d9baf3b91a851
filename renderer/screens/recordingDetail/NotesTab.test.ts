/*
 * Checks the text a user reads after a failed save: each error goes through notesSaveFailure, and
 * the key and values it returns are translated into the row's language.
 */
import { describe, expect, it } from 'vitest';
import { RequestTooLargeError } from '../../../bridge/frames';
import { loadAllLanguages, translateIn } from '../../i18n/i18n';
import { notesSaveFailure } from './NotesTab';

await loadAllLanguages();

describe('the toast of a note that could not be saved', () => {
  // The stated size is 33,554,432 / 1024 / 1024 = 32 MB; errors without the size code get the
  // plain sentence.
  it.each([
    ['en', new RequestTooLargeError('library:update-notes', 52_428_900, 33_554_432), 'Could not save notes: a note may be at most 32 MB'],
    ['de', new RequestTooLargeError('library:update-notes', 52_428_900, 33_554_432), 'Notizen nicht gespeichert: Eine Notiz darf höchstens 32 MB groß sein'],
    ['en', new Error('library/not-found'), 'Could not save notes'],
    ['en', new Error('ipc/disconnected: connection to the core was lost'), 'Could not save notes'],
  ])('%s: %s', (language, err, text) => {
    const { key, values } = notesSaveFailure(err);
    expect(translateIn(language, key, values)).toBe(text);
  });
});
