/**
 * From the sherpa-onnx online server's messages to live words. Every decode
 * step answers with the whole current segment so far, so a stream keeps the
 * tokens it has taken and appends only the new ones; results that cannot be
 * trusted (a segment start that moves back, tokens beyond the audio sent, a
 * rewritten prefix) are refused, and a lost segment end is caught up after
 * three results in a row that name the same later segment. Byte tokens go
 * through one incremental UTF-8 decoder per stream, so a character split over
 * several tokens comes out once, and one cut by a segment end as U+FFFD.
 */
import type { LiveWord } from '../../shared/liveVocabulary.js';
import type { CloudLiveTimeline } from './cloudLivePackets.js';

/** Audio consumed by one decode step of the live model. */
export const SHERPA_LIVE_CHUNK_MS = 1_120;
export const SHERPA_LIVE_MAX_MESSAGE_CHARS = 65_536;
/** The server closes every segment within 20 s of speech, which yields far fewer. */
export const SHERPA_LIVE_MAX_TOKENS = 4_096;
export const MAX_TOKEN_CHARS = 64;
/** One encoder frame of 10 ms times the subsampling of 8. */
export const TOKEN_MS = 80;
export const SHERPA_LIVE_SEGMENT_RESYNC_RESULTS = 3;
export const BYTE_TOKEN = /^<0x([0-9A-F]{2})>$/;
const WORD_MARK = /\u2581/g;
const LOST_CHAR = '\uFFFD';

export interface SherpaLiveResult {
  kind: 'result';
  tokens: string[];
  /** Seconds from the segment's start, one per token. */
  timestamps: number[];
  /** Seconds from the start of the stream. */
  startTime: number;
  segment: number;
  isFinal: boolean;
  isEof: boolean;
  /** Times beyond the tokens' count. */
  unknownTokens: number;
}

