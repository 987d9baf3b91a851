import { lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_FILE_KINDS, pipeDeadline, placeKind } from '../testing/fileKinds.js';
import { createBackup } from './createBackup.js';
import { readRecordsFile } from './fileRecords.js';
import { sweepBackupLeftovers } from './leftoverSweep.js';
import { checkBackupFiles, inspectBackup } from './restorePreparation.js';
import { filledLibrary, logLines, removeTempRoots, tempRoot, type Library } from './testing/backupTestKit.js';

/**
 * The files a backup or the start's sweep reads, each taken by something that
 * is no file: every reader answers within a second, with a refusal that names
 * the file and what it is, and leaves what it found where it was.
 */

const opened: Library[] = [];
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  for (const l of opened.splice(0)) l.db.close();
  removeTempRoots();
});

const NOW = new Date(2026, 8, 20, 17, 32, 5);

/** `file` replaced by an entry of `kind`, with a deadline a second away that a wait on a pipe there cannot outlast. */
function replaced(file: string, kind: (typeof NO_FILE_KINDS)[number][1]) {
  rmSync(file, { force: true });
  cleanups.push(placeKind(file, kind));
  const deadline = pipeDeadline(1000, kind === 'fifo' ? [file] : []);
  cleanups.push(deadline.stop);
  return deadline;
}

async function backupFolder(): Promise<{ folderPath: string; library: Library }> {
  const library = await filledLibrary();
  opened.push(library);
  const { folderPath } = await createBackup(join(library.root, 'Backups'), library.deps(), NOW);
  return { folderPath, library };
}

describe('a backup folder whose own files are no files', () => {
  it.each(NO_FILE_KINDS)('the records file as %s: its reader refuses it by name and kind', async (_what, kind) => {
    const dir = tempRoot();
    const file = join(dir, 'files.jsonl');
    const deadline = replaced(file, kind);
    await expect(deadline.answered(() => readRecordsFile(file, () => undefined))).rejects.toThrow(`backup/not-a-file files.jsonl ${kind}`);
    expect(lstatSync(file).isFile()).toBe(false);
  });

  it.each(NO_FILE_KINDS)("the records file as %s: the backup's check refuses it by name and kind", async (_what, kind) => {
    const { folderPath, library } = await backupFolder();
    const manifest = await inspectBackup(folderPath, library.db.getUserVersion());
    const deadline = replaced(join(folderPath, 'files.jsonl'), kind);
    await expect(deadline.answered(() => checkBackupFiles(folderPath, manifest))).rejects.toThrow(`backup/not-a-file files.jsonl ${kind}`);
  }, 30_000);

  it.each(NO_FILE_KINDS)('the manifest as %s: the inspection refuses it by name and kind', async (_what, kind) => {
    const { folderPath, library } = await backupFolder();
    const deadline = replaced(join(folderPath, 'manifest.json'), kind);
    await expect(deadline.answered(() => inspectBackup(folderPath, library.db.getUserVersion()))).rejects.toThrow(`backup/not-a-file manifest.json ${kind}`);
  }, 30_000);

  it('the manifest past its bound: the inspection refuses it as damaged by its size alone', async () => {
    const { folderPath, library } = await backupFolder();
    const file = join(folderPath, 'manifest.json');
    // A whole manifest, padded to 10 MB: only its size tells it from one the inspection takes.
    writeFileSync(file, `${readFileSync(file, 'utf8')}${' '.repeat(10 * 1024 * 1024)}`);
    const deadline = pipeDeadline(1000);
    cleanups.push(deadline.stop);
    await expect(deadline.answered(() => inspectBackup(folderPath, library.db.getUserVersion()))).rejects.toThrow(/^backup\/manifest-damaged$/);
  }, 30_000);
});

describe("the start's sweep beside a restore's note that is no file", () => {
  function dataFolder() {
    const dataDir = join(tempRoot(), 'data');
    mkdirSync(dataDir);
    return join(dataDir, 'velmora.db');
  }

  it.each(NO_FILE_KINDS)('a note that is %s: the sweep ends, tells the log what it is, tells no restore and leaves it', async (_what, kind) => {
    const dbPath = dataFolder();
    const note = `${dbPath}.restore-running.json`;
    const deadline = replaced(note, kind);
    const { lines, logger } = logLines();
    const told: unknown[] = [];
    await deadline.answered(() => sweepBackupLeftovers({ dbPath, storagePath: '', logger, onCutShortRestore: (r) => told.push(r) }));
    expect(told).toEqual([]);
    expect(lines.filter((l) => l.msg === 'Notiz einer Wiederherstellung ist keine Datei — übergangen')).toEqual([expect.objectContaining({ file: note, kind })]);
    expect(lstatSync(note).isFile()).toBe(false);
  });

  it('a note past its bound: the sweep ends and tells a restore of no known name that did not finish', async () => {
    const dbPath = dataFolder();
    // A note as a restore writes it, padded to 10 MB: only its size tells it from one whose backup is named.
    writeFileSync(`${dbPath}.restore-running.json`, `${JSON.stringify({ folderPath: '/b/Velmora-Backup-x', name: 'Velmora-Backup-x', startedAt: NOW.toISOString() })}${' '.repeat(10 * 1024 * 1024)}`);
    const deadline = pipeDeadline(1000);
    cleanups.push(deadline.stop);
    const told: unknown[] = [];
    await deadline.answered(() => sweepBackupLeftovers({ dbPath, storagePath: '', logger: logLines().logger, onCutShortRestore: (r) => told.push(r) }));
    expect(told).toEqual([{ folderPath: '', name: '', startedAt: '' }]);
  });
});
