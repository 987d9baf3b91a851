import type { TranscribedWord } from './engineProtocol.js';
import { normalizeTranscriptText } from './transcriptText.js';

/**
 * Reads the full JSON output of `whisper-cli` into text, words and language.
 * Its token texts are raw byte sequences: a token may stop inside a UTF-8
 * character and leave the rest to the next token (frequent with Chinese).
 * The file is therefore parsed with one character per byte, the bytes of a
 * word's tokens are joined, and only finished words are decoded.
 */

export interface WhisperCppTranscript {
  text: string;
  words: TranscribedWord[];
  language: string;
}

const EMPTY = Buffer.alloc(0);

/** A string of the Latin-1 parse back to its bytes; a character beyond one byte (from a \u escape) as its UTF-8. */
function bytesOf(byteString: string): Buffer {
  let wide = false;
  for (let i = 0; i < byteString.length; i += 1) {
    if (byteString.charCodeAt(i) > 0xff) {
      wide = true;
      break;
    }
  }
  if (!wide) return Buffer.from(byteString, 'latin1');
  const parts: Buffer[] = [];
  for (const ch of byteString) parts.push(ch.codePointAt(0)! > 0xff ? Buffer.from(ch, 'utf8') : Buffer.from(ch, 'latin1'));
  return Buffer.concat(parts);
}

/** UTF-8 decoding; a broken sequence becomes U+FFFD. */
function decode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** Seconds of a whisper timestamp: a number in hundredths, or "hh:mm:ss,mmm", "mm:ss", "ss.s"; null when unreadable. */
export function readTimestamp(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value / 100 : null;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  const parts = trimmed.replace(',', '.').split(':');
  if (parts.length > 3) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    const m = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(part);
    if (!m) return null;
    numbers.push(Number(m[1]));
  }
  if (numbers.length === 3) return numbers[0]! * 3600 + numbers[1]! * 60 + numbers[2]!;
  if (numbers.length === 2) return numbers[0]! * 60 + numbers[1]!;
  return numbers[0]!;
}

/** The bytes at the end that begin a character but do not finish it. */
export function incompleteUtf8Tail(bytes: Uint8Array): number {
  for (let k = 1; k <= Math.min(3, bytes.length); k += 1) {
    const b = bytes[bytes.length - k]!;
    if (b >= 0x80 && b <= 0xbf) continue;
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return length > k ? k : 0;
  }
  return 0;
}

/**
 * Cuts leading and trailing whitespace off a byte string. Whitespace is
 * judged on decoded text: 0xA0 is whitespace in a Latin-1 reading but also
 * the last byte of many two-byte characters (à is C3 A0).
 */
export function trimSpace(bytes: Buffer): Buffer {
  const text = decode(bytes);
  const lead = Buffer.byteLength(/^\s*/u.exec(text)![0], 'utf8');
  if (lead >= bytes.length) return EMPTY;
  const trail = Buffer.byteLength(/\s*$/u.exec(text)![0], 'utf8');
  return bytes.subarray(lead, Math.max(lead, bytes.length - trail));
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timeField(item: JsonObject, inner: 'from' | 'to', flat: 't0' | 't1'): number | null {
  const stamps = item.timestamps;
  if (isObject(stamps) && Object.hasOwn(stamps, inner)) return readTimestamp(stamps[inner]);
  return readTimestamp(item[flat]);
}

const SPECIAL_TOKEN = /^(?:<\|[\s\S]*\|>|\[[^\]]+\])$/u;
const ONLY_PUNCTUATION = /^[\p{P}\p{S}]+$/u;
const LEADING_SPACE = /^\s/u;
const TRAILING_SPACE = /\s$/u;
const ANY_SPACE = /\s/u;

interface OpenWord {
  bytes: Buffer;
  start: number;
  end: number;
}

