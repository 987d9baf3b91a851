import { rm } from 'node:fs/promises';
import { isUsableAudioFile } from './audioFileChecks.js';
import type { OpenSegmentState, RecordingEngineState } from './recordingEngineState.js';
import type { PendingRecording } from '../../shared/records/recordingRecords.js';

export type PendingAtShutdownState = Pick<RecordingEngineState, 'db' | 'logger' | 'pendingRecordings'> & {
  isLockedContinuation(meetingId: string, filePath: string | null | undefined): boolean;
};

export type RecordingShutdownState = PendingAtShutdownState &
  Pick<OpenSegmentState, 'currentRecordingId' | 'waitForStart' | 'stopTap' | 'systemAudio' | 'powerSave' | 'reset'> & {
    shuttingDown: boolean;
    suspendOpenRecording(): Promise<PendingRecording | null>;
  };

/** What a quit now would do to a stopped recording: nothing, lock its unclear continuation, or it cannot tell. */
export type QuitRisk = 'none' | 'locked' | 'unreadable';

/** A continuation whose base is in an unclear state or is no readable m4a cannot be continued safely. */
export function isLockedContinuation(indeterminateBases: ReadonlySet<string>, meetingId: string, filePath: string | null | undefined): boolean {
  return indeterminateBases.has(meetingId) || !(!!filePath && /\.m4a$/i.test(filePath) && isUsableAudioFile(filePath, 1));
}

export function quitRiskOf(svc: PendingAtShutdownState, meetingId: string): QuitRisk {
  if (!svc.pendingRecordings.has(meetingId)) return 'none';
  try {
    const row = svc.db.getRecordingById(meetingId);
    if (row?.filePath && row.status !== 'completed' && svc.isLockedContinuation(meetingId, row.filePath)) return 'locked';
    return 'none';
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Aufnahme für die Beenden-Prüfung nicht lesbar');
    return 'unreadable';
  }
}

/**
 * The service's end at quit: no start is taken any more, a running segment is
 * suspended (so the recording stays open), the stopped recordings are settled,
 * and the tap, the sound server's input and the display hold are let go.
 */
export async function shutDownRecording(svc: RecordingShutdownState): Promise<void> {
  svc.shuttingDown = true;
  await svc.waitForStart();
  if (svc.currentRecordingId) {
    svc.logger.warn({ segmentId: svc.currentRecordingId }, 'Beenden während der Aufnahme — Segment wird angehalten');
    try {
      await svc.suspendOpenRecording();
    } catch (error) {
      svc.logger.error({ err: String(error) }, 'Segment beim Beenden nicht angehalten');
    }
  }
  await settlePendingAtShutdown(svc);
  await svc.stopTap();
  // Also an input set up for a start that never came.
  await svc.systemAudio.releaseInput();
  svc.powerSave.release();
  svc.reset();
  svc.logger.info('AudioRecordingService beendet');
}

/**
 * At quit, each stopped recording that still waits for its name is settled: a saved
 * one loses its leftover sections, one that can be continued goes back to open, and
 * one whose base is unclear is marked failed with its sections kept and named in the log.
 */
export async function settlePendingAtShutdown(svc: PendingAtShutdownState): Promise<void> {
  for (const [meetingId, entry] of svc.pendingRecordings) {
    try {
      const row = svc.db.getRecordingById(meetingId);
      const sections = [entry.tempPath, entry.tempSystemPath].filter((p): p is string => !!p);
      if (row?.status === 'completed') {
        for (const s of sections) await rm(s, { force: true }).catch(() => undefined);
      } else if (row?.filePath && !svc.isLockedContinuation(meetingId, row.filePath)) {
        svc.db.updateRecording(meetingId, { status: 'open' });
      } else {
        svc.db.updateRecording(meetingId, { status: 'failed' });
        if (row?.filePath) {
          let kept = sections;
          try {
            kept = [
              ...new Set([
                ...svc.db.getRecordingSegments(meetingId).flatMap((s) => [s.micPath, s.sysPath ?? '']),
                ...sections,
              ]),
            ].filter(Boolean);
          } catch {
            kept = sections;
          }
          svc.logger.error({ meetingId, basePath: row.filePath, keptSections: kept }, 'Fortsetzung mit unklarer Basis beim Beenden gesperrt');
        }
      }
    } catch (error) {
      svc.logger.warn({ meetingId, err: String(error) }, 'Wartende Aufnahme beim Beenden nicht geregelt');
    }
  }
  svc.pendingRecordings.clear();
}
