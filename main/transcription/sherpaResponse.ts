import type { TranscribedWord } from './engineProtocol.js';

/**
 * The reader of the sherpa offline server's reply to one chunk: its text and
 * its words with times in seconds from the start of the chunk. The server's
 * own word list wins; otherwise the words are built from its tokens, joined
 * where a token does not begin with whitespace.
 */

export interface ChunkResult {
  text: string;
  words: TranscribedWord[];
}

export const EMPTY_CHUNK_RESULT: Readonly<ChunkResult> = Object.freeze({ text: '', words: [] as TranscribedWord[] });

const SPECIAL_TOKEN = /^(?:<\|.*\|>|\[[^\]]+\])$/s;
const ONLY_PUNCTUATION_OR_SYMBOLS = /^[\p{P}\p{S}]+$/u;

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function directWords(raw: unknown): TranscribedWord[] {
  if (!Array.isArray(raw)) return [];
  const words: TranscribedWord[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') return [];
    const { text, start, end } = entry as Record<string, unknown>;
    if (typeof text !== 'string' || text.trim() === '') return [];
    if (!isFiniteNumber(start) || !isFiniteNumber(end) || start < 0 || end < start) return [];
    words.push({ text: text.trim(), start, end });
  }
  return words;
}

function tokenWords(tokens: unknown, timestamps: unknown, durations: unknown): TranscribedWord[] {
  if (!Array.isArray(tokens) || !Array.isArray(timestamps) || !Array.isArray(durations)) return [];
  if (tokens.length !== timestamps.length || tokens.length !== durations.length) return [];
  const words: TranscribedWord[] = [];
  let current: TranscribedWord | null = null;
  let previous = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < tokens.length; i += 1) {
    const token: unknown = tokens[i];
    const at: unknown = timestamps[i];
    const duration: unknown = durations[i];
    if (typeof token !== 'string' || !isFiniteNumber(at) || at < previous || !isFiniteNumber(duration) || duration < 0) return [];
    previous = at;
    const trimmed = token.trim();
    if (trimmed === '' || SPECIAL_TOKEN.test(trimmed)) continue;
    const end = at + duration;
    const beginsWord = current === null || (/^\s/.test(token) && !ONLY_PUNCTUATION_OR_SYMBOLS.test(trimmed));
    if (beginsWord) {
      if (current) words.push(current);
      current = { text: trimmed, start: at, end };
    } else if (current) {
      current.text += trimmed;
      current.end = Math.max(current.end, end);
    }
  }
  if (current) words.push(current);
  return words;
}

/** Reads one reply; fails for a reply that is no JSON, and for text without any usable word times. */
export function parseSherpaResponse(raw: string): ChunkResult {
  const reply = JSON.parse(raw) as unknown;
  const fields = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const text = typeof fields.text === 'string' ? fields.text.trim() : '';
  const direct = directWords(fields.words);
  const words = direct.length > 0 ? direct : tokenWords(fields.tokens, fields.timestamps, fields.durations);
  if (text !== '' && words.length === 0) throw new Error('Sherpa-Antwort enthält Text, aber keine gültigen Wort-Zeitstempel');
  return { text, words };
}
