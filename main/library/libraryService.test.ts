/*
 * Runs the library service against a database and files in a temporary folder, so deleting and
 * renaming are judged by what is left in the row and on disk. Each test first saves a recording
 * with two audio files, then builds a service whose trash, unlink or session steps it may replace.
 * The replaced steps note the order they ran in and, for the files, whether the row still stood.
 * The rename tests compare the JSON sidecar beside the mix before and after.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../database/DatabaseService.js';
import { openTestDatabase, removeDir, silentLogger, tempDir } from '../database/testing/testDatabase.js';
import { createLibraryService, type LibraryServiceDeps } from './libraryService.js';

/**
 * Both are replaced before each test, and the helpers below read them when called, so call those
 * only inside a test or hook.
 */
let dir: string;
let db: DatabaseService;
beforeEach(() => {
  dir = tempDir('velmora-library-');
  db = openTestDatabase(dir);
});
afterEach(() => {
  // The database closes before its folder goes, since some platforms refuse to delete a file that
  // is still open.
  db.close();
  removeDir(dir);
});

/** A saved recording with its mix and microphone track in the recordings folder. */
function savedRecording() {
  const folder = join(dir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const m = db.createRecording({ title: 'Planung' });
  const mix = join(folder, 'planung.m4a');
  const mic = join(folder, 'planung.mic.webm');
  for (const p of [mix, mic]) writeFileSync(p, 'audio');
  db.updateRecording(m.id, { filePath: mix, micFilePath: mic });
  // The order matters to callers: the rename tests take files[0] as the mix and derive the
  // sidecar's path from it.
  return { id: m.id, files: [mix, mic] };
}

function libraryWith(deps: Partial<LibraryServiceDeps>) {
  return createLibraryService({
    logger: silentLogger(),
    db,
    settings: { get: (k) => (k === 'storagePath' ? join(dir, 'recordings') : undefined) },
    ...deps,
  });
}

describe('deleting a recording', () => {
  it('ends its session while the row stands, then drops the row, then hands each file to the trash', async () => {
    const rec = savedRecording();
    const trashDir = join(dir, 'trash');
    mkdirSync(trashDir);
    // Each entry holds the step, the recording id or file name, and whether the row still existed
    // at that moment.
    const events: [string, string, boolean][] = [];
    const rowStands = () => db.getRecordingById(rec.id) !== null;
    const library = libraryWith({
      endRecordingSession: async (id) => void events.push(['session', id, rowStands()]),
      // Sidecars the recording never had fail here as missing and are counted as nothing.
      trashItem: async (p) => {
        const rowStood = rowStands();
        // Throws when the path does not exist, before the push, so only files really moved leave
        // an event.
        renameSync(p, join(trashDir, basename(p)));
        events.push(['trash', basename(p), rowStood]);
      },
    });

    expect(await library.deleteRecording(rec.id)).toEqual({ trashed: 2, permanentlyDeleted: 0, failed: 0 });
    expect(events).toEqual([
      ['session', rec.id, true],
      ['trash', 'planung.m4a', false],
      ['trash', 'planung.mic.webm', false],
    ]);
    expect(rec.files.some((p) => existsSync(p))).toBe(false);
    expect(existsSync(join(trashDir, 'planung.m4a'))).toBe(true);
  });

  it('deletes outright, after the row, what the trash refuses, and ends no session for an id without a row', async () => {
    const rec = savedRecording();
    const events: [string, boolean][] = [];
    const { unlink } = await import('node:fs/promises');
    const library = libraryWith({
      endRecordingSession: async (id) => void events.push([`session ${id}`, true]),
      // Refusing every path drives each file to the unlink fallback.
      trashItem: async () => Promise.reject(new Error('shell/trash-unavailable')),
      // Sidecars the recording never had fail here as missing and are counted as nothing.
      unlink: async (p) => {
        const rowStood = db.getRecordingById(rec.id) !== null;
        await unlink(p);
        events.push([`unlink ${basename(p)}`, rowStood]);
      },
    });

    // Runs first, while the shared list is still empty, so any session or unlink for the unknown
    // id would show up in the next check.
    expect(await library.deleteRecording('no-such-id')).toEqual({ trashed: 0, permanentlyDeleted: 0, failed: 0 });
    expect(events).toEqual([]);
    expect(await library.deleteRecording(rec.id)).toEqual({ trashed: 0, permanentlyDeleted: 2, failed: 0 });
    expect(events).toEqual([
      [`session ${rec.id}`, true],
      ['unlink planung.m4a', false],
      ['unlink planung.mic.webm', false],
    ]);
    expect(rec.files.some((p) => existsSync(p))).toBe(false);
  });
});

describe('renaming a recording', () => {
  // Swaps only a trailing .m4a: planung.m4a gives planung.json in the same folder.
  const sidecarOf = (mix: string) => mix.replace(/\.m4a$/, '.json');
  // A seventh field, which this system does not write: a rename keeps it all the same.
  const metadata = (id: string, title: string) => ({
    id,
    title,
    description: '',
    createdAt: '2026-03-04T10:00:00.000Z',
    durationSeconds: 61,
    audioFile: 'planung.m4a',
    recordedWith: { app: 'Phone companion', version: '2.4' },
  });

  it('gives its metadata sidecar the new title and keeps everything else the sidecar holds', async () => {
    const rec = savedRecording();
    writeFileSync(sidecarOf(rec.files[0]!), JSON.stringify(metadata(rec.id, 'Planung')));
    await libraryWith({}).updateRecording(rec.id, { title: 'Planung Q3' });
    // Compares parsed values, so key order and spacing may change, but a lost or altered field,
    // recordedWith included, fails.
    expect(JSON.parse(readFileSync(sidecarOf(rec.files[0]!), 'utf8'))).toEqual(metadata(rec.id, 'Planung Q3'));
    expect(db.getRecordingById(rec.id)?.title).toBe('Planung Q3');
  });

  // Null means no file is written at all. The second case is well formed but carries a foreign id;
  // the third parses as JSON yet is an array.
  it.each([
    ['no sidecar', null],
    ["another recording's sidecar", JSON.stringify(metadata('someone-else', 'Planung'))],
    ['a sidecar that is no JSON object', '[1, 2]'],
  ])('with %s stores the title and leaves the file as it was', async (_name, content) => {
    const rec = savedRecording();
    const sidecar = sidecarOf(rec.files[0]!);
    if (content !== null) writeFileSync(sidecar, content);
    const updated = await libraryWith({}).updateRecording(rec.id, { title: 'Planung Q3' });
    expect(updated.title).toBe('Planung Q3');
    // Without a sidecar beforehand, none may be created; otherwise the text must match exactly,
    // not just its parsed content.
    expect(content === null ? existsSync(sidecar) : readFileSync(sidecar, 'utf8')).toBe(content === null ? false : content);
  });
});
