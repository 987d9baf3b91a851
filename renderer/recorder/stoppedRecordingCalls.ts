// What follows a stop and touches no state of a running segment: the save (with the
// warnings after it), the cancel of a pending recording and the discard of an open one.

import type { FinalizedRecording, FinalizeRequest, StoppedRecording } from '../../shared/records/recordingRecords';
import type { AudioSignalReport } from '../../shared/records/audioRecords';
import type { RecorderControlDeps } from './recorderControlTypes';
import { RECORDER_TAG } from './recorderErrors';
import { formatDuration } from '../lib/formatters';

export type StoppedRecordingDeps = Pick<RecorderControlDeps, 'bridge' | 'toasts' | 't'>;

/** Saves a pending (`pending`) or an open (`open`) recording; a failure is logged and answers null. */
export async function finalizeStoppedRecording(deps: StoppedRecordingDeps, kind: 'pending' | 'open', input: FinalizeRequest): Promise<FinalizedRecording | null> {
  const api = deps.bridge();
  try {
    // The method is picked off the bridge without being bound, which is why the call further down
    // goes through `call.call(api, input)`: called bare, it would lose its `this`.
    const call = kind === 'pending' ? api?.finalizeRecording : api?.finalizeOpenRecording;
    if (!api || !call) throw new Error('window.api fehlt');
    const result = await call.call(api, input);
    // An empty answer gives the same null as a thrown error, but without a log line and before any
    // warning is shown.
    if (!result) return null;
    reportInterruption(deps, result.interruptedSeconds);
    // Not awaited, so the caller gets the saved result while the signal report is still being
    // read. Counts the result leaves out are taken as 0, and the id falls back to the one
    // requested.
    void reportSignalWarnings(deps, result.meetingId ?? input.meetingId, result.missingSegments ?? 0, result.silencedSegments ?? 0);
    return result;
  } catch (err) {
    console.error(`${RECORDER_TAG} Speichern fehlgeschlagen:`, err);
    return null;
  }
}

/** The tray's save: at once, without a description and without transcription. */
export async function saveWithoutDescription(deps: StoppedRecordingDeps, pending: StoppedRecording): Promise<void> {
  const api = deps.bridge();
  // The id of this loading toast goes to the success or the error toast below, so one of the two
  // must follow on every path.
  const toastId = deps.toasts.loading('recording.savingToast');
  try {
    if (!api?.finalizeRecording) throw new Error('window.api fehlt');
    const result = await api.finalizeRecording({ meetingId: pending.meetingId, description: '', transcribe: false });
    // Unlike `finalizeStoppedRecording`, an empty answer is thrown here, so that it ends in the
    // same error toast as a failed call.
    if (!result) throw new Error('recording/finalize-empty');
    deps.toasts.success('recording.saved', { id: toastId });
    reportInterruption(deps, result.interruptedSeconds);
    void reportSignalWarnings(deps, result.meetingId ?? pending.meetingId, result.missingSegments ?? 0, result.silencedSegments ?? 0);
  } catch (err) {
    console.error(`${RECORDER_TAG} Speichern fehlgeschlagen:`, err);
    deps.toasts.error('recording.descriptionDialog.errorFinalize', { id: toastId });
  }
}

/** A recording whose recorder stood still (suspended) says for how long: that stretch is not in it. */
export function reportInterruption(deps: Pick<StoppedRecordingDeps, 'toasts'>, seconds: number | undefined): void {
  // An undefined, zero, negative or NaN duration shows nothing.
  if (typeof seconds === 'number' && seconds > 0) deps.toasts.warning('recording.interrupted', { values: { duration: formatDuration(seconds) } });
}

/** The warnings after a save: missing and silenced parts, then the signal report. */
export async function reportSignalWarnings(deps: StoppedRecordingDeps, meetingId: string, missing: number, silenced: number): Promise<void> {
  const { toasts, t } = deps;
  if (missing > 0) toasts.warning('recording.segmentsMissing', { values: { count: missing } });
  // Held back as a function because the report decides whether it is shown: at once when there is
  // no report to ask for, after a failed read, or when the report does not list the microphone as
  // silent.
  const silencedWarning = () => {
    if (silenced > 0) toasts.warning('recording.segmentsMicSilenced', { values: { count: silenced } });
  };
  const api = deps.bridge();
  if (!api?.audio?.getSignalReport) {
    silencedWarning();
    return;
  }
  let report: AudioSignalReport | null | undefined;
  try {
    report = await api.audio.getSignalReport(meetingId);
  } catch (err) {
    console.error(`${RECORDER_TAG} Signalbericht nicht lesbar:`, err);
    silencedWarning();
    toasts.warning('recording.signalCheckFailed');
    return;
  }
  // Anything but an array counts as no silent track, so a null report still lets the silenced
  // count through on the next line.
  const silent = Array.isArray(report?.silentTracks) ? report.silentTracks : [];
  // With `silenced` 2, `silentTracks` ['mic'], no failed track and another scope than
  // 'new-segments', the user sees only the missing-signal warning below, not a second one about
  // the microphone.
  if (!silent.includes('mic')) silencedWarning();
  if (!report) return;
  const failed = Array.isArray(report.failedTracks) ? report.failedTracks : [];
  // A failed track or the 'new-segments' scope takes precedence: the check is then reported as
  // failed and silent tracks are not named.
  if (failed.length > 0 || report.scope === 'new-segments') {
    toasts.warning('recording.signalCheckFailed');
  } else if (silent.length > 0) {
    const tracks = silent.map((track) => t(`recording.signalTracks.${track}`)).join(', ');
    toasts.warning('recording.signalMissing', { values: { tracks } });
  }
}

/**
 * A failure is logged and swallowed, so the promise resolves either way and the caller cannot tell
 * the outcome; `discardOpenRecording` differs in this.
 */
export async function cancelPendingRecording(deps: Pick<RecorderControlDeps, 'bridge'>, input: { meetingId: string }): Promise<void> {
  try {
    const api = deps.bridge();
    if (!api?.cancelPendingRecording) throw new Error('window.api fehlt');
    await api.cancelPendingRecording({ meetingId: input?.meetingId });
  } catch (err) {
    console.error(`${RECORDER_TAG} Verwerfen der wartenden Aufnahme fehlgeschlagen:`, err);
  }
}

export async function discardOpenRecording(deps: Pick<RecorderControlDeps, 'bridge'>, input: { meetingId: string }): Promise<void> {
  try {
    const api = deps.bridge();
    if (!api?.discardOpenRecording) throw new Error('window.api fehlt');
    await api.discardOpenRecording({ meetingId: input?.meetingId });
  } catch (err) {
    console.error(`${RECORDER_TAG} Verwerfen der offenen Aufnahme fehlgeschlagen:`, err);
    // Rethrown after logging, so callers must handle the rejection.
    throw err;
  }
}
