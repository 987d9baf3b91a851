// The rules of a stored live preview on the detail page: which request a state asks,
// whether an answer still counts, whether the preview has been superseded by the
// transcript, and which notice the live tab shows over it.

import { isProcessingEnded } from '../../../../shared/codes';
import type { LivePreviewState } from '../liveTranscriptRules';

/** The answers of `live.requestPreview`. */
export type LivePreviewAnswer = 'refused' | 'missing' | 'busy' | 'replaced' | 'failed' | 'outdated' | 'sent';

export interface LivePreviewTranscript {
  recordingId: string;
  id: string;
  wordCount: number;
}

export interface LivePreviewVerdict {
  key: string;
  answer: LivePreviewAnswer;
}

/** Absent while the page still loads the transcript, null when the recording has none. */
export type LoadedTranscript = LivePreviewTranscript | null | undefined;

export function previewStage(processingStage: string | undefined, persistedStatus: string | undefined): string | undefined {
  return processingStage ?? (persistedStatus === 'failed' ? 'failed' : undefined);
}

export function transcriptKey(transcript: LoadedTranscript): string {
  if (transcript === undefined) return '-';
  return transcript === null ? 'none' : transcript.id;
}

export interface StateKeyInput {
  meetingId: string;
  beta: boolean;
  unfinished: boolean;
  transcript: LoadedTranscript;
  /** Whether the live store holds a session that has not stopped, of any recording. */
  liveRuns: boolean;
  cuts: number;
}

export function previewStateKey(input: StateKeyInput): string | null {
  if (!input.meetingId || !input.beta || input.liveRuns) return null;
  if (!input.unfinished && input.transcript === undefined) return null;
  return `${input.meetingId}|${transcriptKey(input.transcript)}|${input.cuts}`;
}

export function previewRequestKey(stateKey: string | null, sessionId: string | null): string | null {
  return stateKey === null ? null : `${stateKey}|${sessionId ?? '-'}`;
}

export function hasWords(meetingId: string, transcript: LoadedTranscript): boolean {
  return !!transcript && transcript.recordingId === meetingId && transcript.wordCount > 0;
}

export function isSuperseded(verdict: LivePreviewVerdict | null, requestKey: string | null, words: boolean, cuts: number): boolean {
  if (!verdict || requestKey === null || verdict.key !== requestKey) return false;
  if (verdict.answer === 'replaced') return words;
  if (verdict.answer === 'missing') return words || cuts > 0;
  return false;
}

export interface NoticeInput {
  /** The live store holds this recording with the status "stopped". */
  holdsStopped: boolean;
  unfinished: boolean;
  transcript: LoadedTranscript;
  stage: string | undefined;
  words: boolean;
  verdictCurrent: boolean;
  superseded: boolean;
}

export function previewNotice(input: NoticeInput): LivePreviewState | null {
  if (!input.holdsStopped || input.unfinished || input.transcript === undefined) return null;
  if (input.stage === 'done' || (input.words && !input.verdictCurrent) || input.superseded) return null;
  if (input.stage !== undefined && !isProcessingEnded(input.stage)) return 'processing';
  if (input.stage === 'failed') return 'failed';
  if (input.transcript !== null && input.transcript.wordCount === 0) return 'empty';
  return 'unprocessed';
}
