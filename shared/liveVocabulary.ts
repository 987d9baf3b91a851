/**
 * The vocabulary every part of live transcription shares: the events a
 * recognizer backend delivers, the sink it reports to, the operations the
 * coordinator calls on it, the session statuses, the warning codes, live
 * speaker ids and names, and the snapshot and patch the main window receives.
 *
 * Every live time is milliseconds counted from audio samples, never from a wall
 * clock. A backend's times count from its own segment's start; the session's
 * guard moves them onto the recording's timeline. Live results are provisional
 * and never stored as the recording's transcript.
 */

import type { LivePcmItem, LivePcmSource } from './records/livePcmRecords.js';
import type { LiveOrigin } from './liveOrigins.js';

export { isLiveBackend, type LiveOrigin } from './liveOrigins.js';
export { endsWithoutSpace, startsWithoutSpace } from './scriptSpacing.js';

/** One recognised word. `text` carries its own separator: a blank before a new word of a spaced script, none for a piece. */
export interface LiveWord {
  text: string;
  startMs: number;
  endMs: number;
}

/** One stretch of one speaker; `speaker` is the diarizer's raw id within its epoch, or null for nobody. */
export interface LiveSpeakerSpan {
  speaker: string | null;
  startMs: number;
  endMs: number;
}

export interface LiveAsrAppendEvent {
  type: 'asr_append';
  sessionId: string;
  epoch: number;
  sequence: number;
  /** Text to append; text is never revised or withdrawn. */
  words: LiveWord[];
}

export interface LiveDiarizationUpdateEvent {
  type: 'diarization_update';
  sessionId: string;
  epoch: number;
  sequence: number;
  /** Spans that never change; they add to those sent before. */
  finalized: LiveSpeakerSpan[];
  /** The current provisional spans, replacing the previous set whole. */
  tentative: LiveSpeakerSpan[];
}

/**
 * What a backend delivers. Text and speakers have their own epoch and sequence,
 * since two processes may produce them and restart independently.
 */
export type LiveEvent = LiveAsrAppendEvent | LiveDiarizationUpdateEvent;

export const LIVE_TRANSCRIPT_STATUSES = ['loading', 'listening', 'paused', 'flushing', 'degraded', 'stopped'] as const;
export type LiveTranscriptStatus = (typeof LIVE_TRANSCRIPT_STATUSES)[number];
/** "stopped" is set when the session leaves the bridge; a backend reports only the others. */
export type LiveBackendStatus = Exclude<LiveTranscriptStatus, 'stopped'>;

export function isLiveTranscriptStatus(value: unknown): value is LiveTranscriptStatus {
  return typeof value === 'string' && (LIVE_TRANSCRIPT_STATUSES as readonly string[]).includes(value);
}

export const LIVE_WARNING_CODES = [
  'language_unsupported',
  'models_missing',
  'no_audio_graph',
  'no_audio_source',
  'process_crashed',
  'asr_failed',
  'cloud_key_rejected',
  'diarization_unavailable',
  'diarization_lagging',
  'asr_lagging',
  'audio_gap',
  'recording_gap',
  'system_audio_lost',
  'overloaded',
  'flush_timeout',
] as const;
export type LiveWarningCode = (typeof LIVE_WARNING_CODES)[number];

export function isLiveWarningCode(value: unknown): value is LiveWarningCode {
  return typeof value === 'string' && (LIVE_WARNING_CODES as readonly string[]).includes(value);
}

/** Whether live text ends with a warning. Total by its type, so a new code needs its own decision. */
export const LIVE_WARNING_ENDS_TEXT: Readonly<Record<LiveWarningCode, boolean>> = Object.freeze({
  language_unsupported: true,
  models_missing: true,
  no_audio_graph: false,
  no_audio_source: true,
  process_crashed: true,
  asr_failed: true,
  cloud_key_rejected: true,
  diarization_unavailable: false,
  diarization_lagging: false,
  asr_lagging: false,
  audio_gap: false,
  recording_gap: false,
  system_audio_lost: false,
  overloaded: false,
  flush_timeout: false,
});

/** Whether more live text may come in this status with this warning. */
export function liveTextMayCome(status: LiveTranscriptStatus, warningCode?: LiveWarningCode | null): boolean {
  if (status === 'stopped' || status === 'flushing') return false;
  if (warningCode == null) return true;
  return !LIVE_WARNING_ENDS_TEXT[warningCode];
}

/** Live shows at most this many speakers of one speaker epoch, whatever the diarizer finds. */
export const LIVE_MAX_SPEAKERS = 10;
/** A longer raw speaker id is no trusted key and reads as no span at all. */
export const LIVE_MAX_SPEAKER_LABEL_LENGTH = 64;
/** Longest name of a live speaker after normalising, in UTF-16 code units. */
export const LIVE_SPEAKER_NAME_MAX_LENGTH = 80;
export const LIVE_SPEAKER_ID_PREFIX = 'live-speaker-';
export const LIVE_TRANSCRIPT_SCHEMA_VERSION = 1;

