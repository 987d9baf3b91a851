/*
 * Drives the backup and restore channels of a started core and checks their answers together with
 * the files on disk, the settings, the pushes to the page and the log. `start` builds the core and
 * parks it in `harness`, `backupFolder` makes a second library in `source`, and the teardown
 * releases both. Dialog answers are set before the request that opens the dialog, and a restore
 * needs an inspection of the same folder first. The later suites prepare leftovers in a data
 * folder, or produce them by a quit, and then start a core over that same folder to see what its
 * sweep removes, keeps and reports.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import pino, { type Logger } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import { filledLibrary, logLines, removeTempRoots, type FilledLibrary } from '../../backup/testing/backupTestKit.js';
import { createBackup } from '../../backup/createBackup.js';
import type { IpcRequestHandler } from '../../foundation/trustedSender.js';
import { CloudLiveKeyCheck, KEY_CHECK_ENTRY } from '../../live/cloudLiveKeyCheck.js';
import { plugBackupHandlers } from './backupPlugs.js';
import type { BackupOperations } from '../../backup/backupHandlers.js';
import { tone } from '../../audio/testing/audioFixtures.js';
import { insertCompletedRecording, startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import { plugAudioRecordingService, plugRecordingStateManager } from './recordingPlugs.js';
import type { ServicePlugs } from './servicePlugs.js';
import type { StartupContext } from '../startupContext.js';
import { plugStorageMove } from './storagePlugs.js';
import { installPageRule } from '../../foundation/pageRule.js';
import { standInPlug } from '../testing/standInPlugs.js';

/**
 * Shared between the tests and the teardown. Each holds one value, so a test that starts two cores
 * must stop the first itself.
 */
let harness: PlugHarness | undefined;
let source: FilledLibrary | undefined;
// `harness` is emptied before the first await, so a teardown step that throws does not hand the
// old core to the next test. The recording services end before the core closes, and the temporary
// folders go last, once the databases in them are closed.
afterEach(async () => {
  const h = harness;
  harness = undefined;
  source?.db.close();
  source = undefined;
  h?.slots.recordingStateManager?.destroy();
  await h?.slots.audioRecordingService?.destroy();
  await h?.close();
  removeTempRoots();
});

/**
 * Keeps the key proof in memory and begins with one already stored, so a test can tell a proof
 * that was cleared from one that was left alone. With `writable` off, `set` changes nothing and
 * answers false, which stands for a store that refuses the write.
 */
class MemoryProofStore {
  entries = new Map<string, string>([[KEY_CHECK_ENTRY, 'proof-of-an-earlier-check']]);
  writable = true;
  get(entry: string) {
    return this.entries.get(entry) ?? '';
  }
  set(entry: string, value: string) {
    if (!this.writable) return false;
    this.entries.set(entry, value);
    return true;
  }
}

/**
 * `extra` is spread last, so a test can add plugs or replace one of the three given here. The key
 * check works on the returned `proofs`, which lets a test read or block the same store the restore
 * uses. Pass `swept: false` to get the core while its sweep may still be running.
 */
async function start(extra: ServicePlugs = {}, options: { dataDir?: string; logger?: Logger; swept?: false } = {}) {
  const proofs = new MemoryProofStore();
  const keyCheck = new CloudLiveKeyCheck(proofs);
  const h = (harness = await startWithPlugs(
    {
      cloudLiveKeyCheck: standInPlug('cloudLiveKeyCheck', () => keyCheck),
      backupHandlers: plugBackupHandlers,
      storageMove: plugStorageMove,
      ...extra,
    },
    options,
  ));
  // The start does not wait for the sweep of leftovers; these tests begin after it.
  if (options.swept !== false) await (h.slots.backupHandlers as BackupOperations | undefined)?.leftoversSwept;
  return { h, proofs, keyCheck };
}

/** A backup of another machine's library, chosen in the inspection's dialog as the page's restore begins. */
async function backupFolder(h: PlugHarness): Promise<string> {
  // Kept in `source` so that the teardown closes this second database. The inspection below is
  // needed as well: a restore refuses a folder that no inspection has answered, even a complete
  // backup.
  source = await filledLibrary();
  const { folderPath } = await createBackup(join(source.root, 'Backups'), source.deps());
  h.answerDialog({ canceled: false, filePaths: [folderPath] });
  await h.invoke(IPC.BACKUP.INSPECT);
  return folderPath;
}

