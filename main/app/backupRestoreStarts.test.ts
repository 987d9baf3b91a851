import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { utilityProcess, type UtilityProcess } from '../../host/utilityProcess.js';
import { createBackup } from '../backup/createBackup.js';
import { prepareRestore } from '../backup/restorePreparation.js';
import { createRestoreHooks } from '../backup/restoreSwap.js';
import { emptyLibrary, filesBelow, filledLibrary, removeTempRoots, sha256, type FilledLibrary } from '../backup/testing/backupTestKit.js';
import { DatabaseService } from '../database/DatabaseService.js';
import { plugBackupHandlers } from './plugs/backupPlugs.js';
import type { BackupOperations } from '../backup/backupHandlers.js';
import { insertCompletedRecording, startWithPlugs, type PlugHarness } from './testing/plugTestKit.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { BackupDialogAnswer, RestoreNotice } from '../../shared/records/backupRecords.js';
import { standInPlug } from './testing/standInPlugs.js';

// Restores across real starts of the core: the database service swaps an armed
// restore in front of its first connection, and the backup handlers sweep what
// killed backups and restores left, as every start of the app does.

const RESTORE_CHILD = fileURLToPath(new URL('../backup/testing/restoreUntilKilled.ts', import.meta.url));

const harnesses: PlugHarness[] = [];
const children: UtilityProcess[] = [];
const libraries: FilledLibrary[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) await child.kill();
  for (const h of harnesses.splice(0)) await h.close();
  for (const l of libraries.splice(0)) l.db.close();
  removeTempRoots();
});

/** One start of the core on a data folder, with the swap and the sweep; settles once the sweep is done. */
async function startOn(dataDir: string): Promise<PlugHarness> {
  const h = await startWithPlugs(
    {
      databaseService: standInPlug('databaseService', (c) => new DatabaseService({ logger: c.logger, dataDir: c.userDataDir, env: {}, restore: createRestoreHooks({ logger: c.logger }) })),
      backupHandlers: plugBackupHandlers,
    },
    { dataDir },
  );
  harnesses.push(h);
  // The start does not wait for the sweep; this start's tests look at what it left.
  await (h.slots.backupHandlers as BackupOperations).leftoversSwept;
  return h;
}

/** Ends a start as a quit does, leaving its data folder for the next one. */
async function stop(h: PlugHarness): Promise<void> {
  harnesses.splice(harnesses.indexOf(h), 1);
  await h.stop();
}

async function backupOfAnotherMachine(extra?: (source: FilledLibrary) => void): Promise<{ source: FilledLibrary; folder: string }> {
  const source = await filledLibrary();
  libraries.push(source);
  extra?.(source);
  const { folderPath } = await createBackup(join(source.root, 'Backups'), source.deps());
  return { source, folder: folderPath };
}

/** Every file below a folder with its SHA-256. */
const contents = (dir: string) => Object.fromEntries(filesBelow(dir).map((f) => [f, sha256(join(dir, f))]));
/** The set-aside databases beside the library's, each with its SHA-256. */
const setAsideDatabases = (dataDir: string) =>
  Object.fromEntries(
    readdirSync(dataDir)
      .filter((n) => n.startsWith('velmora.db.pre-restore-'))
      .sort()
      .map((n) => [n, sha256(join(dataDir, n))]),
  );

describe('set-aside databases', () => {
  it('three restores in a row keep all three set-aside databases, and two further starts keep them byte for byte', async () => {
    const { source, folder } = await backupOfAnotherMachine();
    const machine = emptyLibrary(source.root, 'machine-b');
    machine.db.close();
    const times = [new Date(2026, 8, 20, 9, 0), new Date(2026, 8, 20, 10, 0), new Date(2026, 8, 20, 11, 0)];
    for (const [i, now] of times.entries()) {
      const h = await startOn(machine.dataDir);
      // Each library before a restore is another one: the first machine's own, then the restored ones, changed.
      h.database.createRecording({ title: `Vor Wiederherstellung ${i + 1}` });
      const db = h.database;
      await prepareRestore(
        folder,
        {
          rawDb: db.getRawDb(),
          dbPath: db.getDbPath(),
          storagePath: h.storagePath,
          settingsFilePath: join(machine.dataDir, 'settings.json'),
          appVersion: '1.0.0',
          isRecordingActive: () => false,
          isProcessingActive: () => false,
          logger: pino({ level: 'silent' }),
          appSchemaVersion: db.getUserVersion(),
        },
        now,
      );
      await stop(h);
    }
    // The start that swaps the third restore in.
    await stop(await startOn(machine.dataDir));
    const kept = setAsideDatabases(machine.dataDir);
    const stamps = new Set(Object.keys(kept).map((n) => n.replace(/-(wal|shm)$/, '')));
    expect(stamps.size).toBe(3);
    for (const stamp of stamps) expect(stamp).toMatch(/^velmora\.db\.pre-restore-2026-09-20T\d\d-00-00$/);

    for (let start = 0; start < 2; start += 1) {
      await stop(await startOn(machine.dataDir));
      expect(setAsideDatabases(machine.dataDir)).toEqual(kept);
    }
  }, 60_000);
});

