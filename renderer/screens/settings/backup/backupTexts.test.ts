/*
 * Checks the wording of the backup texts: messages from the core turned into error texts, the
 * progress percentage, the success notice, the creation time and the notes of the restore
 * confirmation. Most cases run the helper and the real translations together, so they fail on a
 * wrong key as well as on a changed sentence. The language is set to English once for the whole
 * file, and the one German case has to switch it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { i18n, startLanguageReady, translate } from '../../../i18n/i18n';
import { backupCheckNotes, backupErrorKey, backupErrorToast, createdDetail, createdOnText, progressPercent } from './backupTexts';

// The translations must be loaded before the language is changed, and the language fixed before
// any case runs, because the expectations are English sentences.
beforeAll(async () => {
  await startLanguageReady;
  await i18n.changeLanguage('en');
});

// The code is recognised anywhere in the message, bare or behind the prefix of a remote call. Two
// codes may share one text, as the invalid manifest and the missing database do, and a message
// without a known code gets the general text.
describe('backup error texts', () => {
  it.each([
    ['backup/recording-active', 'Not possible while a recording is running.'],
    ['Error invoking remote method: Error: backup/manifest-invalid', 'This folder is not a Velmora backup.'],
    ['backup/database-missing', 'This folder is not a Velmora backup.'],
    ['Error invoking remote method: Error: backup/manifest-damaged', 'This backup is damaged: its description cannot be read.'],
    ['Error invoking remote method: Error: backup/records-damaged', 'This backup is damaged: its list of files and checksums (files.jsonl) cannot be read.'],
    ['backup/restore-armed', 'A prepared restore is waiting for the relaunch. Restart Velmora, then another one can be prepared.'],
    // The first code of the table wins, whatever else the message holds.
    ['backup/busy after backup/processing-active', 'Not possible while processing is running.'],
    ['disk full', 'The operation failed. Details are in the log.'],
  ])('%j reads %j', (message, text) => {
    expect(translate(backupErrorKey(message))).toBe(text);
  });
});

// Here the message carries two more words after the code: the file's name and what was found in
// its place. The name goes into the text as a value, while the kind picks the sentence.
describe('a backup file that is no file', () => {
  it.each([
    ['Error invoking remote method: Error: backup/not-a-file files.jsonl fifo', "This backup cannot be read: its file files.jsonl is a named pipe, not a file. Choose another backup, or put the backup's own file back in its place."],
    ['backup/not-a-file manifest.json folder', "This backup cannot be read: its file manifest.json is a folder, not a file. Choose another backup, or put the backup's own file back in its place."],
    [
      'backup/not-a-file velmora.db link',
      "This backup cannot be read: its file velmora.db is a link, not a file. Velmora does not follow links out of a backup. Choose another backup, or put the backup's own file back in its place.",
    ],
    ['backup/not-a-file files.jsonl device', "This backup cannot be read: its file files.jsonl is not a regular file. Choose another backup, or put the backup's own file back in its place."],
    // A kind the core never names, or no name at all, is no refusal of a file: the general text.
    ['backup/not-a-file files.jsonl cloud', 'The operation failed. Details are in the log.'],
    ['backup/not-a-file', 'The operation failed. Details are in the log.'],
  ])('%j reads %j', (message, text) => {
    // The key is translated together with its values, so a placeholder left unfilled would show up
    // in the compared sentence.
    const { key, values } = backupErrorToast(message);
    expect(translate(key, values)).toBe(text);
  });
});

describe('backup progress and notice', () => {
  // An empty total gives 0 instead of a division by zero, 1 of 3 is rounded to 33, and 5 of 4,
  // which would be 125, is capped at 100.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [5, 4, 100],
  ])('%i of %i files is %i %%', (files, total, percent) => expect(progressPercent(files, total)).toBe(percent));

  it('names what was left out in the plural the count asks for', () => {
    // The two counts of what was left out differ on purpose: 2 outside the folder asks for the
    // plural and 1 locked recording for the singular. The zero counts of transcripts and summaries
    // do not appear in the sentence at all.
    const counts = { recordings: 2, transcripts: 0, summaries: 0, chunks: 0, files: 3, bytes: 10, outsideStorage: 2, lockedSections: 1 };
    expect(createdDetail(counts, '10 B', translate)).toBe(
      '2 recordings, 3 files, 10 B 2 recordings lie outside the recordings folder and are not included. 1 locked recording has new sections that are not in the backup.',
    );
  });

  it('shows a stored creation time that is no time as it is', () => {
    expect(createdOnText('yesterday', 'en-US')).toBe('yesterday');
    // The hour is left open because it depends on the time zone of the machine running the test,
    // and the space before AM or PM is optional because formatters differ there.
    expect(createdOnText('2026-03-02T09:05:00.000Z', 'en-US')).toMatch(/^Mar 2, 2026, \d{1,2}:05\s?[AP]M$/);
  });
});

describe('what the confirmation says about the backup’s files', () => {
  /** A list as the core sends it: its first names and its length. */
  const list = (count: number, ...names: string[]) => ({ names, count });
  const none = list(0);
  // The starting point that the cases below spread and change in a field or two, so each expected
  // note can be traced to the fields named in its case.
  const sound = { verified: true, damaged: none, unrecorded: none, recordedTwice: none, links: none };

  // A list carries at most its first names, so the rest is reckoned from the count: 2,000,000 less
  // 5 names leaves 1,999,995 more, and 6 less 5 leaves 1. Being unverified yields the note about
  // missing checksums only when no file is listed as unrecorded or recorded twice. A `differing`
  // of 0 says nothing, just like a missing one.
  it.each([
    ['nothing for a sound backup', sound, []],
    [
      'the damaged files by name, the first five of a long list, and how many more in the language’s number format',
      { ...sound, damaged: list(2_000_000, 'a.m4a', 'b.m4a', 'c.m4a', 'd.m4a', 'e.m4a') },
      ['2,000,000 files of this backup are damaged or missing: a.m4a, b.m4a, c.m4a, d.m4a, e.m4a and 1,999,995 more'],
    ],
    [
      'one damaged file and one link in the singular',
      { ...sound, damaged: list(1, '2026/plan.m4a'), links: list(1, 'etc') },
      ['1 file of this backup is damaged or missing: 2026/plan.m4a', '1 entry of this backup is a link and is not restored: etc'],
    ],
    [
      'a file without a record and one recorded twice, by name, and not that the backup holds no checksums',
      { ...sound, verified: false, unrecorded: list(1, 'extra.m4a'), recordedTwice: list(6, 'a.m4a', 'b.m4a', 'c.m4a', 'd.m4a', 'e.m4a') },
      [
        '1 file of this backup has no checksum, so it cannot be checked; it is restored unchecked: extra.m4a',
        '6 files of this backup have more than one checksum, so they cannot be checked; they are restored unchecked: a.m4a, b.m4a, c.m4a, d.m4a, e.m4a and 1 more',
      ],
    ],
    [
      'an older backup that it cannot check',
      { ...sound, verified: false },
      ['This backup was made by an older version and holds no checksums: its files cannot be checked for damage.'],
    ],
    [
      'a backup of this version that holds no checksums, not called an older one',
      { ...sound, verified: false, sameVersion: true as const },
      ['This backup holds no checksums: its files cannot be checked for damage.'],
    ],
    ['no word about the library when none of its files differs', { ...sound, differing: 0 }, []],
    [
      'how many library files differ and that they are kept',
      { ...sound, differing: 3 },
      ['3 files of your library differ from this backup; they are kept beside the restored ones'],
    ],
    [
      'one library file that differs in the singular',
      { ...sound, differing: 1 },
      ['1 file of your library differs from this backup; it is kept beside the restored one'],
    ],
    [
      'the recordings of this library the backup lacks, before what it says about files',
      { ...sound, differing: 1, leaving: 2 },
      [
        '2 recordings made since this backup will not be in the restored library; the previous database keeps them',
        '1 file of your library differs from this backup; it is kept beside the restored one',
      ],
    ],
    [
      'one recording the backup lacks in the singular',
      { ...sound, leaving: 1 },
      ['1 recording made since this backup will not be in the restored library; the previous database keeps it'],
    ],
  ])('%s', (_name, check, notes) => {
    // Compares the whole list, so an extra note or a changed order fails too; recordings that will
    // be missing have to come before files that differ.
    expect(backupCheckNotes(check, translate, 'en-US')).toEqual(notes);
  });

  it('counts in German as German does', async () => {
    // This changes the language of the instance the whole file shares, hence the finally that
    // restores English even when the assertion fails.
    await i18n.changeLanguage('de');
    try {
      // Words and digits come from different sources: the sentence from the current language, the
      // separators in 2.000.000 from the locale passed in. Both have to be German here.
      expect(backupCheckNotes({ ...sound, damaged: list(2_000_000, 'a.m4a', 'b.m4a', 'c.m4a', 'd.m4a', 'e.m4a') }, translate, 'de-DE')).toEqual([
        '2.000.000 Dateien dieser Sicherung sind beschädigt oder fehlen: a.m4a, b.m4a, c.m4a, d.m4a, e.m4a und 1.999.995 weitere',
      ]);
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});