/**
 * Called after the backup has been made and just before the restore, so that a switch found off
 * afterwards was turned off by the restore and not merely never on.
 */
const cloudOn = (h: PlugHarness) => {
  h.settings.set('liveCloudEnabled', true);
  h.settings.set('liveTranscriptionEnabled', true);
};

/**
 * Looks at the top level of the data folder alone. `velmora.db.restore-pending` and
 * `velmora.db.restore-copies.jsonl` match; a set-aside `velmora.db.pre-restore-…` does not,
 * because there a hyphen and not a dot stands before `restore-`. Part copies in the recordings
 * folder are not seen here.
 */
const leftovers = (h: PlugHarness) => readdirSync(h.dataDir).filter((n) => n.includes('.restore-'));

describe('the backup channels in the running core', () => {
  it('create: opens the folder dialog with folder creation, pushes progress to the main window and answers the folder', async () => {
    const { h } = await start();
    // No dialog answer has been set yet, so this request ends as cancelled. Its dialog is still
    // recorded and is the `h.dialogs[0]` examined below.
    expect(await h.invoke(IPC.BACKUP.CREATE)).toEqual({ cancelled: true });
    const target = join(h.dataDir, 'Backups');
    mkdirSync(target);
    h.answerDialog({ canceled: false, filePaths: [target] });
    const answer = await h.invoke<{ cancelled: boolean; folderPath: string; manifest: { counts: { files: number } } }>(IPC.BACKUP.CREATE);
    expect(answer.cancelled).toBe(false);
    // The name carries the time to the minute, as in `Velmora-Backup-2026-09-20_1730`.
    expect(answer.folderPath).toMatch(/\/Backups\/Velmora-Backup-\d{4}-\d\d-\d\d_\d{4}$/);
    expect(h.dialogs[0]!.options).toEqual({ purpose: 'backup', defaultPath: join(h.dataDir, 'Documents'), properties: ['openDirectory', 'createDirectory'] });
    // This test inserts no recording, and the list has no `recordings` phase. The filled library
    // further down does report that phase.
    expect(h.pushes.filter((p) => p.channel === IPC.BACKUP.PROGRESS).map((p) => (p.args[0] as { phase: string }).phase)).toEqual(['database', 'finalize']);
    expect(await h.invoke(IPC.BACKUP.AVAILABILITY)).toEqual({ recordingActive: false, processingActive: false });
  });

  it('a second create while one runs fails "backup/busy" after its dialog; the storage move counts the run as busy', async () => {
    const { h } = await start();
    const target = join(h.dataDir, 'Backups');
    mkdirSync(target);
    h.answerDialog({ canceled: false, filePaths: [target] });
    // Neither request is awaited here, so both are under way together. Awaiting the first would
    // release the lock before the second reached it.
    const first = h.invoke(IPC.BACKUP.CREATE);
    const second = h.invoke(IPC.BACKUP.CREATE);
    await expect(second).rejects.toThrow(/^backup\/busy$/);
    // Asked right after the refusal: the losing request must not release the lock that the first
    // one holds.
    expect(h.slots.backupHandlers?.isRunning()).toBe(true);
    await first;
    expect(h.slots.backupHandlers?.isRunning()).toBe(false);
    expect(h.dialogs).toHaveLength(2);
    // One entry shows that the refused request left neither a folder nor a staging folder behind.
    expect(readdirSync(target)).toHaveLength(1);
  });

  it('a storage move asked for while a backup runs is refused "storage/busy"', async () => {
    const { h } = await start();
    const mix = await tone(join(h.storagePath, 'plan.m4a'), { seconds: 1, sampleRate: 16000 });
    insertCompletedRecording(h, 'Planung', mix, 1);
    const elsewhere = join(h.dataDir, 'Elsewhere');
    const backups = join(h.dataDir, 'Backups');
    mkdirSync(elsewhere);
    mkdirSync(backups);
    h.answerDialog({ canceled: false, filePaths: [elsewhere] });
    // The move needs the `choiceId` of a confirmed choice, so the folder is chosen before the
    // backup begins. The later refusal then comes from the running backup and not from a missing
    // choice.
    const choice = await h.invoke<{ status: string; choiceId: string }>(IPC.SETTINGS.CHOOSE_STORAGE_PATH);
    expect(choice.status).toBe('confirm');
    h.answerDialog({ canceled: false, filePaths: [backups] });
    const running = h.invoke(IPC.BACKUP.CREATE);
    // A second create settles once the first holds the lock.
    await expect(h.invoke(IPC.BACKUP.CREATE)).rejects.toThrow(/^backup\/busy$/);
    await expect(h.invoke(IPC.STORAGE.MOVE, choice.choiceId)).rejects.toThrow(/^storage\/busy$/);
    await running;
    // Checked after the backup has ended, so it also shows that the refused move was not carried
    // out late.
    expect(h.settings.get('storagePath')).toBe(h.storagePath);
  });

  it('a phone upload being received counts as work in the recordings folder: "backup/processing-active", nothing written', async () => {
    const { h } = await start();
    // The plug asks the live slots at each request, so a service placed here after the start
    // counts from the next request on.
    h.slots.mobileTransferService = { refresh: () => {}, turnAwayUploads: async () => {}, isTransferring: () => true };
    const target = join(h.dataDir, 'Backups');
    mkdirSync(target);
    h.answerDialog({ canceled: false, filePaths: [target] });
    expect(await h.invoke(IPC.BACKUP.AVAILABILITY)).toEqual({ recordingActive: false, processingActive: true });
    await expect(h.invoke(IPC.BACKUP.CREATE)).rejects.toThrow(/^backup\/processing-active$/);
    // The argument is evaluated first: the backup is made and inspected while the upload is
    // active, and only then is the restore sent. The folder is therefore an accepted one, and the
    // refusal is about the upload. That backup lies under the other library's root, so `target`
    // stays empty.
    await expect(h.invoke(IPC.BACKUP.RESTORE, { folderPath: await backupFolder(h) })).rejects.toThrow(/^backup\/processing-active$/);
    expect(readdirSync(target)).toEqual([]);
    expect(leftovers(h)).toEqual([]);
  });

  it('inspect answers the manifest and writes nothing; without a main window both dialogs count as cancelled', async () => {
    const { h } = await start();
    const folder = await backupFolder(h);
    h.answerDialog({ canceled: false, filePaths: [folder] });
    const answer = await h.invoke<{ cancelled: boolean; manifest: { counts: { recordings: number } } }>(IPC.BACKUP.INSPECT);
    expect(answer).toMatchObject({ cancelled: false, folderPath: folder, manifest: { counts: { recordings: 3, files: 4 } } });
    // Unlike the dialog for creating a backup, this one offers no folder creation, since an
    // existing backup is to be picked.
    expect(h.dialogs.at(-1)!.options.properties).toEqual(['openDirectory']);
    expect(leftovers(h)).toEqual([]);

    const handlers = new Map<string, IpcRequestHandler>();
    const noWindow = pluggedAgain(h, { getMainWindow: () => null }, handlers);
    const dialogsBefore = h.dialogs.length;
    expect(await noWindow(IPC.BACKUP.CREATE)).toEqual({ cancelled: true });
    expect(await noWindow(IPC.BACKUP.INSPECT)).toEqual({ cancelled: true });
    expect(h.dialogs).toHaveLength(dialogsBefore);
  });

  it.each([IPC.BACKUP.CREATE, IPC.BACKUP.INSPECT, IPC.BACKUP.RESTORE, IPC.BACKUP.AVAILABILITY])('%s answers only the main window’s page', async (channel) => {
    const { h } = await start();
    const other = pluggedAgain(h, { checks: { isMainWindowSender: () => false } as unknown as StartupContext['checks'] }, new Map());
    await expect(other(channel, { folderPath: '/x' })).rejects.toThrow(`app/main-window-only: ${channel}`);
    expect(h.dialogs).toEqual([]);
  });
});

