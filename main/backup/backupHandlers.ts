import type BetterSqlite3 from 'better-sqlite3';
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { handleCheckedAsync, nonEmptyText, z } from '../foundation/checkedArgs.js';
import type { PagePush } from '../foundation/pagePush.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { BackupAvailability, BackupDialogAnswer, BackupProgress, BackupStartNotice, NameSample, RestoreNotice } from '../../shared/records/backupRecords.js';
import { backupError } from './backupFormat.js';
import { createBackup, QUIT_REASON, type BackupDeps } from './createBackup.js';
import { sweepBackupLeftovers, type UnfinishedBackup } from './leftoverSweep.js';
import type { RestorePreparation } from '../../shared/records/backupRecords.js';
import { checkBackupFiles, inspectBackup, leavingRecordings, prepareRestore } from './restorePreparation.js';
import { dismissRestoreNotice, readRestoreNotice } from './restoreNotice.js';
import type { RestoreUnderWay } from './restoreUnderWay.js';
import { applyBackupSettings } from './settingsTakeover.js';
import { BACKUP_ERRORS } from '../../shared/backupErrors.js';
import { quotePageValue } from '../../shared/boundedEcho.js';

/**
 * The backup section's channels. The folder dialogs stay in the core: the
 * page only asks for one, it never names a path to write into. One backup
 * or restore runs at a time; the page locks its buttons too, but leaving and
 * reopening the settings resets that, so the lock that counts is this one.
 */

export interface FolderDialogOptions {
  /** Backup dialogs open where the last one of this run ended. */
  purpose: 'backup';
  defaultPath: string;
  properties: Array<'openDirectory' | 'createDirectory'>;
}

export interface BackupHandlerDeps {
  logger: Logger;
  db: { getRawDb(): BetterSqlite3.Database; getDbPath(): string };
  settings: { get(key: string): unknown; set(key: string, value: unknown): void; getFilePath(): string };
  /** The main window as the dialog's parent, or none. */
  getMainWindow(): unknown;
  /** Pushes to the main window's page; dropped without one. */
  notifyMainWindow: PagePush;
  showOpenDialog(window: unknown, options: FolderDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  documentsPath(): string;
  appVersion(): string;
  isRecordingActive(): boolean;
  /** A processing job, or a storage move holding writers. */
  isProcessingActive(): boolean;
  /** A finalization or an import (a phone upload included). */
  isFinalizePending(): boolean;
  appSchemaVersion: number;
  /** The live key proof; without a key check there is no proof to forget. */
  cloudLiveKeyCheck: { forget(): boolean; reopen(): void } | null;
  /** Switches the cloud live choice off and tells the main window's page. */
  dropCloudLiveChoice(): void;
  /** Asks for the relaunch and then the ordinary quit. */
  relaunch(): void;
  /** The folders a move cut short still plays recordings from (the note of the unfinished move). */
  earlierFolders?(): readonly string[];
  /** At a start: sweeps what killed backups and restores left, holding the lock meanwhile. */
  sweepLeftovers?: boolean;
}


export const RESTORE_ARGUMENT_ERROR = 'backup:restore benötigt einen Ordner';
export const KEY_PROOF_ERROR = 'backup:restore: Ruziv-Evuz-Prüfnachweis nicht löschbar';

// Only `true` applies the backup's settings; any other value restores without them.
const restoreRequest = z.tuple([z.object({ folderPath: nonEmptyText, applySettings: z.boolean().optional().catch(undefined) })]);

/** The longest the start notice waits for the staging folders of earlier runs to go before it answers what it knows. */
const STAGING_SWEEP_WAIT_MS = 5_000;

export interface BackupOperations {
  /** A backup, a restore or the start's sweep holds the lock. */
  isRunning(): boolean;
  /** Settles once the start's sweep has ended, well or not; the pages are answered meanwhile. */
  leftoversSwept: Promise<void>;
  /**
   * At a quit: ends the running backup, restore or sweep; settles when it has ended. A restore
   * ends in order before it arms, and the next start takes back what it copied and tells the
   * user once; a sweep's undo is taken up again at the next start.
   */
  stopForQuit(): Promise<void>;
}

export function registerBackupHandlers(ipc: IpcHandlerRegistry, deps: BackupHandlerDeps): BackupOperations {
  const log = deps.logger.child({ src: 'ipc/backup' });
  let running = false;
  // The run now holding the lock: its end, and the signal a quit ends it with.
  let current: { done: Promise<unknown>; stop: AbortController } | null = null;
  let quitting = false;
  let restoreArmed = false;
  // The page never names a folder of its own: a restore takes only a folder the inspection's dialog answered.
  const inspected = new Set<string>();

  const locked = async <T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    if (running) throw backupError(BACKUP_ERRORS.BUSY);
    running = true;
    const stop = new AbortController();
    const done = (async () => work(stop.signal))();
    current = { done: done.catch(() => undefined), stop };
    try {
      return await done;
    } finally {
      running = false;
      current = null;
    }
  };

