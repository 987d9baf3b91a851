/*
 * Turns a recording into one with a running segment, or leaves no running segment behind if that
 * fails. `beginRecordingSegment` checks and computes paths synchronously, raises the `starting`
 * gate, then creates the row and writers and fills the shared service state.
 * `completeSegmentStart` follows with the status write and the external resources, and
 * `rollbackSegmentStart` undoes the work when an error comes after the segment row exists. The
 * gate is released on both outcomes.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { RECORDING_ERRORS, RecordingError, rollbackStatus } from './recordingConstants.js';
import type { OpenSegmentState } from './recordingEngineState.js';
import type { RecordingSegment } from '../../shared/records/libraryRecords.js';
import type { RecordingStatus } from './recordingStore.js';
import { TrackAppender } from './trackAppender.js';
import { getSegmentStem } from './workFolder.js';

/**
 * Opens the recording's next segment: its row, its track files and writers, the
 * cleared clock and counters, the live hooks, the status write, the disk warning,
 * the display hold and the tap. A start that fails on the way takes all of it back.
 */
export async function beginRecordingSegment(
  svc: OpenSegmentState,
  meetingId: string,
  createdHere: boolean,
): Promise<{ recordingId: string; meetingId: string; alreadyRunning?: boolean }> {
  if (svc.currentRecordingId) {
    if (svc.currentMeetingId !== meetingId) throw new Error(`Andere Aufnahme läuft bereits: ${svc.currentMeetingId}`);
    svc.logger.warn({ meetingId }, 'Segment läuft bereits');
    return { recordingId: svc.currentRecordingId, meetingId, alreadyRunning: true };
  }
  if (svc.isBeingCut(meetingId)) throw new RecordingError(RECORDING_ERRORS.beingCut);
  svc.refuseBusy(meetingId);
  const sources = svc.getRecordingSources(meetingId);
  if (!sources.microphone && !sources.systemAudio) throw new RecordingError(RECORDING_ERRORS.noSources);

  const usesTap = svc.systemAudio.usesTap;
  // The number names the files as well as the row, so both tracks of a segment share one stem.
  const index = svc.db.getNextRecordingSegmentIndex(meetingId);
  const dir = svc.getOpenRecordingDir(meetingId);
  const stem = getSegmentStem(index);
  const micPath = sources.microphone ? path.join(dir, `${stem}.mic.webm`) : '';
  const sysPath = sources.systemAudio ? path.join(dir, usesTap ? `${stem}.sys.wav` : `${stem}.sys.webm`) : undefined;
  const startedAtIso = new Date(svc.now()).toISOString();
  const continuationBaseMs = svc.readContinuationBaseMs(meetingId);
  // From here on the start is under way: stops, suspends and other starts wait for it.
  let release!: () => void;
  // The promise executor runs at once, so `release` is set before anything can call it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // No await stands between the checks above and this line, so no other call can slip in between
  // them and the gate.
  svc.starting = gate;
  let segment: RecordingSegment | null = null;
  try {
    await mkdir(dir, { recursive: true });
    // The row comes before the writers because a non-null `segment` is what triggers the rollback;
    // if `mkdir` fails, there is no row or file to take back.
    segment = svc.db.createRecordingSegment({ recordingId: meetingId, segmentIndex: index, micPath, sysPath, startedAt: startedAtIso });
    const mic = micPath ? await TrackAppender.open(micPath) : null;
    let sys: TrackAppender | null = null;
    try {
      if (sysPath && !usesTap) sys = await TrackAppender.open(sysPath);
    } catch (error) {
      // The microphone writer is not in the shared state yet, so the rollback could not close it;
      // it is ended here and the original error is passed on.
      await mic?.end().catch(() => undefined);
      throw error;
    }
    svc.currentRecordingId = segment.id;
    svc.currentMeetingId = meetingId;
    svc.writeStream = mic;
    svc.systemWriteStream = sys;
    svc.tempFilePath = micPath || sysPath || null;
    svc.continuationBaseMs = continuationBaseMs;
    svc.accumulatedDurationMs = 0;
    svc.activeStartedAtMs = svc.now();
    svc.trackStartClockMs = { mic: null, system: null };
    svc.trackStartReportsMs = { mic: [], system: [] };
    svc.trackRestarts = { mic: [], system: [] };
    svc.startedAtIso = startedAtIso;
    svc.chunkCount = 0;
    svc.systemChunkCount = 0;
    svc.currentMicBytes = 0;
    svc.currentSystemBytes = 0;
    svc.systemAudioTargetPath = sysPath ?? null;
    // Set only for a system track written from chunks; with a tap just the target path is known at
    // this point.
    svc.systemAudioTempPath = sysPath && !usesTap ? sysPath : null;
    svc.systemAudioPaused = false;
    svc.systemAudio.beginSegment();
    if (micPath) svc.micData.start(segment.id, meetingId);
    svc.logger.info({ meetingId, segmentId: segment.id, index, micPath, sysPath }, 'Segment gestartet');

    svc.live.segmentOpened(segment.id);
    if (svc.liveListener?.onSegmentStart) {
      // The segment's place in the whole recording: a base of 60000 ms plus 1000 ms of ended
      // segments gives 61000. If the sum cannot be read, the base alone is reported rather than
      // failing the start.
      let offsetMs = continuationBaseMs;
      try {
        offsetMs += svc.getCompletedSegmentsMs();
      } catch (error) {
        svc.logger.warn({ err: String(error) }, 'Versatz des Segments nicht berechenbar');
      }
      svc.live.emit('onSegmentStart', { meetingId, segmentId: segment.id, offsetMs });
    }
    await completeSegmentStart(svc, segment.id, meetingId, !!sysPath);
  } catch (error) {
    if (segment) await rollbackSegmentStart(svc, segment.id, meetingId, createdHere, [micPath, sysPath]);
    throw error;
  } finally {
    // Compared by identity so that this start clears its own gate and not one set by another.
    if (svc.starting === gate) svc.starting = null;
    release();
  }
  return { recordingId: segment.id, meetingId };
}