/** The same plug over the running slots with a changed context: the sender check or the main window. */
function pluggedAgain(h: PlugHarness, over: Partial<StartupContext>, handlers: Map<string, IpcRequestHandler>) {
  // `over` is spread last and replaces whole entries, so a test that passes `checks` supplies all
  // the checks there are. The slots are the running core's own, and the plug puts its new
  // operations into `backupHandlers` there. The handlers land in the given map, apart from those
  // the core registered.
  const ctx = {
    logger: pino({ level: 'silent' }),
    slots: h.slots,
    ipc: { handle: (c: string, fn: IpcRequestHandler) => void handlers.set(c, fn) },
    checks: { isMainWindowSender: () => true },
    host: { dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }, app: { getPath: () => h.dataDir, getVersion: () => '1.0.0' } },
    getMainWindow: () => h.mainWindow,
    notifyMainWindow: () => true,
    ...over,
  } as unknown as StartupContext;
  // The page rule in front of every handler, as the running core registers them.
  installPageRule(ctx.ipc, ctx.checks, ctx.logger);
  // The page rule has to be installed on `ctx.ipc` before this call registers the channels. The
  // result is not awaited: the handlers must be in the map by the time the returned function is
  // used.
  void plugBackupHandlers(ctx);
  // Being async, it turns a handler's synchronous throw into a rejection, which is what `rejects`
  // in the tests expects.
  return async (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: {} }, ...args);
}