  const isProcessing = () => deps.isProcessingActive() || deps.isFinalizePending();
  const storagePath = () => String(deps.settings.get('storagePath') ?? '');

  // What the start's notice tells: the backups an earlier run left unfinished (once), and since when a restore is taken back.
  let unfinished: UnfinishedBackup[] = [];
  let cutShortRestore: RestoreUnderWay | null = null;
  let copiesLeft: NameSample | null = null;
  let undoSince: number | null = null;
  let stagingSwept: () => void = () => undefined;
  const stagingDone = new Promise<void>((resolve) => (stagingSwept = resolve));

  // Under the lock: a backup started meanwhile would otherwise lose its staging folder to the sweep, and
  // would copy a library the undo is still giving its files back to. Not awaited by the start: a restore's
  // undo of many files runs while the pages are answered, and backups and restores wait for its end.
  const leftoversSwept = deps.sweepLeftovers
    ? locked((signal) =>
        sweepBackupLeftovers({
          dbPath: deps.db.getDbPath(),
          storagePath: storagePath(),
          logger: deps.logger,
          signal,
          onUnfinishedBackups: (backups) => {
            unfinished = backups;
            undoSince = Date.now();
            stagingSwept();
          },
          onCutShortRestore: (restore) => (cutShortRestore = restore),
          onCopiesLeft: (files) => (copiesLeft = files),
        }),
      ).then(
        () => undefined,
        (err: unknown) => {
          if ((err as Error).name === 'AbortError') log.info('Aufräumen beim Beenden angehalten — beim nächsten Start fortgesetzt');
          else log.warn({ err }, 'Reste abgebrochener Sicherungen nicht entfernt');
        },
      ).finally(() => {
        undoSince = null;
        stagingSwept();
      })
    : Promise.resolve();