const LIVE_SPEAKER_ID = /^live-speaker-[1-9][0-9]{0,3}$/;

/** "live-speaker-" and a whole number from 1 to 9999 without leading zero. */
export function isLiveSpeakerId(value: unknown): value is string {
  return typeof value === 'string' && LIVE_SPEAKER_ID.test(value);
}

/**
 * The name as stored, or null when the id or the name is refused. White-space runs
 * become one blank and the ends are trimmed; the empty result means no name.
 */
export function liveSpeakerName(speakerId: unknown, name: unknown): string | null {
  if (!isLiveSpeakerId(speakerId) || typeof name !== 'string') return null;
  const normal = name.replace(/\p{White_Space}+/gu, ' ').replace(/^ | $/g, '');
  return normal.length <= LIVE_SPEAKER_NAME_MAX_LENGTH ? normal : null;
}

/**
 * The checked name map of a stored snapshot. Each bad pair is dropped alone, so
 * names of a newer version or a damaged map cost only those names. A stored name
 * is kept in its normalised form.
 */
export function liveSpeakerNames(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [id, name] of Object.entries(value as Record<string, unknown>)) {
    const checked = liveSpeakerName(id, name);
    if (checked) out[id] = checked;
  }
  return out;
}

/** A live route as bound at the recording's start. */
export type LiveRouteKind = 'local' | 'cloud';

/** What a backend is built from, one per live session. */
export interface LiveBackendContext {
  meetingId: string;
  /** The running segment's id (the recording engine's `recordingId`). */
  segmentId: string;
  /** A fresh random UUID for this live session. */
  sessionId: string;
  route: LiveRouteKind;
  /** The recording's audio before this segment; 0 for a first segment. */
  offsetMs: number;
  /** The transcription language, or null for automatic detection. */
  language: string | null;
  sink: LiveSink;
}

/** What a backend reports to. All calls come on the core's event loop, between `start()` and its end. */
export interface LiveSink {
  apply(event: LiveEvent): void;
  /** The open turn's provisional words, replaced whole; an empty list clears them. Never stored. */
  setPartial?(words: LiveWord[]): void;
  setStatus(status: LiveBackendStatus): void;
  /** A warning code, or null to clear the backend's own warning. */
  setWarning(code: LiveWarningCode | null): void;
}

/** dBFS per 10-ms frame of each source on the segment's timeline. */
export interface LiveSourceLevels {
  mic: number[];
  system: number[];
}

/** One recognizer backend per live session; the coordinator calls these in this order. */
export interface LiveBackend {
  /** Once; reports "loading", then "listening" once audio can be taken. */
  start(): void | Promise<void>;
  /** The sources the recording takes, before any item; a source missing later has ended. */
  setSources?(sources: readonly LivePcmSource[]): void;
  /** Every item of a source in order, from frame 0 of the segment. Never blocks. */
  push(source: LivePcmSource, item: LivePcmItem): void;
  pause(): void;
  resume(): void;
  /** No audio will come for a while; the open turn ends so the text around the stretch does not run together. */
  endTurn?(): void;
  /** Settles once the last words went through the sink and the backend ended; a second call returns the same promise. */
  stop(): Promise<void>;
  /** Ends at once, without a flush or a wait; no sink call follows. */
  killSync(): void;
  /** Each source's levels for the own-voice rule, or null with a single source. */
  sourceLevelsDb?(): LiveSourceLevels | null;
}

/** One turn of the live transcript. */
export interface LiveTurn {
  /** "turn-" and the session-wide index of the turn's first word. */
  id: string;
  startMs: number;
  endMs: number;
  text: string;
  speakerId: string | null;
  stability: 'tentative' | 'finalized';
}

export interface LiveTranscriptHeader {
  schemaVersion: number;
  meetingId: string;
  sessionId: string;
  backend: LiveOrigin;
  /** Number of the last emitted patch; 0 before the first. */
  sequence: number;
  status: LiveTranscriptStatus;
  /** No turn before this time changes any more. */
  mutableFromMs: number;
  warningCode?: LiveWarningCode;
  language?: string;
  continuation?: true;
  /** Added by the transcript bridge when the recording has names. */
  speakerNames?: Record<string, string>;
}

export interface LiveTranscriptSnapshot extends LiveTranscriptHeader {
  /** The finalized turns, then the tail turns, in order. */
  turns: LiveTurn[];
}

export interface LiveTranscriptPatch extends LiveTranscriptHeader {
  upsertTurns: LiveTurn[];
  removeTurnIds: string[];
}