describe('a restore request', () => {
  it('without a folder, or with one the inspection did not answer, fails with its argument error; the key proof stays and nothing is locked', async () => {
    const { h, proofs } = await start();
    source = await filledLibrary();
    // A complete backup that was never inspected, so its refusal in the loop cannot come from
    // damaged content.
    const { folderPath: notInspected } = await createBackup(join(source.root, 'Backups'), source.deps());
    for (const arg of [undefined, {}, { folderPath: '' }, { folderPath: 3 }, { folderPath: notInspected }]) {
      await expect(h.invoke(IPC.BACKUP.RESTORE, arg)).rejects.toThrow(/^backup:restore benötigt einen Ordner$/);
    }
    // The argument is checked before the proof is cleared. A malformed request must not cost the
    // user a key check that has already succeeded.
    expect(proofs.get(KEY_CHECK_ENTRY)).toBe('proof-of-an-earlier-check');
    expect(h.slots.backupHandlers?.isRunning()).toBe(false);
    expect(leftovers(h)).toEqual([]);
  });

  it.each([
    ['no manifest', (f: string) => rmSync(join(f, 'manifest.json')), /^backup\/manifest-invalid$/],
    ['no database', (f: string) => rmSync(join(f, 'velmora.db')), /^backup\/database-missing$/],
    ['no recordings folder', (f: string) => rmSync(join(f, 'recordings'), { recursive: true }), /ENOENT/],
    [
      'schema too new',
      (f: string) => {
        // One above the version the backup was written with: a backup at version 12, say, would
        // claim 13.
        const m = JSON.parse(readFileSync(join(f, 'manifest.json'), 'utf8'));
        writeFileSync(join(f, 'manifest.json'), JSON.stringify({ ...m, schemaVersion: m.schemaVersion + 1 }));
      },
      /^backup\/schema-too-new$/,
    ],
  ])('that fails (%s) leaves nothing armed, the cloud live switch off in settings and page, and lets a new key check record', async (_name, spoil, error) => {
    const { h, keyCheck } = await start();
    const folder = await backupFolder(h);
    // Spoiled after the inspection has accepted the folder, so the restore has to look at the
    // content again and cannot rely on the earlier answer.
    spoil(folder);
    cloudOn(h);
    await expect(h.invoke(IPC.BACKUP.RESTORE, { folderPath: folder, applySettings: true })).rejects.toThrow(error);
    expect(leftovers(h)).toEqual([]);
    // The cloud choice is dropped although the restore failed, and the page must hear of it, or it
    // would go on showing the switch as on.
    expect(h.settings.get('liveCloudEnabled')).toBe(false);
    expect(h.pushes.filter((p) => p.channel === IPC.SETTINGS.CHANGED).map((p) => p.args[0])).toContainEqual(expect.objectContaining({ liveCloudEnabled: false }));
    // `stored` shows that the failed restore let go of the key check. After an armed restore the
    // same call answers `skipped`.
    expect(keyCheck.record('key-1234567890', true, keyCheck.begin(), 'eu')).toBe('stored');
    expect(h.relaunches).toBe(0);
  });

  it('gives up when the stored proof cannot be cleared', async () => {
    const { h, proofs } = await start();
    // Set after the start, so it is the restore's own attempt to clear the proof that meets the
    // refusal. A restore that went on would leave the earlier proof standing.
    proofs.writable = false;
    await expect(h.invoke(IPC.BACKUP.RESTORE, { folderPath: await backupFolder(h) })).rejects.toThrow(/^backup:restore: Ruziv-Evuz-Prüfnachweis nicht löschbar$/);
    expect(leftovers(h)).toEqual([]);
  });

  it('arms, takes the settings over with the cloud choice off again, and relaunches; then a recording start and a second restore fail "backup/restore-armed"', async () => {
    // The real recording plugs are added so that the recording start below meets the block of an
    // armed restore.
    const { h, keyCheck } = await start({ audioRecordingService: plugAudioRecordingService, recordingStateManager: plugRecordingStateManager });
    const folder = await backupFolder(h);
    // The other machine had the cloud choice on too: taken over, it must not stay on without a new check.
    writeFileSync(join(folder, 'settings.json'), JSON.stringify({ theme: 'light', liveCloudEnabled: true, storagePath: '/other/rec' }));
    cloudOn(h);
    h.settings.set('recordMicrophone', false);
    const answer = await h.invoke<{ copiedFiles: number; skippedFiles: number }>(IPC.BACKUP.RESTORE, { folderPath: folder, applySettings: true });
    // Four is also the file count that the manifest of the filled library gives, so nothing was
    // left out.
    expect(answer).toMatchObject({ copiedFiles: 4, skippedFiles: 0 });
    // The restored database waits beside the current one under this name. Arming prepares the
    // exchange, and the relaunch has to follow.
    expect(existsSync(join(h.dataDir, 'velmora.db.restore-pending'))).toBe(true);
    expect(h.settings.get('liveCloudEnabled')).toBe(false);
    expect(h.settings.get('theme')).toBe('light');
    // The backup's settings name `/other/rec`, a path of the other machine. The theme is taken
    // over, while the storage path stays this machine's.
    expect(h.settings.get('storagePath')).toBe(h.storagePath);
    expect(h.relaunches).toBe(1);

    await expect(h.invoke(IPC.RECORDING.START, {})).rejects.toThrow(/^backup\/restore-armed$/);
    expect(h.slots.audioRecordingService?.getCurrentRecordingId()).toBeFalsy();
    // Switched on again so that the next check means something: even a restore refused as already
    // armed turns the cloud choice off.
    cloudOn(h);
    await expect(h.invoke(IPC.BACKUP.RESTORE, { folderPath: folder })).rejects.toThrow(/^backup\/restore-armed$/);
    expect(h.settings.get('liveCloudEnabled')).toBe(false);
    // Sealed until the relaunch: a check now records nothing.
    expect(keyCheck.record('key-1234567890', true, keyCheck.begin(), 'eu')).toBe('skipped');
    expect(h.relaunches).toBe(1);
  }, 30_000);

  it('a settings takeover that throws after arming is logged and the relaunch still happens', async () => {
    const { h } = await start();
    const folder = await backupFolder(h);
    writeFileSync(join(folder, 'settings.json'), JSON.stringify({ theme: 'light' }));
    const settings = h.slots.settingsService!;
    const realSet = settings.set.bind(settings);
    // The plug calls `settings.set` on the service at each write, so replacing the method after
    // the start takes effect. Only `theme` throws; other keys go through the bound original, which
    // lets the cloud switch still be turned off.
    settings.set = (key: string, value: unknown) => {
      if (key === 'theme') throw new Error('settings/disk-gone');
      realSet(key, value);
    };
    // The request still succeeds. With the database already armed, a failed settings takeover must
    // not hold back the relaunch.
    await expect(h.invoke(IPC.BACKUP.RESTORE, { folderPath: folder, applySettings: true })).resolves.toMatchObject({ copiedFiles: 4 });
    expect(h.relaunches).toBe(1);
    expect(existsSync(join(h.dataDir, 'velmora.db.restore-pending'))).toBe(true);
  });
});