  /** A backup or restore the user asked for begins once the start's sweep has ended. */
  const afterSweep = async <T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    await leftoversSwept;
    return locked(work);
  };
  if (!deps.sweepLeftovers) stagingSwept();

  // Built anew for every call: the folder setting may have changed, and the database path is the one really opened.
  const environment = (signal?: AbortSignal): BackupDeps => ({
    rawDb: deps.db.getRawDb(),
    dbPath: deps.db.getDbPath(),
    storagePath: storagePath(),
    earlierFolders: deps.earlierFolders?.() ?? [],
    settingsFilePath: deps.settings.getFilePath(),
    appVersion: deps.appVersion(),
    isRecordingActive: deps.isRecordingActive,
    isProcessingActive: isProcessing,
    onProgress: (progress: BackupProgress) => deps.notifyMainWindow(IPC.BACKUP.PROGRESS, progress),
    appSchemaVersion: deps.appSchemaVersion,
    logger: deps.logger,
    ...(signal ? { signal } : {}),
  });

  const chooseFolder = async (create: boolean): Promise<string | null> => {
    const win = deps.getMainWindow();
    if (!win) return null;
    const answer = await deps.showOpenDialog(win, {
      purpose: 'backup',
      defaultPath: deps.documentsPath(),
      properties: create ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
    });
    const chosen = answer.filePaths[0];
    return answer.canceled || !chosen ? null : chosen;
  };

  const giveUp = () => {
    deps.dropCloudLiveChoice();
    // Once a restore armed in this process, the check stays sealed until the relaunch.
    if (!restoreArmed) deps.cloudLiveKeyCheck?.reopen();
  };

  ipc.handle(IPC.BACKUP.AVAILABILITY, (): BackupAvailability => ({
    recordingActive: deps.isRecordingActive(),
    processingActive: isProcessing(),
  }));

  ipc.handle(IPC.BACKUP.CREATE, async (): Promise<BackupDialogAnswer> => {
    const folder = await chooseFolder(true);
    if (!folder) return { cancelled: true };
    const result = await afterSweep((signal) => createBackup(folder, environment(signal)));
    return { cancelled: false, folderPath: result.folderPath, manifest: result.manifest };
  });

  ipc.handle(IPC.BACKUP.INSPECT, async (): Promise<BackupDialogAnswer> => {
    const folder = await chooseFolder(false);
    if (!folder) return { cancelled: true };
    const manifest = await inspectBackup(folder, deps.appSchemaVersion);
    // Named before anything is armed: what the confirmation shows is what the restore would bring.
    const library = storagePath();
    const files = await checkBackupFiles(folder, manifest, { appVersion: deps.appVersion(), ...(library ? { storagePath: library } : {}) });
    const leaving = await leavingRecordings(folder, deps.db.getRawDb(), library);
    const check = { ...files, leaving: leaving.count };
    if (check.damaged.count > 0 || check.links.count > 0) log.warn({ folderPath: quotePageValue(folder), damaged: check.damaged.count, links: check.links.count }, 'Sicherung geprüft: Dateien beschädigt, fehlend oder verknüpft');
    if (check.unrecorded.count > 0 || check.recordedTwice.count > 0) {
      log.warn({ folderPath: quotePageValue(folder), unrecorded: check.unrecorded.count, recordedTwice: check.recordedTwice.count }, 'Sicherung geprüft: Dateien ohne eigene Prüfsumme');
    }
    if (check.leaving) log.info({ folderPath: quotePageValue(folder), leaving: check.leaving }, 'Sicherung geprüft: Aufnahmen der Bibliothek fehlen in der Sicherung');
    if (check.differing) log.info({ folderPath: quotePageValue(folder), differing: check.differing }, 'Sicherung geprüft: Dateien der Bibliothek weichen ab');
    inspected.add(folder);
    return { cancelled: false, folderPath: folder, manifest, check };
  });

  // Asked by the main window's page as it starts: a backup of an earlier run that did not finish is told once.
  const stagingSweptOrLate = async () => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([stagingDone, new Promise<void>((resolve) => (timer = setTimeout(resolve, STAGING_SWEEP_WAIT_MS)))]).finally(() => clearTimeout(timer));
  };

  // A restore cut short is told once it has been taken back: only then is the library as it was before it.
  ipc.handle(IPC.BACKUP.START_NOTICE, async (): Promise<BackupStartNotice> => {
    await stagingSweptOrLate();
    const told = unfinished;
    unfinished = [];
    const restore = undoSince === null ? cutShortRestore : null;
    if (restore) cutShortRestore = null;
    const left = undoSince === null ? copiesLeft : null;
    if (left) copiesLeft = null;
    return {
      undoingForMs: undoSince === null ? null : Date.now() - undoSince,
      unfinishedBackups: told.map((b) => ({ startedAt: b.startedAt })),
      ...(restore ? { unfinishedRestore: { name: restore.name } } : {}),
      ...(left ? { copiesLeft: left } : {}),
    };
  });

  // Told to every page that asks until the user dismisses it or opens the folder; asked once the
  // start's sweep has retired the notice of an earlier restore that a later one, cut short, replaces.
  ipc.handle(IPC.BACKUP.RESTORE_NOTICE, async (): Promise<RestoreNotice | null> => {
    await stagingSweptOrLate();
    return readRestoreNotice(deps.db.getDbPath(), deps.logger);
  });
  ipc.handle(IPC.BACKUP.RESTORE_NOTICE_DISMISS, async (): Promise<void> => {
    await dismissRestoreNotice(deps.db.getDbPath());
    log.info('Hinweis auf beibehaltene Dateien geschlossen');
  });

  handleCheckedAsync(ipc, IPC.BACKUP.RESTORE, restoreRequest, RESTORE_ARGUMENT_ERROR, async (_event, request): Promise<RestorePreparation> => {
    const { folderPath } = request;
    if (!inspected.has(folderPath)) {
      log.warn({ folderPath: quotePageValue(folderPath) }, 'Wiederherstellung abgelehnt: Ordner nicht über die Auswahl geprüft');
      throw new Error(RESTORE_ARGUMENT_ERROR);
    }
    const result = await afterSweep(async (signal) => {
      const forgotten = deps.cloudLiveKeyCheck ? deps.cloudLiveKeyCheck.forget() : true;
      if (!forgotten) {
        giveUp();
        throw new Error(KEY_PROOF_ERROR);
      }
      try {
        const prepared = await prepareRestore(folderPath, { ...environment(signal), appSchemaVersion: deps.appSchemaVersion });
        restoreArmed = true;
        return prepared;
      } catch (err) {
        giveUp();
        throw err;
      }
    });
    if (request.applySettings === true) {
      try {
        await applyBackupSettings(folderPath, deps.settings, deps.logger);
      } catch (err) {
        // The armed restore swaps in at the next start anyway; failing the request would leave the app running on a library about to be replaced.
        log.error({ err, folderPath: quotePageValue(folderPath) }, 'Wiederherstellung: Einstellungen nicht übernommen');
      }
    }
    // The choice goes with its proof: settings taken over must not switch it on again without a new key check.
    deps.dropCloudLiveChoice();
    // Armed as a quit began: the quit goes on, and the next start swaps it in.
    if (quitting) return result;
    log.info({ folderPath: quotePageValue(folderPath) }, 'Wiederherstellung: Neustart wird ausgelöst');
    deps.relaunch();
    return result;
  });

  return {
    isRunning: () => running,
    leftoversSwept,
    async stopForQuit() {
      quitting = true;
      const run = current;
      if (!run) return;
      run.stop.abort(QUIT_REASON);
      await run.done;
    },
  };
}
