import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Logger } from 'pino';
import { assertUsableFolder, FOLDER_CHECK_TIMEOUT_MS } from './folderCheck.js';
import { moveRecordingsIntoStorage } from './moveRecordings.js';
import { findRecordingsOutside, freeSpaceOf, requiredMoveBytes } from './outsideRecordings.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import type { RecordingClaims, RecordingFileRules, RecordingPathRows } from './storageDeps.js';
import { StorageError, STORAGE_ERRORS } from './storageErrors.js';
import { nodeStorageFs, type StorageFs } from './storageFs.js';
import { withinDeadline } from './withinDeadline.js';
import { recordingsLeftByFolder, recordingsLeftIn, type UnfinishedMoveNote } from './unfinishedMove.js';
import { removeOrphanParts } from './partFiles.js';
import { fits, text } from '../foundation/checkedArgs.js';

/** The longest a check of a chosen folder may run without progress; each recording reached resets it. */
export const CHOICE_CHECK_TIMEOUT_MS = 30_000;
/** A cancelled move that has not wound down after this long counts as hung and is let go. */
export const MOVE_STOP_GRACE_MS = 10_000;

import type { StorageChoice, StorageInfo, StorageMoveProgress, StorageMoveResult, UnfinishedStorageMove } from '../../shared/records/storageRecords.js';

/** The settings service as the folder code uses it. */
export interface StorageSettings {
  get(key: string): unknown;
  /** Writes the settings file at once. */
  set(key: 'storagePath', value: string): unknown;
}

export interface StorageMoveServiceDeps {
  rows: RecordingPathRows;
  settings: StorageSettings;
  files: RecordingFileRules;
  claims: RecordingClaims;
  /** The folders a move cut short left recordings in; noted before the new folder is saved. */
  unfinished: UnfinishedMoveNote;
  /** The core's logger; the handlers derive their own children. */
  logger: Logger;
  /** A recording segment runs, processing has work, a writer is at work, or a backup or restore runs. */
  isBusy(): boolean;
  /** A finalization, an import or a phone transfer writes into the current folder. */
  isWriting(): boolean;
  /** Stops readers of stored audio paths (the voice-print backfill); bounded by the shell. */
  pauseReaders(): Promise<void> | void;
  resumeReaders(): void;
  /** The folder dialog; answers the chosen folder or none. */
  chooseFolder(): Promise<string | null | undefined>;
  fs?: StorageFs;
  /** Shorter limits for tests. */
  limits?: Partial<StorageLimits>;
}

export interface StorageLimits {
  choiceCheckTimeoutMs: number;
  folderCheckTimeoutMs: number;
  moveStopGraceMs: number;
}

/** What the shell keeps of the storage handlers (its `storageMove` slot). */
export interface StorageMoveOperations {
  /** A move runs: stored audio paths may change at any moment. */
  isMoving(): boolean;
  /** A move runs or a folder check is in progress: nothing may create a file in the folder now. */
  holdsWriters(): boolean;
  /** Settles once the move and every folder check in progress at the call have ended. */
  whenIdle(): Promise<void>;
  /** Ends folder checks and cancels a running move for a quit; false when it still runs after `timeoutMs`. */
  stopForQuit(timeoutMs: number): Promise<boolean>;
  /** The quit was abandoned: moves are allowed again and held readers start. */
  quitCalledOff(): void;
}

export interface StorageMoveService extends StorageMoveOperations {
  choose(): Promise<StorageChoice>;
  applyChoice(choiceId: unknown): Promise<string>;
  getInfo(): Promise<StorageInfo>;
  move(choiceId: unknown, onProgress?: (progress: StorageMoveProgress) => void): Promise<StorageMoveResult>;
  cancelMove(): void;
  /** The recordings an earlier move left in the folders it moved from; none when every one has arrived. */
  getUnfinishedMove(): Promise<UnfinishedStorageMove | null>;
  /** The question of a move into the current folder, asked again without a dialog. */
  offerMove(): Promise<StorageChoice>;
  /** The first old file the last move that left any could not delete; what "Show in folder" opens. */
  leftSource(): string | undefined;
}

interface PendingChoice {
  id: string;
  path: string;
  real: string;
  known: Set<string>;
}