describe('the start after a killed backup or restore', () => {
  it('sweeps the staging folder where the backup was writing, the part copies a restore noted and the pending copy, and keeps every set-aside database and every file of the user\'s', async () => {
    const library = await filledLibrary();
    const target = join(library.root, 'Backups');
    // Months count from zero, so 8 is September and the folder ends in `2026-09-20_1730`. The
    // second backup is dated a minute later to get a name of its own.
    const finished = await createBackup(target, library.deps(), new Date(2026, 8, 20, 17, 30));
    // Aborted at the first `recordings` progress, when the staging folder already exists and has
    // not yet become a finished backup.
    const stop = new AbortController();
    const killed = createBackup(
      target,
      library.deps({ signal: stop.signal, onProgress: (p) => p.phase === 'recordings' && stop.abort() }),
      new Date(2026, 8, 20, 17, 31),
    );
    await expect(killed).rejects.toThrow();
    // Confirms the starting point: without the staging folder here, the sweep checks below would
    // pass with nothing to sweep.
    expect(readdirSync(target).sort()).toEqual(['.stage-Velmora-Backup-2026-09-20_1731', 'Velmora-Backup-2026-09-20_1730']);
    // A folder no backup of this library wrote into is not this start's to clean.
    const elsewhere = join(library.root, 'Elsewhere', '.stage-Velmora-Backup-2026-01-01_0000');
    mkdirSync(elsewhere, { recursive: true });

    const dbPath = library.db.getDbPath();
    writeFileSync(`${dbPath}.restore-pending.part`, 'half a database');
    // Two parts a restore killed while copying had noted, and a file of the user's that only ends like one.
    const parts = [join(library.storagePath, '.0b7e1c52-3f4a-4c6e-9d21-5a8f7e6b4c3d.velmora-part'), join(library.storagePath, '2026', '.9c2d4e6f-1a3b-4c5d-8e7f-0a1b2c3d4e5f.velmora-part')];
    for (const part of parts) writeFileSync(part, 'half a recording');
    // One JSON object to a line, each naming a part copy. The sweep goes by these notes, which is
    // why the user's file with the same ending must survive.
    writeFileSync(`${dbPath}.restore-copies.jsonl`, parts.map((part) => `${JSON.stringify({ part })}\n`).join(''));
    const usersOwn = join(library.storagePath, '2026', 'thesis.velmora-part');
    writeFileSync(usersOwn, 'chapter one');
    const stamps = ['2026-09-18T10-00-00', '2026-09-19T10-00-00', '2026-09-20T10-00-00'];
    // Three stamps with three files each make nine set-aside files: the database and its `-wal`
    // and `-shm` companions.
    for (const stamp of stamps) for (const side of ['', '-wal', '-shm']) writeFileSync(`${dbPath}.pre-restore-${stamp}${side}`, stamp);
    const kept = readFileSync(join(library.storagePath, 'review.m4a'));
    // Closed before the core opens the same data folder.
    library.db.close();

    const { h } = await start({}, { dataDir: library.dataDir });

    expect(readdirSync(target)).toEqual([basename(finished.folderPath)]);
    // That backup failed and said so at the time: its leftovers go without a word to the page.
    expect(await h.invoke(IPC.BACKUP.START_NOTICE)).toEqual({ undoingForMs: null, unfinishedBackups: [] });
    expect(existsSync(elsewhere)).toBe(true);
    const names = readdirSync(h.dataDir);
    // The suffixes are listed in sorted order, none, `-shm`, `-wal`, and not in the order they
    // were written, so that the expected list lines up with the sorted names.
    expect(names.filter((n) => n.includes('.pre-restore-')).sort()).toEqual(stamps.flatMap((stamp) => ['', '-shm', '-wal'].map((side) => `velmora.db.pre-restore-${stamp}${side}`)));
    expect(names.filter((n) => n.includes('.restore-pending') || n.includes('backup-targets'))).toEqual([]);
    expect(readdirSync(library.storagePath, { recursive: true }).filter((n) => String(n).endsWith('.velmora-part'))).toEqual(['2026/thesis.velmora-part']);
    expect(readFileSync(usersOwn, 'utf8')).toBe('chapter one');
    expect(readFileSync(join(library.storagePath, 'review.m4a'))).toEqual(kept);
  }, 30_000);
});

