/*
 * Checks what a restore takes from a backup and what it does to files already in the library. Each
 * test backs up a filled library, alters the backup or the target, and compares what the
 * inspection reports with what the restore then does. The inspection lists links and damaged
 * files, while the restore skips them, logs them and sets differing library files aside. The last
 * test goes on to the library's delete handler, to show that a restored row cannot take an outside
 * file with it. A preparation leaves its marker behind, so a test that restores twice must remove
 * it in between.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { Shell } from '../../host/shell.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { registerLibraryHandlers } from '../library/libraryHandlers.js';
import { createLibraryService } from '../library/libraryService.js';
import { emptyLibrary, inspected, filesBelow, filledLibrary, logLines, removeTempRoots, sha256, type FilledLibrary, type Library } from './testing/backupTestKit.js';
import { createBackup } from './createBackup.js';
import { checkBackupFiles, inspectBackup, prepareRestore } from './restorePreparation.js';

const opened: Library[] = [];
afterEach(() => {
  for (const l of opened.splice(0)) l.db.close();
  removeTempRoots();
});

const NOW = new Date(2026, 8, 20, 17, 32, 5);


async function sourceAndTarget(prepare?: (source: FilledLibrary) => void): Promise<{ source: FilledLibrary; target: Library; folder: string }> {
  const source = await filledLibrary();
  // Runs before the backup, so whatever it adds to the library becomes part of the backup.
  prepare?.(source);
  const target = emptyLibrary(source.root, 'machine-b');
  opened.push(source, target);
  const { folderPath } = await createBackup(join(source.root, 'Backups'), source.deps(), NOW);
  return { source, target, folder: folderPath };
}

/**
 * The second step works on the result of the first, so a manifest that is refused ends the
 * inspection before any audio file is looked at.
 */
const inspect = async (folder: string, target: Library) => checkBackupFiles(folder, await inspectBackup(folder, target.db.getUserVersion()));
const restore = (folder: string, target: Library, logger = target.deps().logger) =>
  prepareRestore(folder, { ...target.deps({ logger }), appSchemaVersion: target.db.getUserVersion() });
/** Lets the next preparation run without the relaunch the first one asked for. */
const disarm = (target: Library) => rmSync(`${target.db.getDbPath()}.restore-pending`);

/** Flips 64 bytes in the middle of a file. */
function change64Bytes(file: string): void {
  const bytes = readFileSync(file);
  const at = Math.floor(bytes.length / 2);
  // XOR with a value other than zero changes every byte it touches, and the length stays the same,
  // so a comparison of sizes cannot notice it. All 64 bytes change only in a file of at least 127
  // bytes.
  for (let i = at; i < at + 64; i += 1) bytes[i] = bytes[i]! ^ 0x5a;
  writeFileSync(file, bytes);
}