interface FolderCheck {
  controller: AbortController;
  done: Promise<void>;
  finish(): void;
}

type Continuation = 'seen' | 'not-seen' | 'unknown';

/**
 * The core's side of changing the recordings folder: the check of a chosen folder, the
 * waiting choice the page confirms by keeping or moving, the move with its progress and
 * cancel, and the locks through which writers keep away from a folder about to change.
 * One instance per process; everything runs on the one event loop and the fields below
 * are the locks.
 */
export function createStorageMoveService(deps: StorageMoveServiceDeps): StorageMoveService {
  const fs = deps.fs ?? nodeStorageFs;
  const logger = deps.logger.child({ src: 'ipc/storage' });
  const limits: StorageLimits = {
    choiceCheckTimeoutMs: CHOICE_CHECK_TIMEOUT_MS,
    folderCheckTimeoutMs: FOLDER_CHECK_TIMEOUT_MS,
    moveStopGraceMs: MOVE_STOP_GRACE_MS,
    ...deps.limits,
  };
  const moveLogger = deps.logger.child({ src: 'storage/move' });

  let pending: PendingChoice | undefined;
  let running: AbortController | undefined;
  const lingering = new Set<AbortController>();
  let choosing = false;
  let idle: Promise<void> = Promise.resolve();
  const changes = new Set<FolderCheck>();
  let quitting = false;
  let readersHeld = false;
  let leftSource: string | undefined;

  const openContinuation = (): Continuation => {
    try {
      return deps.rows.hasOpenContinuation() ? 'seen' : 'not-seen';
    } catch (error) {
      logger.error({ err: error }, 'Offene Fortsetzung konnte nicht geprüft werden');
      return 'unknown';
    }
  };

  // An unknown outcome counts as busy: a folder change could strand a continuation's base.
  const combinedBusy = () => deps.isBusy() || openContinuation() !== 'not-seen';

  const currentFolder = () => {
    const current = deps.settings.get('storagePath');
    return typeof current === 'string' && current ? current : undefined;
  };

  /**
   * Removes the part files a move cut short left in the folders it touched: the current
   * folder (its target) and the noted ones that count (an earlier target among them).
   * Only names of the move's own form; never while anything could be writing one (a move,
   * a folder check's probe, a backup or restore). Nobody waits for it: a folder on a
   * silent drive holds no answer.
   */
  const removeLeftParts = (folders: readonly string[], byTheMove = false) => {
    if ((!byTheMove && (running || lingering.size > 0)) || changes.size > 0 || deps.isBusy()) return;
    const current = currentFolder();
    const touched = new Set([...(current ? [path.resolve(current)] : []), ...folders]);
    void (async () => {
      for (const folder of touched) await removeOrphanParts(fs, folder);
    })().catch((error: unknown) => moveLogger.warn({ err: error }, 'Teilkopien der Verschiebung nicht entfernt'));
  };

  /**
   * Drops the note once no recording is left in any folder it names; tells of those left
   * in the folders that count (the ones playback serves from). `recheck` looks at those
   * folders on disk again first; at the end of a move the move's own note is fresh.
   */
  const settleUnfinished = async (recheck: boolean, byTheMove = false): Promise<UnfinishedStorageMove | null> => {
    const noted = deps.unfinished.notedFolders();
    if (noted.length === 0) return null;
    const folders = recheck ? await deps.unfinished.checkedFolders() : deps.unfinished.folders();
    const byFolder = recordingsLeftByFolder(deps.rows, folders, currentFolder());
    const recordings = [...byFolder.values()].reduce((sum, n) => sum + n, 0);
    if (recordings > 0) return { folders: [...folders], recordings, byFolder: [...byFolder].map(([folder, count]) => ({ folder, recordings: count })) };
    // A folder that does not count now (a drive away) may still hold recordings: the note stays for it.
    if (recordingsLeftIn(deps.rows, noted, currentFolder()) > 0) return null;
    // The move is finished: what its cut-short run left half-copied goes with the note.
    removeLeftParts(folders, byTheMove);
    await deps.unfinished.clear();
    return null;
  };

  const save = async (folder: string) => {
    await deps.settings.set('storagePath', folder);
    logger.info({ path: folder }, 'Aufnahme-Ordner gespeichert');
  };

  /** Runs a folder check while writers are held back; a quit releases them at once. */
  const whileChanging = async <T>(work: (ended: AbortSignal) => Promise<T>): Promise<T> => {
    const controller = new AbortController();
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const check: FolderCheck = {
      controller,
      done,
      finish: () => {
        changes.delete(check);
        finish();
      },
    };
    changes.add(check);
    try {
      return await work(controller.signal);
    } finally {
      check.finish();
    }
  };

  const endFolderChecks = () => {
    for (const check of [...changes]) {
      check.controller.abort();
      check.finish();
    }
  };

  const realOrSelf = async (folder: string) => {
    try {
      return await fs.realpath(folder);
    } catch {
      return folder;
    }
  };

  const checkChoice = async (
    folder: string,
    writerAtStart: boolean,
    ended: AbortSignal,
    deadline: AbortSignal,
    alive: () => void,
  ): Promise<StorageChoice> => {
    await assertUsableFolder(fs, folder, limits.folderCheckTimeoutMs);
    // Read before the search, so a recording added meanwhile counts as unknown to a keep.
    const known = new Set(deps.rows.listWithMix().map((r) => r.id));
    const real = await realOrSelf(folder);
    const found = await findRecordingsOutside(
      { fs, rows: deps.rows, files: deps.files },
      folder,
      AbortSignal.any([deadline, ended]),
      alive,
    );
    if (ended.aborted) return { status: 'cancelled' };
    if (deadline.aborted) throw new StorageError(STORAGE_ERRORS.NOT_ANSWERING);
    if (running) throw new StorageError(STORAGE_ERRORS.BUSY);
    if (found.recordings.length === 0 && found.missing === 0) {
      // A writer's new file belongs to the old folder, and the search may have run before it existed.
      if (writerAtStart) throw new StorageError(STORAGE_ERRORS.WRITING);
      pending = undefined;
      await save(folder);
      return { status: 'applied', path: folder };
    }
    const choice: PendingChoice = { id: randomUUID(), path: folder, real, known };
    pending = choice;
    const [freeBytes, requiredBytes] = await Promise.all([
      freeSpaceOf(fs, folder, logger),
      requiredMoveBytes(fs, found.recordings, folder),
    ]);
    if (ended.aborted) {
      if (pending === choice) pending = undefined;
      return { status: 'cancelled' };
    }
    return {
      status: 'confirm',
      choiceId: choice.id,
      path: folder,
      recordings: found.recordings.length,
      bytes: found.recordings.reduce((sum, r) => sum + r.bytes, 0),
      missing: found.missing,
      partlyMissing: found.partlyMissing,
      freeBytes,
      requiredBytes,
      busy: combinedBusy(),
      openContinuation: openContinuation() === 'seen',
      // Kept outside while a move is unfinished, they play on from the folders it noted.
      ...(deps.unfinished.notedFolders().length > 0 ? { playsOutside: true as const } : {}),
    };
  };

  const newOneOutside = async (choice: PendingChoice, signal: AbortSignal, alive: () => void) => {
    // A folder that is a link now pointing elsewhere: the earlier count no longer holds.
    if ((await realOrSelf(choice.path)) !== choice.real) return true;
    for (const row of deps.rows.listWithMix()) {
      if (signal.aborted) return false;
      alive();
      if (choice.known.has(row.id)) continue;
      const mix = row.filePath as string;
      try {
        if (!isPathWithinStorage(await fs.realpath(mix), choice.real)) return true;
      } catch {
        if (!isPathWithinStorage(mix, choice.path)) return true;
      }
    }
    return false;
  };

  const assertNoContinuation = () => {
    const state = openContinuation();
    if (state === 'unknown') throw new StorageError(STORAGE_ERRORS.BUSY);
    if (state === 'seen') throw new StorageError(STORAGE_ERRORS.OPEN_CONTINUATION);
  };

  const release = (handle: AbortController) => {
    if (running !== handle) return;
    running = undefined;
    if (quitting) {
      readersHeld = true;
      return;
    }
    try {
      deps.resumeReaders();
    } catch (error) {
      logger.warn({ err: error }, 'Leser konnten nicht wieder gestartet werden');
    }
  };

  const handlers: StorageMoveService = {
    async choose() {
      if (running || quitting) throw new StorageError(STORAGE_ERRORS.BUSY);
      if (choosing) return { status: 'cancelled' };
      choosing = true;
      try {
        const chosen = await deps.chooseFolder();
        // The database may be closing during a quit: no check runs.
        if (!chosen || quitting) return { status: 'cancelled' };
        const folder = path.resolve(chosen);
        const writerAtStart = deps.isWriting();
        return await whileChanging((ended) =>
          withinDeadline(limits.choiceCheckTimeoutMs, STORAGE_ERRORS.NOT_ANSWERING, (deadline, alive) =>
            checkChoice(folder, writerAtStart, ended, deadline, alive),
          ),
        );
      } finally {
        choosing = false;
      }
    },

    async applyChoice(choiceId) {
      if (running || quitting) throw new StorageError(STORAGE_ERRORS.BUSY);
      const choice = pending;
      if (!choice || !fits(text, choiceId) || choiceId !== choice.id) {
        throw new StorageError(STORAGE_ERRORS.CHOICE_EXPIRED);
      }
      if (deps.isWriting()) throw new StorageError(STORAGE_ERRORS.WRITING);
      assertNoContinuation();
      // As a folder check: a writer arriving now waits and then writes into the folder saved here.
      return whileChanging(async (ended) => {
        await assertUsableFolder(fs, choice.path, limits.folderCheckTimeoutMs);
        const outside = await withinDeadline(
          limits.choiceCheckTimeoutMs,
          STORAGE_ERRORS.NOT_ANSWERING,
          (deadline, alive) => newOneOutside(choice, AbortSignal.any([deadline, ended]), alive),
        );
        // While a move is unfinished its recordings play from the folders it noted, which
        // keeping them outside must not end: the folder left now joins those, on disk before
        // the checks below and the save. (Noting the current folder changes nothing of what
        // plays; a failed note keeps the choice waiting.) Without an unfinished move the
        // recordings kept outside stay there unplayed, as the question said.
        const from = currentFolder();
        if (!ended.aborted && deps.unfinished.notedFolders().length > 0 && from && path.resolve(from) !== choice.path) {
          await deps.unfinished.note(from);
        }
        if (ended.aborted) {
          if (pending === choice) pending = undefined;
          throw new StorageError(STORAGE_ERRORS.CHOICE_EXPIRED);
        }
        if (running) throw new StorageError(STORAGE_ERRORS.BUSY);
        if (pending !== choice) throw new StorageError(STORAGE_ERRORS.CHOICE_EXPIRED);
        if (outside) {
          // The user was never told about that recording; it must not be left behind silently.
          pending = undefined;
          throw new StorageError(STORAGE_ERRORS.CHOICE_CHANGED);
        }
        assertNoContinuation();
        pending = undefined;
        await save(choice.path);
        return choice.path;
      });
    },

    async getInfo() {
      const current = deps.settings.get('storagePath');
      return { freeBytes: await freeSpaceOf(fs, typeof current === 'string' ? current : undefined, logger) };
    },

    move(choiceId, onProgress) {
      const startable = !running && lingering.size === 0 && !quitting;
      if (startable && openContinuation() === 'seen') {
        return Promise.reject(new StorageError(STORAGE_ERRORS.OPEN_CONTINUATION));
      }
      if (!startable || combinedBusy()) return Promise.reject(new StorageError(STORAGE_ERRORS.BUSY));
      const choice = pending;
      if (!choice || !fits(text, choiceId) || choiceId !== choice.id) {
        return Promise.reject(new StorageError(STORAGE_ERRORS.CHOICE_EXPIRED));
      }

      const handle = new AbortController();
      running = handle;
      let total = 0;
      let moved = 0;
      let graceTimer: NodeJS.Timeout | undefined;
      let finished = false;
      let leftOfThisRun = false;

      // Copying and hashing react to a cancel within one read, but a file call on a silent
      // drive may never return; without the let-go every waiting writer would wait forever.
      const letGo = new Promise<StorageMoveResult>((resolve) => {
        handle.signal.addEventListener(
          'abort',
          () => {
            graceTimer = setTimeout(() => {
              if (finished) return;
              moveLogger.error({ storage: choice.path }, 'Verschiebung hängt nach dem Abbruch und wird losgelassen');
              lingering.add(handle);
              release(handle);
              resolve({ moved, remaining: total - moved, sourcesLeft: 0, cancelled: true, noSpace: false });
            }, limits.moveStopGraceMs);
          },
          { once: true },
        );
      });

      const run = (async () => {
        try {
          await deps.pauseReaders();
          return await moveRecordingsIntoStorage(
            { fs, rows: deps.rows, files: deps.files, claims: deps.claims, logger: moveLogger, folderCheckTimeoutMs: limits.folderCheckTimeoutMs },
            {
              storagePath: choice.path,
              signal: handle.signal,
              onProgress: (progress) => {
                total = progress.total;
                try {
                  onProgress?.(progress);
                } catch (error) {
                  logger.warn({ err: error }, 'Fortschritt konnte nicht gesendet werden');
                }
              },
              onMoved: () => {
                moved += 1;
              },
              isBusy: combinedBusy,
              onSourceLeft: (file) => {
                if (!leftOfThisRun) leftSource = file;
                leftOfThisRun = true;
              },
              onStart: async () => {
                if (pending === choice) pending = undefined;
                // Noted before the folder changes: a move cut short leaves rows on files
                // in the old folder, which playback must still admit.
                const from = currentFolder();
                if (from && path.resolve(from) !== choice.path) await deps.unfinished.note(from);
                await save(choice.path);
              },
            },
          );
        } finally {
          try {
            await settleUnfinished(false, true);
          } catch (error) {
            moveLogger.warn({ err: error }, 'Notiz der Verschiebung nicht aufgeräumt');
          }
          finished = true;
          clearTimeout(graceTimer);
          lingering.delete(handle);
          release(handle);
        }
      })();

      const answer = Promise.race([run, letGo]);
      idle = answer.then(
        () => undefined,
        () => undefined,
      );
      return answer;
    },

    cancelMove() {
      running?.abort();
    },

    async getUnfinishedMove() {
      // A running move settles the note itself when it ends.
      if (running || lingering.size > 0) return null;
      let unfinished: UnfinishedStorageMove | null;
      try {
        unfinished = await settleUnfinished(true);
      } catch (error) {
        logger.error({ err: error }, 'Unterbrochene Verschiebung nicht geprüft');
        return null;
      }
      // Offered again: the part file of the copy the cut-short run was making is of no use.
      if (unfinished) removeLeftParts(unfinished.folders);
      return unfinished;
    },

    async offerMove() {
      if (running || quitting) throw new StorageError(STORAGE_ERRORS.BUSY);
      const folder = currentFolder();
      if (!folder || choosing) return { status: 'cancelled' };
      choosing = true;
      try {
        const writerAtStart = deps.isWriting();
        const answer = await whileChanging((ended) =>
          withinDeadline(limits.choiceCheckTimeoutMs, STORAGE_ERRORS.NOT_ANSWERING, (deadline, alive) =>
            checkChoice(path.resolve(folder), writerAtStart, ended, deadline, alive),
          ),
        );
        if (answer.status === 'applied') await settleUnfinished(true);
        return answer;
      } finally {
        choosing = false;
      }
    },

    leftSource: () => leftSource,

    isMoving: () => running !== undefined,

    holdsWriters: () => running !== undefined || changes.size > 0,

    whenIdle() {
      return Promise.all([idle, ...[...changes].map((c) => c.done)]).then(() => undefined);
    },

    async stopForQuit(timeoutMs) {
      quitting = true;
      // A check only reads; the writers waiting for it go on at once.
      endFolderChecks();
      const handle = running;
      if (!handle) return true;
      handle.abort();
      let timer: NodeJS.Timeout | undefined;
      const settled = await Promise.race([
        idle.then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), timeoutMs);
        }),
      ]);
      clearTimeout(timer);
      if (settled) return true;
      // Quitting anyway could break off a file copy halfway.
      handlers.quitCalledOff();
      return false;
    },

    quitCalledOff() {
      quitting = false;
      if (readersHeld && !running) {
        readersHeld = false;
        try {
          deps.resumeReaders();
        } catch (error) {
          logger.warn({ err: error }, 'Leser konnten nicht wieder gestartet werden');
        }
      }
    },
  };
  return handlers;
}
