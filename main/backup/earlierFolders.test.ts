/*
 * Makes real backups of a library whose recordings lie partly in an old folder and checks what
 * lands on disk and in the databases. The fixture builder lays out files and rows; a test passes
 * the result to `createBackup`, with or without the old folder in `earlierFolders`, then looks
 * into the backup or restores it into a second library. Content is compared by SHA-256, so a right
 * name holding the wrong file fails too. The libraries share the list `opened`, which the hook
 * empties after a test, closing databases before their folders go.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tone } from '../audio/testing/audioFixtures.js';
import { createBackup } from './createBackup.js';
import { prepareRestore } from './restorePreparation.js';
import { emptyLibrary, filesBelow, filledLibrary, recordsOf, removeTempRoots, sha256, type Library } from './testing/backupTestKit.js';

const opened: Library[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out its entries, so the next test's hook does not
  // close the same database twice. Closing comes before removal because some platforms refuse to
  // delete a file that is open.
  for (const l of opened.splice(0)) l.db.close();
  removeTempRoots();
});

const NOW = new Date(2026, 8, 20, 17, 32, 5);

/**
 * Reads through a read-only connection of its own, so the same helper serves a backup's database
 * and a live one without changing either. Sorting by title gives the rows a fixed order, which the
 * comparison with a literal list needs.
 */
const pathsOf = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare('SELECT title, file_path AS f, mic_file_path AS m FROM recordings ORDER BY title').all() as Array<{ title: string; f: string | null; m: string | null }>;
  } finally {
    db.close();
  }
};

/**
 * A library whose move was cut short: besides the three recordings of the recordings
 * folder, three still play from the old folder (one with a microphone track and a
 * sidecar, one whose name the recordings folder already holds), one names a file missing
 * there, and one lies in a folder no move notes.
 */
async function cutShortLibrary() {
  const library = await filledLibrary();
  opened.push(library);
  const old = join(library.root, 'old-folder');
  mkdirSync(join(old, '2025'), { recursive: true });
  const add = async (title: string, file: string | null, mic?: string) => {
    const row = library.db.createRecording({ title });
    // The microphone key is left out, not set to undefined, when a recording has no such track.
    library.db.updateRecording(row.id, { filePath: file, status: 'completed', durationSeconds: 1, ...(mic ? { micFilePath: mic } : {}) });
  };
  const standup = join(old, '2025', 'standup.m4a');
  await tone(standup, { seconds: 1, frequency: 500, sampleRate: 16000 });
  await tone(join(old, '2025', 'standup-mic.m4a'), { seconds: 1, frequency: 520, sampleRate: 16000 });
  writeFileSync(join(old, '2025', 'standup.json'), '{"title":"Standup"}');
  // Stands for a sidecar still being written. The first test lists the whole backup folder, so
  // this file turning up there would fail it.
  writeFileSync(join(old, '2025', 'standup.json.tmp'), 'half');
  await add('Old standup', standup, join(old, '2025', 'standup-mic.m4a'));
  // "review.m4a" is a file of the recordings folder already.
  await tone(join(old, 'review.m4a'), { seconds: 1, frequency: 610, sampleRate: 16000 });
  // This sidecar's name contains the mix's full name. When "review.m4a" becomes "review-2.m4a",
  // the number goes in after "review" and the rest stays, giving "review-2.m4a.waveform.json".
  writeFileSync(join(old, 'review.m4a.waveform.json'), '[1,2,3]');
  await add('Old review', join(old, 'review.m4a'));
  // No file is written under this name, so its size cannot be read: the row keeps its old path and
  // counts as outside.
  await add('Old gone', join(old, 'gone.m4a'));
  const elsewhere = join(library.root, 'elsewhere');
  mkdirSync(elsewhere);
  await tone(join(elsewhere, 'x.m4a'), { seconds: 1, sampleRate: 16000 });
  await add('Not noted', join(elsewhere, 'x.m4a'));
  // A file of the old folder that no row names stays out.
  writeFileSync(join(old, 'unrelated.txt'), 'mine');
  // Digests are taken now because the restore test deletes the old folder before it compares.
  const digests = new Map(
    [standup, join(old, '2025', 'standup-mic.m4a'), join(old, '2025', 'standup.json'), join(old, 'review.m4a'), join(old, 'review.m4a.waveform.json')].map((f) => [f, sha256(f)]),
  );
  return { library, old, digests };
}