describe('a restore killed while it copies', () => {
  it('leaves, after the next start, no file it copied and every file the library held, byte for byte', async () => {
    // A large file too: it is copied and summed by the worker threads, as a long recording is.
    const { folder } = await backupOfAnotherMachine((source) => writeFileSync(join(source.storagePath, 'long-meeting.m4a'), randomBytes(9 * 1_048_576)));
    const machine = emptyLibrary(undefined, 'machine-b');
    machine.db.close();
    // The library's own files: one under a name the backup brings too, with other bytes, and one of its own.
    const mine = machine.storagePath;
    mkdirSync(join(mine, '2026'), { recursive: true });
    writeFileSync(join(mine, '2026', 'plan.m4a'), randomBytes(40_000));
    writeFileSync(join(mine, 'mine.m4a'), randomBytes(30_000));
    const before = contents(mine);

    // Copied in this order: the large file, "2026/plan-mic.m4a", then "2026/plan.m4a" over the library's.
    const child = utilityProcess.fork(RESTORE_CHILD, { args: [folder, machine.dataDir, '3'] });
    children.push(child);
    const said = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the restore said only ${JSON.stringify(out)} within 30 s`)), 30_000);
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (text: string) => {
        out += text;
        if (out.includes('\n')) {
          clearTimeout(timer);
          resolve(out.trim());
        }
      });
      child.once('exit', (code) => reject(new Error(`the restore ended with ${code} before it copied: ${out}`)));
    });
    expect(said).toBe('copying 3');
    // Half way: the restore's copies lie in the library, the library's file set aside beside itself.
    const midway = filesBelow(mine);
    expect(midway).toEqual(expect.arrayContaining(['long-meeting.m4a', '2026/plan-mic.m4a', '2026/plan.m4a', 'mine.m4a']));
    expect(midway.filter((f) => f.startsWith('2026/plan.m4a.pre-restore-'))).toHaveLength(1);
    expect(sha256(join(mine, '2026/plan.m4a'))).not.toBe(before['2026/plan.m4a']);

    const exited = new Promise<unknown>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await child.kill();
    expect(await exited).toBe('SIGTERM');

    await stop(await startOn(machine.dataDir));
    expect(contents(mine)).toEqual(before);
    expect(readdirSync(machine.dataDir).filter((n) => n.includes('.restore-'))).toEqual([]);
  }, 60_000);
});

describe('what a restore tells about the library it replaces', () => {
  it('names the two recordings the backup lacks before it arms, and after the restart names the files kept beside the restored ones until the user dismisses them', async () => {
    const { folder } = await backupOfAnotherMachine();
    const machine = emptyLibrary(undefined, 'machine-b');
    machine.db.close();
    const h = await startOn(machine.dataDir);
    const mine = h.storagePath;
    mkdirSync(join(mine, 'mine'), { recursive: true });
    mkdirSync(join(mine, '2026'), { recursive: true });
    for (const name of ['a', 'b']) {
      writeFileSync(join(mine, 'mine', `${name}.m4a`), randomBytes(5000));
      insertCompletedRecording(h, `Seit der Sicherung ${name}`, join(mine, 'mine', `${name}.m4a`), 5);
    }
    // Under a name the backup brings too, with other bytes: set aside beside the restored one.
    writeFileSync(join(mine, '2026', 'plan.m4a'), randomBytes(4000));

    h.answerDialog({ canceled: false, filePaths: [folder] });
    const inspected = await h.invoke<BackupDialogAnswer>(IPC.BACKUP.INSPECT);
    expect(inspected.cancelled === false && inspected.check).toMatchObject({ leaving: 2, differing: 1 });
    await h.invoke(IPC.BACKUP.RESTORE, { folderPath: folder });
    expect(h.relaunches).toBe(1);
    await stop(h);

    const after = await startOn(machine.dataDir);
    const notice = await after.invoke<RestoreNotice | null>(IPC.BACKUP.RESTORE_NOTICE);
    expect(notice?.files.slice().sort()).toEqual([expect.stringMatching(/^2026\/plan\.m4a\.pre-restore-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/), 'mine/a.m4a', 'mine/b.m4a']);
    for (const file of notice!.files) expect(existsSync(join(mine, file))).toBe(true);
    expect(notice!.revealPath).toBe(join(mine, notice!.files[0]!));
    // A page that asks again (a reload) and the next start still get it.
    expect(await after.invoke(IPC.BACKUP.RESTORE_NOTICE)).toEqual(notice);
    await stop(after);
    const third = await startOn(machine.dataDir);
    expect(await third.invoke(IPC.BACKUP.RESTORE_NOTICE)).toEqual(notice);
    await third.invoke(IPC.BACKUP.RESTORE_NOTICE_DISMISS);
    expect(await third.invoke(IPC.BACKUP.RESTORE_NOTICE)).toBeNull();
    await stop(third);
    const fourth = await startOn(machine.dataDir);
    expect(await fourth.invoke(IPC.BACKUP.RESTORE_NOTICE)).toBeNull();
    // Dismissed, the files themselves stay where they are.
    for (const file of notice!.files) expect(existsSync(join(mine, file))).toBe(true);
  }, 60_000);
});
