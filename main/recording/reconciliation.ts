import { existsSync, readdirSync } from 'node:fs';
import { removeLeftoverPartials } from './partialOutputs.js';
import type { RecordingEngineState } from './recordingEngineState.js';
import { isContinuationRecording, isUsableAudioFile, segmentHasAudio } from './audioFileChecks.js';
import { WAV_HEADER_BYTES } from './recordingConstants.js';
import type { UnfinishedSegmentRow } from '../database/recordingSegments.js';
import { settleJournalFiles, type JournalOutcome } from './replaceJournal.js';
import { joinStreamsFoundInTrack } from './restartJoin.js';
import { existingWorkFolder, getOpenRecordingsRoot, isRecordingId, OPEN_RECORDINGS_DIR } from './workFolder.js';
import { ownFolderSync } from '../fs/ownFolder.js';

/** What reconciliation reads and changes of the recording service. */
export type ReconciliationState = Pick<RecordingEngineState, 'logger' | 'leftAlone' | 'db' | 'getReplaceJournalPath' | 'recoveringRecordings' | 'deferredReplaceJournals' | 'userDataDir' | 'now' | 'notifyRecordingRecovered' | 'measureLongestTrackMs' | 'indeterminateBases' | 'deleteRecordingSegments' | 'audio' | 'storagePath'>;

function anySegmentHasAudio(svc: ReconciliationState, meetingId: string): boolean {
  return svc.db.getRecordingSegments(meetingId).some((s) => segmentHasAudio(s.micPath, s.sysPath));
}

function storedDurationMs(svc: ReconciliationState, meetingId: string): number {
  return Math.max(0, svc.db.getRecordingDurationMs(meetingId) ?? 0);
}

export function lockIndeterminateRecording(svc: ReconciliationState, meetingId: string, stuckPaths: string[]): void {
  svc.indeterminateBases.add(meetingId);
  try {
    svc.db.updateRecording(meetingId, { status: 'failed' });
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Sperrstatus nicht geschrieben');
  }
  svc.logger.error({ meetingId, stuckPaths }, 'Aufnahme gesperrt — Basis in unklarem Zustand');
}

/**
 * A journal names files to remove and rename: only one in the recording's own work folder
 * is the core's. One reached through a link (the open-recordings folder or the id's folder
 * a link to a folder of the user's) is left alone, said once, and counts as none.
 */
function settleOwnJournal(svc: ReconciliationState, meetingId: string, options: { committed?: boolean } = {}): JournalOutcome {
  if (!existingWorkFolder(svc.userDataDir, meetingId, svc)) return 'none';
  return settleJournalFiles(svc.getReplaceJournalPath(meetingId), storedDurationMs(svc, meetingId), svc.logger, options);
}

export function settleReplaceJournal(svc: ReconciliationState, meetingId: string): JournalOutcome {
  return settleOwnJournal(svc, meetingId);
}

/** Settles a journal the start could not settle, before a save or discard touches anything. */
export async function settleReplaceJournalBeforeUse(svc: ReconciliationState, meetingId: string): Promise<void> {
  if (!svc.deferredReplaceJournals.has(meetingId)) return;
  const outcome = settleReplaceJournal(svc, meetingId);
  if (outcome !== 'deferred') svc.deferredReplaceJournals.delete(meetingId);
  if (outcome === 'locked') {
    lockIndeterminateRecording(svc, meetingId, [svc.getReplaceJournalPath(meetingId)]);
    throw new Error(`Open recording ${meetingId} hat eine Basis in unklarem Zustand`);
  }
  if (outcome === 'deferred') throw new Error(`Open recording ${meetingId}: Speicherort der Basis nicht erreichbar`);
}

function reconcileCrashedRecordings(svc: ReconciliationState): void {
  try {
    const rows = svc.db.getRecordingsByStatus(['recording', 'pending'], false);
    if (rows.length === 0) {
      svc.logger.info('Keine verwaisten Aufnahmen gefunden');
      return;
    }
    const reopened: string[] = [];
    const failed: string[] = [];
    for (const row of rows) {
      if (anySegmentHasAudio(svc, row.id)) {
        svc.db.setRecordingStatusAtDbTime(row.id, 'open');
        reopened.push(row.id);
      } else {
        svc.db.setRecordingStatusAtDbTime(row.id, 'failed');
        failed.push(row.id);
      }
    }
    svc.logger.warn({ count: rows.length, reopened, failed }, 'Verwaiste Aufnahmen nach Absturz bereinigt');
  } catch (error) {
    svc.logger.error({ err: String(error) }, 'Bereinigung verwaister Aufnahmen fehlgeschlagen');
  }
}


