/**
 * Scripts written without spaces between words (Han, Hiragana, Katakana, Thai)
 * and the CJK and full-width punctuation beside them. Live text joins two such
 * characters without a blank.
 */

const NO_SPACE_CLASS = String.raw`\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}\u{3000}-\u{303F}\u{FF00}-\u{FFEF}`;
// The u flag makes a character outside the Basic Multilingual Plane one match, not two halves.
const STARTS = new RegExp(`^[${NO_SPACE_CLASS}]`, 'u');
const ENDS = new RegExp(`[${NO_SPACE_CLASS}]$`, 'u');

export function startsWithoutSpace(text: string): boolean {
  return STARTS.test(text);
}

export function endsWithoutSpace(text: string): boolean {
  return ENDS.test(text);
}
