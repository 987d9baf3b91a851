/**
 * Turns the flat list of timed words of one transcription run into the
 * segments the transcript store keeps. A segment holds one speaker and closes
 * at a sentence end once it holds 6 words, and after 60 words at the latest.
 */

export const MIN_SEGMENT_WORDS = 6;
export const MAX_SEGMENT_WORDS = 60;

export interface TranscriptWord {
  text: string;
  startMs: number;
  endMs: number;
  /** Empty, null or absent: no speaker. */
  speakerId?: string | null;
}

export interface BuiltSegment {
  idx: number;
  speakerId: string | null;
  startMs: number;
  endMs: number;
  text: string;
}

const PUNCTUATION_ONLY = /^[\p{P}\p{S}]+$/u;
const ENDS_WITH_OPENING = /[\p{Ps}\p{Pi}]$/u;
// Curly closing quotes deliberately do not count as closing characters.
const SENTENCE_END = /[.!?\u2026]["')\u00bb\]']*$/u;

function joinWord(text: string, word: string): string {
  if (text.length === 0) return word;
  if (PUNCTUATION_ONLY.test(word)) return text + word;
  if (ENDS_WITH_OPENING.test(text)) return text + word;
  return `${text} ${word}`;
}

export function endsSentence(word: string): boolean {
  return SENTENCE_END.test(word);
}

export function buildTranscriptSegments(words: readonly TranscriptWord[]): BuiltSegment[] {
  const out: BuiltSegment[] = [];
  let open: BuiltSegment | null = null;
  let count = 0;
  let breakAfter = false;
  for (const word of words) {
    const speaker = typeof word.speakerId === 'string' && word.speakerId.length > 0 ? word.speakerId : null;
    const text = typeof word.text === 'string' ? word.text : String(word.text ?? '');
    if (open === null || speaker !== open.speakerId || breakAfter || count >= MAX_SEGMENT_WORDS) {
      if (open) out.push(open);
      open = { idx: out.length, speakerId: speaker, startMs: word.startMs, endMs: word.endMs, text };
      count = 1;
    } else {
      open.text = joinWord(open.text, text);
      open.endMs = word.endMs;
      count += 1;
    }
    breakAfter = endsSentence(text) && count >= MIN_SEGMENT_WORDS;
  }
  if (open) out.push(open);
  return out;
}
