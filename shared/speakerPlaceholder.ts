/**
 * Tells the labels diarization hands out ("speaker-1", and their forms in the
 * interface languages) from names of people. Core and pages apply the same
 * rule. Pure: no Node or DOM APIs.
 */

const PLACEHOLDER_WORDS = [
  'speaker',
  'sprecher',
  'locuteur',
  'hablante',
  'parlante',
  'spreker',
  'talare',
  'højttaler',
  'puhuja',
  'mówca',
  'falante',
  'relatore',
  '发言人',
  '说话人',
];

const EDGE_SPACE = /^[\s\u0085\u180e]+|[\s\u0085\u180e]+$/gu;
const NUMBER_TAIL = /^[-_\s\u0085\u180e]*([0-9]+)$/u;

/**
 * Case is ignored character by character: two characters match when their
 * capitals are the same single character, but a non-ASCII character whose
 * capital is an ASCII letter (long s, dotless i) matches only itself.
 */
function sameLetter(a: string, b: string): boolean {
  if (a === b) return true;
  const ua = a.toUpperCase();
  const ub = b.toUpperCase();
  if (Array.from(ua).length !== 1 || ua !== ub) return false;
  const asciiCapital = /^[A-Z]$/.test(ua);
  if (asciiCapital && (a.codePointAt(0)! > 0x7f || b.codePointAt(0)! > 0x7f)) return false;
  return true;
}

/** The digits after `word`, or null when the value is not the word plus a number. */
function numberAfter(value: string, word: string): string | null {
  const chars = Array.from(value);
  const wordChars = Array.from(word);
  if (chars.length <= wordChars.length) return null;
  for (let i = 0; i < wordChars.length; i += 1) if (!sameLetter(chars[i]!, wordChars[i]!)) return null;
  const tail = NUMBER_TAIL.exec(chars.slice(wordChars.length).join(''));
  return tail ? tail[1]! : null;
}

export function isSpeakerPlaceholderName(value: string | null | undefined): boolean {
  if (typeof value !== 'string') return false;
  const stripped = value.replace(EDGE_SPACE, '');
  if (!stripped) return false;
  return PLACEHOLDER_WORDS.some((w) => numberAfter(stripped, w) !== null);
}

/** The digits (leading zeros kept) of a raw "speaker" placeholder, else null. */
export function speakerPlaceholderIndex(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  return numberAfter(value.replace(EDGE_SPACE, ''), 'speaker');
}

/**
 * The name a speaker is shown under, on the screens and in exports alike: a label the
 * diarization handed out ("speaker-1") as the numbered speaker of the interface language
 * (`numbered(1)`: "Speaker 1", "Sprecher 1"); any other name as it is.
 */
export function shownSpeakerName(name: string, numbered: (number: number) => string): string {
  const index = speakerPlaceholderIndex(name);
  return index === null ? name : numbered(Number(index));
}