/** The manifest as a backup written before files were recorded. */
function withoutRecords(folder: string): void {
  const file = join(folder, 'manifest.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  // The manifest entry and `files.jsonl` go together; with just one of them gone this would be an
  // incomplete backup and not an older one.
  delete manifest.fileRecords;
  writeFileSync(file, JSON.stringify(manifest, null, 2));
  rmSync(join(folder, 'files.jsonl'));
}

describe('a restore copies only what lies in the backup', () => {
  it('a link to a file and a link to a folder outside it: nothing from outside arrives, and the inspection and the log name both', async () => {
    const { source, target, folder } = await sourceAndTarget();
    const outside = join(source.root, 'private');
    mkdirSync(join(outside, 'etc'), { recursive: true });
    writeFileSync(join(outside, 'passwd'), 'root:x:0:0');
    for (const name of ['hosts', 'shadow']) writeFileSync(join(outside, 'etc', name), name);
    symlinkSync(join(outside, 'passwd'), join(folder, 'recordings', 'x.m4a'));
    symlinkSync(join(outside, 'etc'), join(folder, 'recordings', 'etc'));

    expect(await inspect(folder, target)).toEqual(inspected({ links: ['etc', 'x.m4a'] }));
    const { lines, logger } = logLines();
    const prepared = await restore(folder, target, logger);

    // The linked folder holds two files but counts as one link, as the walk does not go into it;
    // with the link to the file that makes 2.
    expect(prepared).toMatchObject({ copiedFiles: 4, skippedLinks: 2, damagedFiles: 0 });
    expect(filesBelow(target.storagePath)).toEqual(['2026/plan-mic.m4a', '2026/plan.m4a', 'archive/old.m4a', 'review.m4a']);
    expect(lines.filter((l) => l.msg === 'Verknüpfung in der Sicherung übersprungen').map((l) => l.relativePath)).toEqual(['etc', 'x.m4a']);
  }, 30_000);

  it('a recordings folder that is itself a link elsewhere fails the restore and arms nothing', async () => {
    const { source, target, folder } = await sourceAndTarget();
    rmSync(join(folder, 'recordings'), { recursive: true });
    // The link leads to the very files that were backed up, so the content would be right. Only
    // the kind of the entry can make the restore fail.
    symlinkSync(source.storagePath, join(folder, 'recordings'));
    await expect(restore(folder, target)).rejects.toThrow(/Verknüpfung statt Ordner/);
    expect(filesBelow(target.dataDir).filter((f) => f.includes('restore-pending'))).toEqual([]);
  }, 30_000);
});

describe('a restore restores the backed-up bytes', () => {
  it('names a file with 64 changed bytes and a missing one at inspection, and does not restore the changed one', async () => {
    const { target, folder } = await sourceAndTarget();
    change64Bytes(join(folder, 'recordings', 'review.m4a'));
    rmSync(join(folder, 'recordings', '2026', 'plan-mic.m4a'));

    // The inspection lists the missing file together with the changed one.
    expect(await inspect(folder, target)).toEqual(inspected({ damaged: ['2026/plan-mic.m4a', 'review.m4a'] }));
    const { lines, logger } = logLines();
    const prepared = await restore(folder, target, logger);
    // Of four files one is gone and one changed, which leaves 2 to copy. Unlike the inspection,
    // `damagedFiles` counts only the changed one.
    expect(prepared).toMatchObject({ copiedFiles: 2, damagedFiles: 1 });
    expect(filesBelow(target.storagePath)).toEqual(['2026/plan.m4a', 'archive/old.m4a']);
    expect(lines.find((l) => l.msg === 'Beschädigte Datei der Sicherung nicht übernommen')).toMatchObject({ relativePath: 'review.m4a' });
  }, 30_000);

  it.each([
    ['a backup that records its files', false],
    ['an older backup without records', true],
  ])('%s, restored over a changed library file, brings the backed-up bytes back, sets the changed file aside beside itself and keeps the unchanged ones', async (_name, older) => {
    const { source, target, folder } = await sourceAndTarget();
    if (older) withoutRecords(folder);
    // Without records there is nothing to check the files against, so the older backup is reported
    // as not verified, yet with no damage.
    expect(await inspect(folder, target)).toEqual(inspected({ verified: !older }));
    await restore(folder, target);
    disarm(target);
    const changed = join(target.storagePath, 'review.m4a');
    change64Bytes(changed);
    const continued = sha256(changed);
    // Makes sure the change really took effect; otherwise the restore would find four equal files
    // and the rest would prove nothing.
    expect(continued).not.toBe(sha256(join(source.storagePath, 'review.m4a')));
    // Given the recordings folder, the check also compares the library with the backup, so the
    // page can tell beforehand how many files differ.
    expect(await checkBackupFiles(folder, await inspectBackup(folder, target.db.getUserVersion()), { storagePath: target.storagePath })).toMatchObject({ differing: 1 });

    const { lines, logger } = logLines();
    const again = await prepareRestore(folder, { ...target.deps({ logger }), appSchemaVersion: target.db.getUserVersion() }, NOW);
    expect(again).toMatchObject({ copiedFiles: 1, skippedFiles: 3 });
    expect(again.setAsideFiles).toHaveLength(1);
    const [aside] = again.setAsideFiles;
    expect(aside).toMatch(/^review\.m4a\.pre-restore-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    // The aside copy holds the changed bytes, so work done on the file since the backup is not
    // lost.
    expect(sha256(join(target.storagePath, aside!))).toBe(continued);
    expect(lines.filter((l) => l.msg === 'Abweichende Datei der Bibliothek beiseitegelegt').map((l) => l.setAside)).toEqual([aside]);
    for (const f of filesBelow(source.storagePath)) expect(sha256(join(target.storagePath, f)), f).toBe(sha256(join(source.storagePath, f)));

    // A restore with the same stamp never replaces a file set aside before: the next one takes "-2".
    disarm(target);
    writeFileSync(changed, Buffer.concat([readFileSync(changed), Buffer.from('a later minute')]));
    const later = sha256(changed);
    // The same `NOW` gives the same stamp, so the name is already taken by the second restore's
    // file and the counter has to step in.
    const third = await prepareRestore(folder, { ...target.deps(), appSchemaVersion: target.db.getUserVersion() }, NOW);
    expect(third.setAsideFiles).toEqual([`${aside}-2`]);
    expect([sha256(join(target.storagePath, aside!)), sha256(join(target.storagePath, `${aside}-2`))]).toEqual([continued, later]);
  }, 30_000);
});

describe('a set-aside name near the length limit', () => {
  it('two changed files whose long names share their first bytes are set aside under names of their own, cut in the base', async () => {
    // 230 letters and ".mic.webm" make 239 bytes; ".pre-restore-" and the 19-character stamp add
    // 32, which gives 271. At least 16 bytes must therefore go to stay within 255.
    const base = 'a'.repeat(230);
    const names = [`${base}.mic.webm`, `${base}.mic.m4a`];
    const { target, folder } = await sourceAndTarget((library) => {
      for (const name of names) writeFileSync(join(library.storagePath, name), `backed up ${name}`);
    });
    mkdirSync(target.storagePath, { recursive: true });
    for (const name of names) writeFileSync(join(target.storagePath, name), `changed here ${name}`);
    const result = await restore(folder, target);
    expect(result.setAsideFiles).toHaveLength(2);
    for (const name of names) {
      expect(readFileSync(join(target.storagePath, name), 'utf8')).toBe(`backed up ${name}`);
      // Both bases consist of the same letter, so the shortened names can be told apart only by
      // the ending kept behind the base, ".mic.webm" or ".mic.m4a". Cutting from the end would
      // lose it and let the two collide.
      const aside = result.setAsideFiles.find((a) => a.includes(`${name.slice(base.length)}.pre-restore-`))!;
      expect(Buffer.byteLength(aside)).toBeLessThanOrEqual(255);
      expect(base.startsWith(aside.slice(0, aside.indexOf('.')))).toBe(true);
      expect(readFileSync(join(target.storagePath, aside), 'utf8')).toBe(`changed here ${name}`);
    }
  }, 30_000);
});

describe('a restored row pointing outside the library', () => {
  it('keeps its path, and deleting it leaves the outside file in place', async () => {
    let thesis = '';
    let id = '';
    const { source, target, folder } = await sourceAndTarget((library) => {
      // Below the temporary root but outside the recordings folder. The file exists on disk for
      // the whole test, so a wrong deletion would really remove it.
      thesis = join(library.root, 'home', 'thesis.docx');
      mkdirSync(join(library.root, 'home'));
      writeFileSync(thesis, 'chapter one');
      const row = library.db.createRecording({ title: 'Thesis' });
      library.db.updateRecording(row.id, { filePath: thesis, status: 'completed' });
      id = row.id;
    });
    await restore(folder, target);
    const restored = target.reopen();
    expect(restored.getRecordingById(id)).toMatchObject({ title: 'Thesis' });
    expect(restored.getRawDb().prepare('SELECT file_path FROM recordings WHERE id = ?').get(id)).toEqual({ file_path: thesis });

    const handlers = new Map<string, IpcRequestHandler>();
    // The trash follows `XDG_DATA_HOME`, so pointing it below the temporary root keeps the test
    // away from the trash of whoever runs it.
    const shell = new Shell({ env: { XDG_DATA_HOME: join(source.root, 'xdg') }, openerPath: null });
    registerLibraryHandlers(
      { handle: (c, h) => void handlers.set(c, h) },
      {
        logger: pino({ level: 'silent' }),
        library: createLibraryService({
          logger: pino({ level: 'silent' }),
          db: restored,
          settings: { get: (k) => (k === 'storagePath' ? target.storagePath : undefined) },
          // The real trash function and not a stub, so the last assertion looks at the disk and
          // not at a recorded call.
          trashItem: (p) => shell.trashItem(p),
        }),
        settings: { get: () => undefined },
        getFocusedWindow: () => null,
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        documentsPath: () => source.root,
        getAudioImporter: () => null,
      },
    );
    // Called the way a request from the page would arrive. The row has to go although its file is
    // left alone.
    await handlers.get('meeting:delete')!({ sender: {} }, id);
    expect(restored.getRecordingById(id)).toBeNull();
    expect(readFileSync(thesis, 'utf8')).toBe('chapter one');
  }, 30_000);
});