export type SherpaLiveMessage = { kind: 'done' } | SherpaLiveResult;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** One of the server's messages, or null when the text is none of them. The length is checked before the JSON is read. */
export function parseSherpaLiveMessage(text: string): SherpaLiveMessage | null {
  if (text === 'Done!') return { kind: 'done' };
  if (text.length > SHERPA_LIVE_MAX_MESSAGE_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { tokens, timestamps, start_time: startTime, segment, is_final: isFinal, is_eof: isEof } = value;
  if (!Array.isArray(tokens) || tokens.length > SHERPA_LIVE_MAX_TOKENS) return null;
  if (!tokens.every((t) => typeof t === 'string' && t.length <= MAX_TOKEN_CHARS)) return null;
  if (!Array.isArray(timestamps) || timestamps.length > SHERPA_LIVE_MAX_TOKENS || timestamps.length < tokens.length) return null;
  for (let i = 0; i < timestamps.length; i++) {
    const t: unknown = timestamps[i];
    if (!isTime(t) || (i > 0 && t < (timestamps[i - 1] as number))) return null;
  }
  if (!isTime(startTime)) return null;
  if (typeof segment !== 'number' || !Number.isSafeInteger(segment) || segment < 0) return null;
  if (typeof isFinal !== 'boolean' || typeof isEof !== 'boolean') return null;
  return {
    kind: 'result',
    tokens: tokens as string[],
    timestamps: (timestamps as number[]).slice(0, tokens.length),
    startTime,
    segment,
    isFinal,
    isEof,
    unknownTokens: timestamps.length - tokens.length,
  };
}

/** Token text of one stream: byte tokens through an incremental UTF-8 decoder, word marks to blanks. */
export class SherpaTokenText {
  private decoder = new TextDecoder('utf-8');
  private open = false;

  /** `lost` is an unfinished character that this token cut off (U+FFFD), kept apart so it gets its own time. */
  push(token: string): { lost: string; piece: string } {
    const byte = BYTE_TOKEN.exec(token);
    if (byte) {
      this.open = true;
      return { lost: '', piece: this.decoder.decode(Uint8Array.of(Number.parseInt(byte[1], 16)), { stream: true }) };
    }
    const lost = this.end();
    return { lost, piece: token.replace(WORD_MARK, ' ') };
  }

  /** Closes an unfinished byte sequence as U+FFFD (nothing when there is none) and starts over. */
  end(): string {
    if (!this.open) return '';
    this.open = false;
    const rest = this.decoder.decode();
    this.decoder = new TextDecoder('utf-8');
    return rest === '' ? '' : LOST_CHAR;
  }
}

/** The result state of one stream. */
export interface SherpaResultState {
  timeline: CloudLiveTimeline;
  text: SherpaTokenText;
  seen: string[];
  fresh: boolean;
  segment: number;
  startTime: number;
  pieceStart: number | null;
  pendingSpace: boolean;
  ahead: number;
  aheadSegment: number;
}

export interface SherpaResultCounters {
  rejectedResults: number;
  segmentResyncs: number;
}

export function newSherpaResultState(timeline: CloudLiveTimeline): SherpaResultState {
  return {
    timeline,
    text: new SherpaTokenText(),
    seen: [],
    fresh: true,
    segment: 0,
    startTime: 0,
    pieceStart: null,
    pendingSpace: false,
    ahead: 0,
    aheadSegment: -1,
  };
}

/** An unreadable message breaks a row of results that name a later segment. */
export function resetSherpaResync(stream: SherpaResultState): void {
  stream.ahead = 0;
}

function wordOf(stream: SherpaResultState, text: string, startMs: number, endMs: number): LiveWord {
  const span = stream.timeline.toRecordingSpan(startMs, endMs);
  return { text, startMs: Math.round(span.startMs), endMs: Math.round(span.endMs) };
}

function startsWithSeen(seen: readonly string[], tokens: readonly string[]): boolean {
  if (tokens.length < seen.length) return false;
  for (let i = 0; i < seen.length; i++) if (tokens[i] !== seen[i]) return false;
  return true;
}

/**
 * Applies one result to its stream and hands the words it yields to
 * `deliver` (also the closing word of a segment whose final result was
 * refused). Answers whether the result was taken.
 */
export function applySherpaResult(
  stream: SherpaResultState,
  result: SherpaLiveResult,
  counters: SherpaResultCounters,
  deliver: (words: LiveWord[]) => void,
): boolean {
  const sent = stream.timeline.sentMs();
  const startMs = result.startTime * 1000;
  const n = result.tokens.length;
  const lastMs = n > 0 ? startMs + result.timestamps[n - 1] * 1000 : startMs;
  // A result past the chunk being decoded is an outlier: its wrong segment start would stay.
  const plausible = result.startTime >= stream.startTime && lastMs <= sent + SHERPA_LIVE_CHUNK_MS;
  // After an empty segment the server does not raise the number, so a fresh stream takes the same one too.
  const regular = result.segment === stream.segment || (stream.fresh && result.segment === stream.segment + 1);

  let resync = false;
  if (!regular && plausible && result.segment > stream.segment) {
    stream.ahead = stream.aheadSegment === result.segment ? stream.ahead + 1 : 1;
    stream.aheadSegment = result.segment;
    resync = stream.ahead >= SHERPA_LIVE_SEGMENT_RESYNC_RESULTS;
  } else {
    stream.ahead = 0;
  }

  const continuing = !resync && !stream.fresh && result.segment === stream.segment;
  const refused =
    (!regular && !resync) ||
    !plausible ||
    (continuing && result.startTime !== stream.startTime) ||
    (continuing && !startsWithSeen(stream.seen, result.tokens));
  if (refused) {
    counters.rejectedResults += 1;
    if (result.isFinal && result.segment === stream.segment) {
      // The server has reset all the same.
      stream.fresh = true;
      deliver(endSherpaSegment(stream, sent));
    }
    return false;
  }

  const words: LiveWord[] = [];
  if (resync) {
    stream.ahead = 0;
    counters.segmentResyncs += 1;
    // Bytes still unfinished belong to the old segment.
    words.push(...endSherpaSegment(stream, sent));
  }
  const from = continuing ? stream.seen.length : 0;
  stream.seen = result.tokens;
  stream.fresh = result.isFinal;
  stream.segment = result.segment;
  stream.startTime = result.startTime;

  for (let i = from; i < n; i++) {
    const t = Math.min(startMs + result.timestamps[i] * 1000, sent);
    const { lost, piece } = stream.text.push(result.tokens[i]);
    if (lost !== '') {
      words.push(wordOf(stream, lost, stream.pieceStart ?? t, t));
      stream.pieceStart = null;
    }
    if (piece === '') {
      stream.pieceStart ??= t;
      continue;
    }
    if (/^\s+$/.test(piece)) {
      stream.pieceStart ??= t;
      stream.pendingSpace = true;
      continue;
    }
    const text = stream.pendingSpace && !/^\s/.test(piece) ? ` ${piece}` : piece;
    stream.pendingSpace = false;
    const start = stream.pieceStart ?? t;
    stream.pieceStart = null;
    const next = i + 1 < n ? startMs + result.timestamps[i + 1] * 1000 : t + TOKEN_MS;
    words.push(wordOf(stream, text, start, Math.min(sent, next)));
  }

  if (result.isFinal) {
    words.push(...endSherpaSegment(stream, sent));
    if (n > 0) stream.timeline.forgetBefore(startMs + result.timestamps[n - 1] * 1000);
  }
  deliver(words);
  return true;
}

/**
 * The words that close the stream's segment (at most one): a character cut by
 * the segment's end closes here as U+FFFD, and a pending blank never carries
 * into the next segment.
 */
export function endSherpaSegment(stream: SherpaResultState, sentMs: number): LiveWord[] {
  const space = stream.pendingSpace;
  stream.pendingSpace = false;
  const start = stream.pieceStart ?? sentMs;
  stream.pieceStart = null;
  const rest = stream.text.end();
  if (rest === '') return [];
  return [wordOf(stream, `${space ? ' ' : ''}${rest}`, start, Math.min(start + TOKEN_MS, sentMs))];
}