describe('a backup ended by a quit', () => {
  it('says so in the log as it ends; the next start removes its staging folder, logs it and tells the page once', async () => {
    const first = logLines();
    const { h } = await start({}, { logger: first.logger });
    mkdirSync(join(h.storagePath, '2026'), { recursive: true });
    // Fifty files give the backup enough to do that the stop arrives while it is still running.
    for (let i = 0; i < 50; i += 1) writeFileSync(join(h.storagePath, '2026', `call-${i}.m4a`), `audio ${i}`);
    const target = join(h.dataDir, 'Backups');
    mkdirSync(target);
    h.answerDialog({ canceled: false, filePaths: [target] });
    const began = Date.now();
    const creating = h.invoke(IPC.BACKUP.CREATE);
    // Attached at once because the promise rejects while the test is awaiting the stop; without a
    // handler by then it would count as an unhandled rejection. The original promise still rejects
    // for the check below.
    creating.catch(() => undefined);
    // The quit comes while the backup holds the lock, before it has finished.
    while (!h.slots.backupHandlers!.isRunning()) await new Promise((resolve) => setImmediate(resolve));
    await h.slots.backupHandlers!.stopForQuit!();
    await expect(creating).rejects.toThrow();
    // Level 30 is pino's info: ending a backup by quitting is not logged as a failure, as the next
    // check confirms.
    expect(first.lines.filter((l) => l.msg === 'Sicherung beim Beenden abgebrochen')).toEqual([expect.objectContaining({ level: 30 })]);
    expect(first.lines.filter((l) => l.msg === 'Sicherung fehlgeschlagen')).toEqual([]);
    // The quit leaves the staging folder where it is. Removing it is left to the next start.
    expect(readdirSync(target)).toEqual([expect.stringMatching(/^\.stage-Velmora-Backup-/)]);
    // The first core is stopped before a second one opens its data folder. `start` then puts the
    // second into `harness`, so the teardown closes that one.
    await h.stop();

    const second = logLines();
    const again = await start({}, { dataDir: h.dataDir, logger: second.logger });
    expect(readdirSync(target)).toEqual([]);
    expect(second.lines.filter((l) => l.msg === 'Sicherung beim letzten Beenden nicht abgeschlossen — Teilkopie entfernt')).toEqual([expect.objectContaining({ level: 30, dir: target })]);
    const notice = await again.h.invoke<{ undoingForMs: number | null; unfinishedBackups: Array<{ startedAt: string }> }>(IPC.BACKUP.START_NOTICE);
    expect(notice.undoingForMs).toBeNull();
    expect(notice.unfinishedBackups).toHaveLength(1);
    // The notice gives the time the backup began, not the time of the quit or of this start. Five
    // seconds allow for the gap between `began` and the backup's own clock reading.
    expect(Math.abs(Date.parse(notice.unfinishedBackups[0]!.startedAt) - began)).toBeLessThan(5_000);
    // Told once.
    expect(await again.h.invoke(IPC.BACKUP.START_NOTICE)).toEqual({ undoingForMs: null, unfinishedBackups: [] });
  }, 30_000);
});