export function parseTokenWords(tokens: readonly unknown[]): TranscribedWord[] {
  const words: TranscribedWord[] = [];
  let open: OpenWord | null = null;
  let carry: { bytes: Buffer; start: number } = { bytes: EMPTY, start: 0 };
  let boundary = false;
  const close = (extra: Buffer = EMPTY) => {
    if (!open) return;
    words.push({ text: decode(Buffer.concat([open.bytes, extra])), start: open.start, end: open.end });
    open = null;
  };
  for (const token of tokens) {
    const item = isObject(token) ? token : {};
    const start = timeField(item, 'from', 't0');
    const end = timeField(item, 'to', 't1');
    if (start === null || end === null || end < start) {
      // Junk: the character cut off before it can no longer be finished.
      if (open && carry.bytes.length > 0) (open as OpenWord).bytes = Buffer.concat([(open as OpenWord).bytes, carry.bytes]);
      carry = { bytes: EMPTY, start: 0 };
      continue;
    }
    const joined = Buffer.concat([carry.bytes, typeof item.text === 'string' ? bytesOf(item.text) : EMPTY]);
    const tail = incompleteUtf8Tail(joined);
    const raw = joined.subarray(0, joined.length - tail);
    const rawText = decode(raw);
    const wordStart = carry.bytes.length > 0 && !LEADING_SPACE.test(rawText) ? carry.start : start;
    carry = { bytes: Buffer.from(joined.subarray(joined.length - tail)), start: raw.length > 0 ? start : wordStart };
    const trimmed = trimSpace(raw);
    if (trimmed.length === 0) {
      if (ANY_SPACE.test(rawText)) boundary = true;
      continue;
    }
    const trimmedText = decode(trimmed);
    if (SPECIAL_TOKEN.test(trimmedText)) continue;
    const beginsWord = (boundary || LEADING_SPACE.test(rawText)) && !ONLY_PUNCTUATION.test(trimmedText);
    boundary = TRAILING_SPACE.test(rawText);
    if (!open || beginsWord) {
      close();
      open = { bytes: Buffer.from(trimmed), start: wordStart, end };
    } else {
      const current: OpenWord = open;
      current.bytes = Buffer.concat([current.bytes, trimmed]);
      current.end = end;
    }
  }
  close(carry.bytes);
  return words;
}

/** Words spread evenly over a segment that has no usable tokens; 0.01 s each when the segment has no length. */
export function syntheticWords(text: string, start: number, end: number): TranscribedWord[] {
  const parts = text.trim().split(/\s+/u).filter((p) => p !== '');
  if (parts.length === 0) return [];
  const length = Math.max(0, end - start);
  const share = length > 0 ? length / parts.length : 0.01;
  return parts.map((p, i) => ({ text: p, start: start + i * share, end: start + (i + 1) * share }));
}

export function parseWhisperCppJson(raw: Uint8Array | string): WhisperCppTranscript {
  const bytes = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const doc: unknown = JSON.parse(bytes.toString('latin1'));
  const root = isObject(doc) ? doc : {};
  const segments = Array.isArray(root.transcription) ? root.transcription : [];
  const texts: string[] = [];
  const words: TranscribedWord[] = [];
  for (const segment of segments) {
    const item = isObject(segment) ? segment : {};
    const text = typeof item.text === 'string' ? decode(bytesOf(item.text)).trim() : '';
    if (text) texts.push(text);
    const start = timeField(item, 'from', 't0') ?? 0;
    const end = timeField(item, 'to', 't1') ?? start;
    const tokenWords = Array.isArray(item.tokens) ? parseTokenWords(item.tokens) : [];
    if (tokenWords.length > 0) words.push(...tokenWords);
    else if (text) words.push(...syntheticWords(text, start, end));
  }
  const result = isObject(root.result) ? root.result : {};
  const language = typeof result.language === 'string' && result.language !== '' ? decode(bytesOf(result.language)) : 'auto';
  return { text: normalizeTranscriptText(texts.join(' ')), words, language };
}