function reconcileContinuationZombies(svc: ReconciliationState): void {
  try {
    const rows = svc.db.getRecordingsByStatus(['recording', 'pending', 'open'], true);
    const reopened: string[] = [];
    const reverted: string[] = [];
    const restored: string[] = [];
    const locked: string[] = [];
    for (const row of rows) {
      const outcome = settleReplaceJournal(svc, row.id);
      if (outcome === 'restored') restored.push(row.id);
      if (outcome === 'deferred') svc.deferredReplaceJournals.add(row.id);
      if (outcome === 'locked') {
        lockIndeterminateRecording(svc, row.id, [svc.getReplaceJournalPath(row.id)]);
        locked.push(row.id);
        continue;
      }
      if (row.status === 'open') continue;
      if (anySegmentHasAudio(svc, row.id)) {
        svc.db.setRecordingStatusAtDbTime(row.id, 'open');
        reopened.push(row.id);
      } else {
        svc.deleteRecordingSegments(row.id);
        svc.db.setRecordingStatusAtDbTime(row.id, 'completed');
        reverted.push(row.id);
      }
    }
    // A continuation whose commit went through just before a crash leaves a stale
    // journal and hidden backups beside a completed row; no pass above meets it.
    for (const id of completedRowsWithJournal(svc)) {
      const outcome = settleOwnJournal(svc, id, { committed: true });
      if (outcome === 'locked') locked.push(id);
    }
    if (reopened.length || reverted.length || restored.length || locked.length) {
      svc.logger.warn({ reopened, reverted, restored, locked }, 'Fortsetzungen nach Absturz bereinigt');
    }
  } catch (error) {
    svc.logger.error({ err: String(error) }, 'Bereinigung unterbrochener Fortsetzungen fehlgeschlagen');
  }
}

function completedRowsWithJournal(svc: ReconciliationState): string[] {
  const root = ownOpenRecordingsRoot(svc);
  if (!root) return [];
  const ids: string[] = [];
  for (const name of readdirSync(root)) {
    if (!isRecordingId(name) || !existsSync(svc.getReplaceJournalPath(name))) continue;
    const row = svc.db.getRecordingById(name);
    if (row?.status === 'completed') ids.push(name);
  }
  return ids;
}

/**
 * The open-recordings folder when it is there as the data folder's own real folder; null
 * when it is missing, or is a link (to what may be a folder of the user's, whose folders
 * named like recordings are none of ours) or no folder, which is said once.
 */
function ownOpenRecordingsRoot(svc: Pick<ReconciliationState, 'userDataDir' | 'logger' | 'leftAlone'>): string | null {
  try {
    return ownFolderSync(svc.userDataDir, OPEN_RECORDINGS_DIR);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    if (svc.leftAlone.note(svc.logger, error)) return null;
    throw error;
  }
}

function reconcileFailedRecordings(svc: ReconciliationState): void {
  try {
    const rows = svc.db.getRecordingsByStatus(['failed'], false);
    if (rows.length === 0) return;
    const reopened: string[] = [];
    for (const row of rows) {
      if (anySegmentHasAudio(svc, row.id)) {
        svc.db.setRecordingStatusAtDbTime(row.id, 'open');
        reopened.push(row.id);
      }
    }
    if (reopened.length) svc.logger.warn({ reopened }, 'Fehlgeschlagene Aufnahmen mit Audio wieder geöffnet');
  } catch (error) {
    svc.logger.error({ err: String(error) }, 'Bereinigung fehlgeschlagener Aufnahmen fehlgeschlagen');
  }
}

/** The three reconciliation passes in order; each ends on its own so a failure never skips the next. */
export function cleanupRecordingZombies(svc: ReconciliationState): void {
  const storage = svc.storagePath();
  if (storage) removeLeftoverPartials(storage, svc.logger);
  reconcileCrashedRecordings(svc);
  reconcileContinuationZombies(svc);
  reconcileFailedRecordings(svc);
}

function updateRecoveredRecordingDuration(svc: ReconciliationState, meetingId: string): number | null {
  const row = svc.db.getRecordingById(meetingId);
  if (!row || isContinuationRecording(row.filePath)) return null;
  const sum = svc.db.getRecordingSegments(meetingId).reduce((acc, s) => acc + (s.durationMs || 0), 0);
  svc.db.updateRecording(meetingId, { durationMs: sum });
  return sum;
}