async function completeSegmentStart(svc: OpenSegmentState, segmentId: string, meetingId: string, recordsSystem: boolean): Promise<void> {
  // Cleared first, so a failing row read does not leave the status of an earlier start for the
  // rollback to restore.
  svc.previousStatus = null;
  const row = svc.db.getRecordingById(meetingId);
  svc.previousStatus = (row?.status as RecordingStatus) ?? null;
  // The cut check and the status write stand in one synchronous step, so a cut either sees `recording` or nothing.
  if (svc.isBeingCut(meetingId)) throw new RecordingError(RECORDING_ERRORS.beingCut);
  // Checked again because opening the folder and files awaited, and the recording may have become
  // busy meanwhile.
  if (svc.busyRecordings.has(meetingId)) throw new RecordingError(RECORDING_ERRORS.busy);
  svc.db.updateRecording(meetingId, { status: 'recording' });
  await svc.checkDiskSpace();
  svc.powerSave.hold();
  // Comes last since it may be refused, for example for a missing screen permission; the rollback
  // then also releases the hold taken just above.
  if (recordsSystem) await svc.systemAudio.startTap({ segmentId, meetingId, targetPath: svc.systemAudioTargetPath as string });
}

/**
 * Cleans up step by step, logging failures in closing, deleting and database writes so that one of
 * them neither skips the rest nor hides the error that caused the rollback.
 */
async function rollbackSegmentStart(
  svc: OpenSegmentState,
  segmentId: string,
  meetingId: string,
  createdHere: boolean,
  files: (string | undefined)[],
): Promise<void> {
  const tapReport = await svc.stopTap();
  void svc.systemAudio.releaseInput();
  svc.live.emitSegmentEnd(segmentId, 'failed', { wavFrames: null, sampleRate: tapReport.sampleRate });
  try {
    // Writers are closed before their files are removed, because Windows may refuse to delete a
    // file that is still open.
    await svc.closeWriteStream();
  } catch (error) {
    svc.logger.warn({ err: String(error) }, 'Schreiber beim Zurücknehmen nicht geschlossen');
    svc.writeStream = null;
    svc.systemWriteStream = null;
  }
  for (const f of files) {
    if (!f) continue;
    try {
      await rm(f, { force: true });
    } catch (error) {
      svc.logger.warn({ filePath: f, err: String(error) }, 'Segmentdatei nicht gelöscht');
    }
  }
  try {
    svc.db.deleteRecordingSegment(segmentId);
  } catch (error) {
    svc.logger.error({ segmentId, err: String(error) }, 'Segmentzeile nicht gelöscht');
  }
  try {
    // A row created by this start becomes `failed`; an existing one gets its former status back,
    // with `recording` turned into `open`.
    svc.db.updateRecording(meetingId, { status: rollbackStatus(svc.previousStatus, createdHere) });
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Status nach fehlgeschlagenem Start nicht gesetzt');
  }
  svc.powerSave.release();
  // Kept to the end because the steps above still read the writers and `previousStatus` from the
  // shared state.
  svc.reset();
}
