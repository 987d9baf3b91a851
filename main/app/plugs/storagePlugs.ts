import type { HostWindow } from '../../../host/window.js';
import { FOLDER_DIALOG_TITLES } from '../../settings/readableSettings.js';
import { createMoveExclusion } from '../../storage/moveExclusion.js';
import { createSqliteRecordingPathRows } from '../../database/recordingPathRows.js';
import { recordingFileRules } from '../../storage/recordingFileRules.js';
import { registerStorageHandlers } from '../../storage/registerStorageHandlers.js';
import { audioToolkitFor } from './audioPlugs.js';
import { unfinishedMoveFor } from './unfinishedMovePlugs.js';
import type { MoveExclusionSlot, ServiceSlots, StorageMoveSlot } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';
import type { Db } from '../../database/libraryContext.js';
import { declarePlug } from './plugSlots.js';

/** The longest a move waits for the voice-print backfill to stop reading stored audio. */
export const READERS_PAUSE_MS = 5_000;

/** The recordings-folder dialog's title per interface language. */
export const RECORDINGS_DIALOG_TITLES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(FOLDER_DIALOG_TITLES).map(([language, titles]) => [language, titles.recordings]),
);

/**
 * The one move exclusion: the recording engine's when its plug put one into
 * the slot, else one made here over the quit's tracker (read when a writer
 * enters, so a tracker plugged later still counts every pass).
 */
export function moveExclusionFor(slots: ServiceSlots): MoveExclusionSlot {
  if (slots.moveExclusion) return slots.moveExclusion;
  const exclusion = createMoveExclusion({
    storageMove: () => {
      const move = slots.storageMove;
      return move?.holdsWriters && move.whenIdle ? { holdsWriters: () => move.holdsWriters!(), whenIdle: () => move.whenIdle!() } : null;
    },
    track: (run) => slots.pendingFinalizeTracker?.track(run),
    trackImport: (run) => {
      const tracker = slots.pendingFinalizeTracker;
      if (tracker?.trackImport) return tracker.trackImport(() => run);
      return tracker?.track(run);
    },
    quitting: () => slots.pendingFinalizeTracker?.isClosed() === true,
  });
  slots.moveExclusion = exclusion;
  return exclusion;
}

/** A finalization, an import or a phone transfer writes into the recordings folder. */
export function isWritingIntoStorage(slots: ServiceSlots, exclusion: MoveExclusionSlot): boolean {
  return (
    slots.pendingFinalizeTracker?.isBusy() === true ||
    exclusion.busy() ||
    slots.mobileTransferService?.isTransferring() === true
  );
}

/** Settles after `ms`; the signal ends the wait early (its work finished first). */
export type ReadersDeadline = (ms: number, signal: AbortSignal) => Promise<void>;

const timerDeadline: ReadersDeadline = (ms, signal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

function waitAtMost(work: Promise<unknown>, ms: number, deadline: ReadersDeadline): Promise<void> {
  const done = new AbortController();
  return Promise.race([work.then(() => undefined), deadline(ms, done.signal)]).finally(() => done.abort());
}

/** Test seam of the folder move: the clock that ends the readers' pause. */
export interface StorageMovePlugOptions {
  readersDeadline?: ReadersDeadline;
}

/**
 * The recordings-folder channels; the answer fills the `storageMove` slot.
 * Without a library store there are no rows to move, and the slot stays empty.
 */
export function createStorageMovePlug(options: StorageMovePlugOptions = {}) {
  return declarePlug(
    { name: 'storageMove', reads: ['databaseService', 'settingsService'], fills: ['storageMove', 'moveExclusion', 'audioToolkit', 'unfinishedMove'] },
    (ctx, { databaseService }) => buildStorageMove(ctx, databaseService.getRawDb(), options.readersDeadline ?? timerDeadline),
  );
}

export const plugStorageMove = createStorageMovePlug();

function buildStorageMove(ctx: StartupContext, raw: Db, readersDeadline: ReadersDeadline): StorageMoveSlot {
  const { slots } = ctx;
  const log = ctx.logger.child({ src: 'storagePlugs' });
  const exclusion = moveExclusionFor(slots);
  const writing = () => isWritingIntoStorage(slots, exclusion);
  const operations = registerStorageHandlers(ctx.ipc, {

    rows: createSqliteRecordingPathRows(raw),
    settings: {
      get: (key) => slots.settingsService?.get(key),
      set: (key, value) => slots.settingsService?.set(key, value),
    },
    files: recordingFileRules,
    claims: audioToolkitFor(ctx).activity,
    unfinished: unfinishedMoveFor(ctx),
    logger: ctx.logger,
    isBusy: () =>
      slots.backupHandlers?.isRunning() === true ||
      Boolean(slots.audioRecordingService?.getCurrentRecordingId()) ||
      slots.processingCoordinator?.hasPendingWork() === true ||
      writing(),
    isWriting: writing,
    // The voice-print backfill is the one reader of stored audio paths.
    pauseReaders: async () => {
      const backfill = slots.voiceBackfill;
      if (!backfill) return;
      try {
        // The stop only asks; the pass may still hold an audio file until it has wound down.
        const stopped = Promise.resolve(backfill.stop());
        await waitAtMost(stopped.then(() => backfill.idle()), READERS_PAUSE_MS, readersDeadline);
      } catch (err) {
        log.warn({ err }, 'Stimmabdruck-Nachtrag nicht angehalten');
      }
    },
    resumeReaders: () => {
      const started = slots.voiceBackfill?.start();
      if (started && typeof (started as Promise<void>).then === 'function') {
        (started as Promise<void>).catch((err) => log.warn({ err }, 'Stimmabdruck-Nachtrag nicht wieder gestartet'));
      }
    },
    // The dialog is shown in the main window's page; the focused window parents it when there is one.
    getFocusedWindow: () => ctx.host.windows.getFocused() ?? ctx.getMainWindow(),
    showOpenDialog: (window, options) => ctx.host.dialog.showOpenDialog(window as HostWindow, options),
    documentsPath: () => ctx.host.app.getPath('documents'),
    dialogTitles: RECORDINGS_DIALOG_TITLES,
    showItemInFolder: (file) => ctx.host.shell.showItemInFolder(file),
  });
  return { ...operations, afterMove: (run) => exclusion.import(run) };
}