async function measureRecoveredRecording(svc: ReconciliationState, meetingId: string, segments: UnfinishedSegmentRow[]): Promise<void> {
  let secondsBefore: number | null = null;
  try {
    secondsBefore = svc.db.getRecordingById(meetingId)?.durationSeconds ?? null;
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Aufnahme zur Messung nicht lesbar');
  }
  let written: number | null = null;
  for (const s of segments) {
    try {
      // The restarts of a recorder lived only in memory; they are found again in the files before measuring.
      await joinStreamsFoundInTrack(svc, s.id, 'mic', s.mic_path);
      await joinStreamsFoundInTrack(svc, s.id, 'system', s.sys_path);
      const files = [
        s.sys_path && isUsableAudioFile(s.sys_path, WAV_HEADER_BYTES) ? s.sys_path : null,
        s.mic_path && isUsableAudioFile(s.mic_path, 1) ? s.mic_path : null,
      ].filter((p): p is string => !!p);
      const ms = await svc.measureLongestTrackMs(s.id, files);
      if (ms <= 0) svc.logger.warn({ segmentId: s.id }, 'Länge des wiederhergestellten Segments nicht messbar — bleibt 0');
      svc.db.completeRecordingSegment({ id: s.id, durationMs: ms, endedAt: new Date(svc.now()).toISOString(), sysPath: s.sys_path ?? undefined });
      const value = updateRecoveredRecordingDuration(svc, meetingId);
      if (value !== null) written = value;
    } catch (error) {
      svc.logger.error({ segmentId: s.id, err: String(error) }, 'Wiederhergestelltes Segment nicht gemessen');
    }
  }
  try {
    const row = svc.db.getRecordingById(meetingId);
    if (row && written !== null && row.durationSeconds !== secondsBefore) {
      svc.notifyRecordingRecovered?.({ recordingId: meetingId, durationMs: written });
    }
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Wiederhergestellte Länge nicht gemeldet');
  }
}

/** Measures and ends every segment a crash left open, one recording after another. */
export function measureUnfinishedSegments(svc: ReconciliationState): void {
  let rows: UnfinishedSegmentRow[];
  try {
    rows = svc.db.getUnfinishedSegmentsOfOpenRecordings();
  } catch (error) {
    svc.logger.error({ err: String(error) }, 'Unterbrochene Segmente nicht lesbar');
    return;
  }
  const groups = new Map<string, UnfinishedSegmentRow[]>();
  for (const r of rows) {
    const list = groups.get(r.recording_id) ?? [];
    list.push(r);
    groups.set(r.recording_id, list);
  }
  let chain: Promise<void> = Promise.resolve();
  for (const [meetingId, segments] of groups) {
    const run = chain.then(() => measureRecoveredRecording(svc, meetingId, segments)).catch(() => undefined);
    svc.recoveringRecordings.set(meetingId, run);
    void run.then(() => {
      if (svc.recoveringRecordings.get(meetingId) === run) svc.recoveringRecordings.delete(meetingId);
    });
    chain = run;
  }
}


/**
 * Work folders whose recording row is gone (a delete cut off before its files
 * went, a restored database that no longer knows them) hold audio no screen can
 * reach: they go to the trash, where the user can still find them. The folders
 * are chosen at once, before any start can make a new one.
 */
export function sweepOrphanWorkFolders(svc: Pick<ReconciliationState, 'userDataDir' | 'db' | 'logger' | 'leftAlone'>, trashItem: ((filePath: string) => Promise<void>) | undefined): Promise<void> {
  let orphans: string[];
  try {
    const root = ownOpenRecordingsRoot(svc);
    orphans = root ? readdirSync(root).filter((name) => isRecordingId(name) && !svc.db.getRecordingById(name)) : [];
  } catch (error) {
    svc.logger.error({ err: String(error) }, 'Arbeitsordner ohne Aufnahme nicht prüfbar');
    return Promise.resolve();
  }
  if (orphans.length === 0) return Promise.resolve();
  return (async () => {
    for (const meetingId of orphans) {
      const dir = existingWorkFolder(svc.userDataDir, meetingId);
      if (!dir) continue;
      if (!trashItem) {
        svc.logger.warn({ meetingId, dir }, 'Verwaister Arbeitsordner bleibt liegen — kein Papierkorb');
        continue;
      }
      try {
        await trashItem(dir);
        svc.logger.warn({ meetingId, dir }, 'Verwaister Arbeitsordner in den Papierkorb verschoben');
      } catch (error) {
        svc.logger.error({ meetingId, dir, err: String(error) }, 'Verwaister Arbeitsordner nicht in den Papierkorb verschoben');
      }
    }
  })();
}
