/*
 * Opens a recording segment, either for a start or for a resume. Both paths first wait for the
 * crash recovery of the recording concerned and then for running transitions, and only afterwards
 * read the state and the row they decide on. A start may end in a report of the segment already
 * running, in a picked-up row or in a new row; a resume works on an existing row alone. Each path
 * that opens a segment ends in beginRecordingSegment, which is told whether the row was created by
 * this very call.
 */
import { getContinuableAudioPath } from './continuation.js';
import { buildGeneratedRecordingTitle } from './generatedRecordingTitle.js';
import { RECORDING_ERRORS, RecordingError } from './recordingConstants.js';
import type { OpenSegmentState } from './recordingEngineState.js';
import type { RecordingRecord } from './recordingStore.js';
import type { RecordingStartOptions, RecordingStartResult } from '../../shared/records/recordingRecords.js';

type SegmentStarted = { recordingId: string; meetingId: string; alreadyRunning?: boolean };

export type RecordingStartState = Pick<
  OpenSegmentState,
  'db' | 'logger' | 'now' | 'currentRecordingId' | 'currentMeetingId' | 'getRecordingSources' | 'refuseBusy' | 'storagePath'
> & {
  recordingPickedUpBy(options: RecordingStartOptions): string | undefined;
  ownRecovery(meetingId: string): Promise<void> | undefined;
  quietTransitions(): Promise<void>;
  beginRecordingSegment(meetingId: string, createdHere?: boolean): Promise<SegmentStarted>;
  /** The setting "language" now: a new recording's generated title is made in it. */
  interfaceLanguage(): unknown;
};

/**
 * A start: after the recording's own crash recovery and any running transition, it
 * reports a segment that already runs, picks up the named recording (or the one of
 * the calendar event), or creates a new one, and opens its segment.
 */
export async function startRecordingSteps(svc: RecordingStartState, options: RecordingStartOptions): Promise<RecordingStartResult> {
  const picked = svc.recordingPickedUpBy(options);
  const own = picked ? svc.ownRecovery(picked) : undefined;
  if (own) await own;
  await svc.quietTransitions();
  // This comes before the options are looked at, so a start that names another recording also gets
  // the ids of the one that is running.
  if (svc.currentRecordingId && svc.currentMeetingId) {
    svc.logger.warn({ segmentId: svc.currentRecordingId }, 'Start während laufender Aufnahme — laufendes Segment wird gemeldet');
    return { recordingId: svc.currentRecordingId, meetingId: svc.currentMeetingId, continued: true, alreadyRunning: true };
  }
  // Checked before any row is created, so a start without a source leaves no empty recording
  // behind.
  const sources = svc.getRecordingSources(options.meetingId);
  if (!sources.microphone && !sources.systemAudio) throw new RecordingError(RECORDING_ERRORS.noSources);

  const pickUp = async (row: RecordingRecord): Promise<RecordingStartResult> => {
    // The status "recording" is accepted because no segment runs at this point: such a row only
    // still carries the status.
    if (!['idle', 'open', 'recording'].includes(row.status)) {
      throw new Error(`Recording ${row.id} kann nicht gestartet werden (status=${row.status})`);
    }
    const started = await svc.beginRecordingSegment(row.id, false);
    // The row was read before the segment began, so "idle" here means that nothing had been
    // recorded yet.
    return { ...started, continued: row.status !== 'idle' };
  };

  if (options.meetingId) {
    const row = svc.db.getRecordingById(options.meetingId);
    if (!row) throw new Error(`Recording ${options.meetingId} nicht gefunden`);
    return pickUp(row);
  }
  // A title of blanks counts as none, but a real one is kept as given: " Plan " keeps its outer
  // spaces.
  const title = options.title?.trim() ? options.title : buildGeneratedRecordingTitle(new Date(svc.now()), svc.interfaceLanguage());
  let calendarEventId = options.calendarEventId?.trim() || undefined;
  if (calendarEventId) {
    const linked = svc.db.getRecordingByCalendarEventId(calendarEventId);
    if (linked && ['idle', 'open', 'recording'].includes(linked.status)) return pickUp(linked);
    // A linked recording in any other status, such as completed, is not touched; the link is
    // dropped and the start goes on to create a separate recording.
    if (linked) {
      svc.logger.info({ calendarEventId, meetingId: linked.id, status: linked.status }, 'Kalendertermin hat schon eine Aufnahme — neue Aufnahme ohne Verknüpfung');
      calendarEventId = undefined;
    }
  }
  const created = svc.db.createRecording({
    title,
    calendarEventId,
    participants: options.participants,
    participantDetails: options.participantDetails,
  });
  // The true marks the row as made here; rollbackStatus turns such an idle row into failed, but
  // leaves an older idle row idle.
  const started = await svc.beginRecordingSegment(created.id, true);
  return { ...started, continued: false };
}

/** A resume of an open recording, or of a saved one whose audio can be continued. */
export async function resumeOpenSteps(svc: RecordingStartState, meetingId: string): Promise<SegmentStarted> {
  const own = svc.ownRecovery(meetingId);
  if (own) await own;
  await svc.quietTransitions();
  svc.refuseBusy(meetingId);
  const row = svc.db.getRecordingById(meetingId);
  if (!row) throw new Error(`Recording ${meetingId} nicht gefunden`);
  // A saved recording has to offer an m4a file that can be continued; open and recording rows need
  // no such check here.
  if (row.status === 'completed') {
    if (!getContinuableAudioPath(row.filePath, svc.storagePath(), ['m4a'])) {
      throw new Error(`Recording ${meetingId} kann nicht fortgesetzt werden — keine nutzbare m4a-Datei`);
    }
  } else if (row.status !== 'open' && row.status !== 'recording') {
    throw new Error(`Recording ${meetingId} ist nicht offen (status=${row.status})`);
  }
  return svc.beginRecordingSegment(meetingId, false);
}