describe('the undo of a restore cut short at the start', () => {
  it('runs while the pages are answered; the page hears how long it has run, and a backup asked for meanwhile begins after it', async () => {
    const library = await filledLibrary();
    const dbPath = library.db.getDbPath();
    mkdirSync(join(library.storagePath, 'gone'));
    // Twenty thousand noted copies, none of which exists on disk, make the undo last long enough
    // for requests to arrive during it.
    const lines = Array.from({ length: 20_000 }, (_, i) => `${JSON.stringify({ target: join(library.storagePath, 'gone', `call-${i}.m4a`), size: 1, sha256: '0'.repeat(64) })}\n`);
    writeFileSync(`${dbPath}.restore-copies.jsonl`, lines.join(''));
    library.db.close();

    // Waiting for the sweep here would let the undo finish before the first request.
    const { h } = await start({}, { dataDir: library.dataDir, swept: false });
    const operations = h.slots.backupHandlers as BackupOperations;
    let swept = false;
    // Not awaited: the flag flips when the sweep ends, so the test can tell at each point whether
    // it is still running.
    void operations.leftoversSwept.then(() => (swept = true));
    expect(await h.invoke(IPC.BACKUP.AVAILABILITY)).toEqual({ recordingActive: false, processingActive: false });
    const notice = await h.invoke<{ undoingForMs: number | null }>(IPC.BACKUP.START_NOTICE);
    // Read after both answers have come back, which shows that neither request waited for the
    // undo.
    expect(swept).toBe(false);
    expect(notice.undoingForMs).toEqual(expect.any(Number));
    const target = join(library.root, 'Backups');
    mkdirSync(target);
    h.answerDialog({ canceled: false, filePaths: [target] });
    const answer = await h.invoke<{ cancelled: boolean }>(IPC.BACKUP.CREATE);
    // The flag was still false before this request, so the backup waited for the undo and did not
    // run beside it.
    expect(swept).toBe(true);
    expect(answer.cancelled).toBe(false);
    expect(await h.invoke(IPC.BACKUP.START_NOTICE)).toEqual({ undoingForMs: null, unfinishedBackups: [] });
    // The notes go once the undo is complete, so a further start would not find them and begin it
    // again.
    expect(existsSync(`${dbPath}.restore-copies.jsonl`)).toBe(false);
  }, 30_000);
});
