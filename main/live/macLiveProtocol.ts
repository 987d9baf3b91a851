/**
 * The protocol of the macOS live helper: its command line, the binary frames
 * the core writes to its standard input and the JSON lines it answers with on
 * its standard output. A line that fails a check is refused with a reason and
 * never reaches the sink; the reason, never the line's text, is what gets
 * logged.
 */
import { LIVE_MAX_SPEAKER_LABEL_LENGTH, isLiveWarningCode, type LiveSpeakerSpan, type LiveWarningCode, type LiveWord } from '../../shared/liveVocabulary.js';
import type { LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { macLiveModels } from './liveModelFiles.js';

/**
 * Written into byte 4 of every frame. The number in a ready line is the helper's own, and
 * readTyped hands it on without comparing the two.
 */
export const MAC_LIVE_PROTOCOL_VERSION = 1;
export const MAC_LIVE_MAX_PAYLOAD_BYTES = 1_048_576;
/**
 * A sample is a 4-byte float, which gives 262,144 samples per frame.
 */
export const MAC_LIVE_MAX_AUDIO_FRAMES = MAC_LIVE_MAX_PAYLOAD_BYTES / 4;
/** Ample for an `asr_append` line of 200 words. */
export const MAC_LIVE_MAX_LINE_CHARS = 65_536;
export const MAX_WORDS = 200;
export const MAX_WORD_CHARS = 200;
/**
 * Applies to the finalized and the tentative list separately.
 */
export const MAX_SEGMENTS = 512;
/**
 * MacLiveStatus is derived from this list, so a status added here is accepted by the reader and
 * known to the type at once.
 */
export const STATUSES = ['loading', 'listening', 'paused', 'flushing', 'degraded'] as const;
export type MacLiveStatus = (typeof STATUSES)[number];
export const HEADER_BYTES = 56;
/**
 * The length field counts what follows it and not its own 4 bytes: 52 for a frame without samples.
 */
export const HEADER_BYTES_AFTER_LENGTH = HEADER_BYTES - 4;

/**
 * These numbers go on the wire in byte 5, so changing one breaks a helper that still uses the old
 * value.
 */
export const TYPE_CODES = { audio: 1, gap: 2, pause: 3, resume: 4, flush: 5, stop: 6 } as const;
/**
 * Starts at 1 because 0 in byte 6 is what frames without a source carry.
 */
export const SOURCE_CODES: Readonly<Record<LivePcmSource, number>> = { mic: 1, system: 2 };
/**
 * One bit per source, to be combined with OR. The values match SOURCE_CODES only while there are
 * two sources: a third could have code 3 but would need bit 4 here.
 */
export const MASK_BITS: Readonly<Record<LivePcmSource, number>> = { mic: 1, system: 2 };

export type MacLiveFrameType = keyof typeof TYPE_CODES;

interface FrameBase {
  sessionId: string;
  epoch: number;
  /**
   * Must be a whole number, since BigInt throws on a fraction.
   */
  sequence: number;
  /**
   * Needs at least one source; order and duplicates make no difference to the mask.
   */
  expected: readonly LivePcmSource[];
}

export type MacLiveFrame =
  | (FrameBase & { type: 'audio'; source: LivePcmSource; sampleIndex: number; sampleRate: number; samples: Float32Array })
  | (FrameBase & { type: 'gap'; source: LivePcmSource; sampleIndex: number; sampleRate: number; frames: number })
  | (FrameBase & { type: 'pause' | 'resume' | 'flush' | 'stop' });

/** The helper gets local folders only and downloads nothing. */
export function macLiveArgs(modelsDir: string, language: string | null): string[] {
  const { asrDir, diarizerDir } = macLiveModels(modelsDir);
  const args = ['--asr-model', asrDir, '--diarizer-model', diarizerDir];
  // Null, an empty string and 'auto' all leave the flag out.
  if (language && language !== 'auto') args.push('--language', language);
  return args;
}

/**
 * Hyphens are dropped before the check, so what counts is 32 hex digits in either case.
 */
function uuidBytes(sessionId: string): Uint8Array {
  const hex = sessionId.replace(/-/g, '');
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error('session id is not a UUID');
  const out = new Uint8Array(16);
  // Digits are taken in pairs from left to right: for i = 1 in '0f8f…' the pair is '8f', stored as
  // 143. No group is byte-swapped.
  for (let i = 0; i < 16; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The bytes of one frame: 56 bytes of little-endian header, then the samples of an audio frame. */
export function encodeMacLiveFrame(frame: MacLiveFrame): Uint8Array {
  let mask = 0;
  for (const source of frame.expected) mask |= MASK_BITS[source];
  if (mask === 0) throw new Error('no expected source');
  const audio = frame.type === 'audio' ? frame.samples : null;
  // An empty block is refused as well as one above the limit, and this happens before any memory
  // is allocated for the frame.
  if (audio && (audio.length === 0 || audio.length > MAC_LIVE_MAX_AUDIO_FRAMES)) throw new Error('audio frame size out of range');
  const id = uuidBytes(frame.sessionId);
  const payload = audio ? audio.byteLength : 0;
  // Zero-filled, so every field a type does not use reads 0.
  const out = new Uint8Array(HEADER_BYTES + payload);
  const view = new DataView(out.buffer);
  // The final true selects little-endian here and in the other multi-byte writes; leaving it out
  // would give big-endian. Ten samples give 52 + 40 = 92.
  view.setUint32(0, HEADER_BYTES_AFTER_LENGTH + payload, true);
  view.setUint8(4, MAC_LIVE_PROTOCOL_VERSION);
  view.setUint8(5, TYPE_CODES[frame.type]);
  view.setUint8(7, mask);
  out.set(id, 8);
  view.setUint32(24, frame.epoch, true);
  view.setBigUint64(28, BigInt(frame.sequence), true);
  // The other four types leave byte 6 and bytes 36 to 55 at zero.
  if (frame.type === 'audio' || frame.type === 'gap') {
    view.setUint8(6, SOURCE_CODES[frame.source]);
    view.setBigUint64(36, BigInt(frame.sampleIndex), true);
    view.setUint32(44, frame.sampleRate, true);
    view.setUint16(48, frame.type === 'audio' ? 1 : 0, true);
    // For a gap this counts frames that are not in the payload, so the frame's size follows from
    // the length field and not from this count.
    view.setUint32(52, frame.type === 'audio' ? frame.samples.length : frame.frames, true);
  }
  // Little-endian on every supported host, so the sample memory is copied as it stands.
  if (audio) out.set(new Uint8Array(audio.buffer, audio.byteOffset, audio.byteLength), HEADER_BYTES);
  return out;
}

export type MacLiveLine =
  | { type: 'ready'; sequence: number; protocolVersion: number }
  | { type: 'status'; sequence: number; status: MacLiveStatus; warningCode: LiveWarningCode | null; epoch: number | null }
  | { type: 'asr_append'; sequence: number; epoch: number; words: LiveWord[] }
  | { type: 'diarization_update'; sequence: number; epoch: number; finalized: LiveSpeakerSpan[]; tentative: LiveSpeakerSpan[] }
  | { type: 'metrics'; sequence: number; asrBacklogMs: number | null; diarizationBacklogMs: number | null }
  | { type: 'flushed'; sequence: number; epoch: number; endMs: number }
  | { type: 'error'; sequence: number; code: string; recoverable: boolean };

export type MacLiveRead = { ok: true; line: MacLiveLine } | { ok: false; reason: string };

const TYPE_NAME = /^[a-z_]{1,32}$/;
/**
 * Keys the metrics check skips, since type and sessionId are strings and would fail its number
 * test.
 */
const ENVELOPE = new Set(['type', 'sequence', 'sessionId', 'epoch']);
const ERROR_CODE = /^[a-z_]{1,64}$/;

/**
 * Zero passes; negatives, fractions and values above 2^53 - 1 do not.
 */
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Tells an absent key from one sent as null. Going through the prototype keeps it working when the
 * parsed line has a key named hasOwnProperty itself.
 */
const has = (o: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/**
 * One bad word refuses the whole list, so no part of it gets through. An empty list is refused
 * too.
 */
function readWords(value: unknown): LiveWord[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_WORDS) return null;
  const words: LiveWord[] = [];
  // Below any valid start, so a first word at 0 passes.
  let previousStart = -1;
  for (const w of value) {
    if (!isRecord(w)) return null;
    const { text, startMs, endMs } = w;
    if (typeof text !== 'string' || text.length < 1 || text.length > MAX_WORD_CHARS) return null;
    // Only starts are held in order: equal starts and overlapping words pass, while a start of 40
    // after one of 50 is refused.
    if (!isWhole(startMs) || !isWhole(endMs) || endMs < startMs || startMs < previousStart) return null;
    previousStart = startMs;
    // Copies the three known fields, which drops any others the helper sent.
    words.push({ text, startMs, endMs });
  }
  return words;
}

/**
 * Unlike words, spans may be an empty list and may come in any order.
 */
function readSpans(value: unknown): LiveSpeakerSpan[] | null {
  if (!Array.isArray(value) || value.length > MAX_SEGMENTS) return null;
  const spans: LiveSpeakerSpan[] = [];
  for (const s of value) {
    // The key has to be there even when the speaker is unknown; null states that openly.
    if (!isRecord(s) || !has(s, 'speaker')) return null;
    const { speaker, startMs, endMs } = s;
    if (speaker !== null && (typeof speaker !== 'string' || speaker.length < 1 || speaker.length > LIVE_MAX_SPEAKER_LABEL_LENGTH)) return null;
    if (!isWhole(startMs) || !isWhole(endMs) || endMs < startMs) return null;
    spans.push({ speaker, startMs, endMs });
  }
  return spans;
}

/**
 * Relies on read having checked the epoch already: the cast below is sound only because a line
 * with an epoch key has passed the session check. Null means the line is refused.
 */
function readTyped(o: Record<string, unknown>, sequence: number): MacLiveLine | null {
  const epoch = has(o, 'epoch') ? (o.epoch as number) : null;
  switch (o.type) {
    case 'ready':
      return isWhole(o.protocolVersion) ? { type: 'ready', sequence, protocolVersion: o.protocolVersion } : null;
    case 'status': {
      if (!(STATUSES as readonly unknown[]).includes(o.status)) return null;
      // A warningCode that is present must be a known one; only leaving the key out stands for no
      // warning.
      if (has(o, 'warningCode') && !isLiveWarningCode(o.warningCode)) return null;
      const warningCode = has(o, 'warningCode') ? (o.warningCode as LiveWarningCode) : null;
      return { type: 'status', sequence, status: o.status as MacLiveStatus, warningCode, epoch };
    }
    case 'asr_append': {
      const words = readWords(o.words);
      // Compared with null and not tested for truth, because epoch 0 is valid. This makes the
      // session fields compulsory for this type.
      return epoch !== null && words ? { type: 'asr_append', sequence, epoch, words } : null;
    }
    case 'diarization_update': {
      const finalized = readSpans(o.finalized);
      const tentative = readSpans(o.tentative);
      return epoch !== null && finalized && tentative ? { type: 'diarization_update', sequence, epoch, finalized, tentative } : null;
    }
    case 'metrics': {
      // Every key outside the envelope must hold a finite number, even those not returned, so one
      // text value refuses the line. The finite test matters because JSON.parse turns 1e999 into
      // Infinity.
      for (const [key, value] of Object.entries(o)) {
        if (!ENVELOPE.has(key) && (typeof value !== 'number' || !Number.isFinite(value))) return null;
      }
      const read = (key: string) => (typeof o[key] === 'number' ? (o[key] as number) : null);
      return { type: 'metrics', sequence, asrBacklogMs: read('asrBacklogMs'), diarizationBacklogMs: read('diarizationBacklogMs') };
    }
    case 'flushed':
      return epoch !== null && isWhole(o.endMs) ? { type: 'flushed', sequence, epoch, endMs: o.endMs } : null;
    case 'error':
      return typeof o.code === 'string' && ERROR_CODE.test(o.code) && typeof o.recoverable === 'boolean'
        ? { type: 'error', sequence, code: o.code, recoverable: o.recoverable }
        : null;
    default:
      return null;
  }
}

/** Checks the lines of one helper process; a restarted helper gets a new reader. Never throws. */
export class MacLiveLineReader {
  /**
   * Starting at 0 means the first line needs a sequence of at least 1. Later ones must rise but
   * may skip numbers.
   */
  private lastSequence = 0;

  constructor(private readonly sessionId: string) {}

  read(text: string): MacLiveRead {
    // Checked before parsing, so an oversized line costs no JSON work.
    if (text.length > MAC_LIVE_MAX_LINE_CHARS) return { ok: false, reason: 'line_too_long' };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { ok: false, reason: 'not_json' };
    }
    if (!isRecord(value)) return { ok: false, reason: 'not_object' };
    const { sequence } = value;
    if (!isWhole(sequence) || sequence <= this.lastSequence) return { ok: false, reason: 'sequence' };
    // Either key alone brings in the check of both, so a session id without an epoch is refused.
    // Lines with neither go on, and readTyped decides whether their type needs an epoch.
    if (has(value, 'sessionId') || has(value, 'epoch')) {
      if (value.sessionId !== this.sessionId || !isWhole(value.epoch)) return { ok: false, reason: 'session' };
    }
    const line = readTyped(value, sequence);
    if (!line) {
      // The reason is logged: a type that is no plain name could be any text of the helper's, so it names no reason.
      const type = typeof value.type === 'string' && TYPE_NAME.test(value.type) ? value.type : 'type';
      // An unknown type 'party' gives invalid_party, while a type with spaces or capitals gives
      // invalid_type.
      return { ok: false, reason: `invalid_${type}` };
    }
    // Moved only once the line is accepted. After 4, a refused line with sequence 9 still leaves 5
    // acceptable.
    this.lastSequence = sequence;
    return { ok: true, line };
  }
}
