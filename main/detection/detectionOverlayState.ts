import type { OverlayMode, OverlayPayload, OverlaySilence } from '../../shared/records/overlayRecords.js';
import { overlaySourceOf, wholeSecondsOf } from '../../shared/overlayPayload.js';

/**
 * Which mode and source a detection notice gets, how a visible overlay
 * follows the recording state, how a silence warning joins a question, and
 * what an answered question leaves behind. Pure: the overlay glue and the
 * detection callbacks apply them.
 */

const QUESTION_MODES = new Set(['recording-conflict', 'call-ended']);

/** A question is a decision: focus never holds it back and the recording state never turns it into the pill. */
export function isQuestionOverlayMode(mode: unknown): boolean {
  return typeof mode === 'string' && QUESTION_MODES.has(mode);
}

export function isActiveRecordingStatus(status: unknown): boolean {
  return status === 'recording' || status === 'paused';
}

export function detectionOverlayMode(recordingStarted: boolean, recordingStatus: unknown): 'recording' | 'prompt' {
  return recordingStarted || isActiveRecordingStatus(recordingStatus) ? 'recording' : 'prompt';
}

/** "recording" for a recording of another origin: the detection does not own it. */
export function detectionOverlaySource(recordingStarted: boolean, recordingStatus: unknown): 'recording' | 'detection' {
  return !recordingStarted && isActiveRecordingStatus(recordingStatus) ? 'recording' : 'detection';
}

/** The payload a visible overlay turns into for a running or paused recording; none when nothing changes. */
export function overlayPayloadForRecordingState(payload: OverlayPayload, recordingStatus: unknown, durationSeconds?: number): OverlayPayload | null {
  if (!isActiveRecordingStatus(recordingStatus)) return null;
  const status = recordingStatus as 'recording' | 'paused';
  if (isQuestionOverlayMode(payload.mode)) {
    if (payload.recordingStatus === status && payload.autoDismiss === false) return null;
    return { ...payload, recordingStatus: status, autoDismiss: false };
  }
  const current = overlaySourceOf(payload);
  // A detection prompt overtaken by a recording started elsewhere: that recording is not the detection's.
  const source = payload.mode === 'prompt' && current !== 'calendar' ? 'recording' : current;
  if (payload.mode === 'recording' && overlaySourceOf(payload) === source && payload.recordingStatus === status && payload.autoDismiss === false) return null;
  return { ...payload, mode: 'recording', source, recordingStatus: status, autoDismiss: false, durationSeconds: wholeSecondsOf(durationSeconds) };
}

/** The question on screen with the warning added; none for anything that is no question. */
export function questionWithSilence(current: OverlayPayload | null | undefined, silence: OverlaySilence): OverlayPayload | null {
  if (!current || !isQuestionOverlayMode(current.mode)) return null;
  return { ...current, silence, autoDismiss: false };
}

/**
 * Whether a call-ended answer hides the overlay: only when the overlay still
 * shows that question, nothing or the pill (a newer question or prompt that
 * came up meanwhile stays), and the question is settled.
 */
export function hidesAfterCallEndedAnswer(modeWhenAnswered: OverlayMode | null | undefined, modeNow: OverlayMode | null | undefined, stillPending: boolean): boolean {
  if (modeWhenAnswered !== 'call-ended') return false;
  if (modeNow && modeNow !== 'call-ended' && modeNow !== 'recording') return false;
  return !stillPending;
}

/** The payload to bring back after a silence: never the question just answered, whose buttons are settled. */
export function snapshotAfterAnswer(snapshot: OverlayPayload | null | undefined, answered: OverlayMode | null | undefined): OverlayPayload | null {
  if (!snapshot) return null;
  if (!answered || !isQuestionOverlayMode(answered)) return snapshot;
  return snapshot.mode === answered ? null : snapshot;
}