describe('a backup made while a move is unfinished', () => {
  it('holds the files rows name in the noted folder under free names, and its database names them there; the live one is untouched', async () => {
    const { library, old } = await cutShortLibrary();
    const result = await createBackup(join(library.root, 'Backups'), library.deps({ earlierFolders: [old] }), NOW);

    const recordings = join(result.folderPath, 'recordings');
    // Four files come from the recordings folder and five from the old one: the standup's mix,
    // microphone track and sidecar, and the review's mix and sidecar.
    expect(filesBelow(recordings)).toEqual([
      '2025/standup-mic.m4a',
      '2025/standup.json',
      '2025/standup.m4a',
      '2026/plan-mic.m4a',
      '2026/plan.m4a',
      'archive/old.m4a',
      'review-2.m4a',
      'review-2.m4a.waveform.json',
      'review.m4a',
    ]);
    // This line and the next guard both sides of the name clash: the old file gets the number, and
    // the current folder's file keeps its name and its bytes.
    expect(sha256(join(recordings, 'review-2.m4a'))).toBe(sha256(join(old, 'review.m4a')));
    expect(sha256(join(recordings, 'review.m4a'))).toBe(sha256(join(library.storagePath, 'review.m4a')));
    // The manifest records them as files of the recordings folder, checksums included; the missing one counts as outside, with the one of no noted folder.
    expect(result.manifest.counts).toMatchObject({ recordings: 7, files: 9, outsideStorage: 2 });
    expect(recordsOf(result.folderPath).map((f) => f.path)).toContain('review-2.m4a');
    const s = library.storagePath;
    expect(pathsOf(join(result.folderPath, 'velmora.db'))).toEqual([
      { title: 'Archiv', f: join(s, 'archive', 'old.m4a'), m: null },
      { title: 'Not noted', f: join(library.root, 'elsewhere', 'x.m4a'), m: null },
      { title: 'Old gone', f: join(old, 'gone.m4a'), m: null },
      { title: 'Old review', f: join(s, 'review-2.m4a'), m: null },
      { title: 'Old standup', f: join(s, '2025', 'standup.m4a'), m: join(s, '2025', 'standup-mic.m4a') },
      { title: 'Planung', f: join(s, '2026', 'plan.m4a'), m: join(s, '2026', 'plan-mic.m4a') },
      { title: 'Review', f: join(s, 'review.m4a'), m: null },
    ]);
    // The new paths belong to the backup's copy of the database. The live row must still point
    // into the old folder, since the file still lies there.
    expect(pathsOf(library.db.getDbPath()).find((r) => r.title === 'Old review')?.f).toBe(join(old, 'review.m4a'));
  }, 30_000);

  it('restores on another machine with the old folder gone: every recording of it in the recordings folder, byte for byte', async () => {
    const { library, old, digests } = await cutShortLibrary();
    const { folderPath } = await createBackup(join(library.root, 'Backups'), library.deps({ earlierFolders: [old] }), NOW);
    // With the old folder gone, a restored row or file that still depended on it could not pass
    // the checks below.
    rmSync(old, { recursive: true });
    const target = emptyLibrary(library.root, 'machine-b');
    opened.push(target);
    await prepareRestore(folderPath, { ...target.deps(), appSchemaVersion: target.db.getUserVersion() });
    // The rows are read after reopening, because `prepareRestore` only prepares the exchange of
    // the database.
    const restored = target.reopen();

    const rows = pathsOf(restored.getDbPath());
    const t = target.storagePath;
    expect(rows.find((r) => r.title === 'Old standup')).toEqual({ title: 'Old standup', f: join(t, '2025', 'standup.m4a'), m: join(t, '2025', 'standup-mic.m4a') });
    expect(rows.find((r) => r.title === 'Old review')?.f).toBe(join(t, 'review-2.m4a'));
    expect(sha256(join(t, '2025', 'standup.m4a'))).toBe(digests.get(join(old, '2025', 'standup.m4a')));
    expect(sha256(join(t, '2025', 'standup-mic.m4a'))).toBe(digests.get(join(old, '2025', 'standup-mic.m4a')));
    expect(sha256(join(t, '2025', 'standup.json'))).toBe(digests.get(join(old, '2025', 'standup.json')));
    expect(sha256(join(t, 'review-2.m4a'))).toBe(digests.get(join(old, 'review.m4a')));
    expect(sha256(join(t, 'review-2.m4a.waveform.json'))).toBe(digests.get(join(old, 'review.m4a.waveform.json')));
    expect(sha256(join(t, 'review.m4a'))).toBe(sha256(join(library.storagePath, 'review.m4a')));
    expect(readFileSync(join(t, '2025', 'standup.json'), 'utf8')).toBe('{"title":"Standup"}');
  }, 30_000);

  it('without a noted folder holds the recordings folder only, and counts every mix outside it', async () => {
    const { library, old } = await cutShortLibrary();
    const result = await createBackup(join(library.root, 'Backups'), library.deps(), NOW);
    expect(filesBelow(join(result.folderPath, 'recordings'))).toEqual(['2026/plan-mic.m4a', '2026/plan.m4a', 'archive/old.m4a', 'review.m4a']);
    // Outside are the standup, the review, the missing file and the one elsewhere. The standup's
    // microphone track lies outside as well but adds no fifth.
    expect(result.manifest.counts).toMatchObject({ files: 4, outsideStorage: 4 });
    expect(pathsOf(join(result.folderPath, 'velmora.db')).find((r) => r.title === 'Old review')?.f).toBe(join(old, 'review.m4a'));
  }, 30_000);
});
