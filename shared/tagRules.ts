/**
 * The stored form of a tag name, shared by the core, the pages and the
 * external-access write tools: two names are one tag when their stored forms
 * are equal. Pure: no Node or DOM APIs.
 */

const EDGE_SPACE = /^[\s\u0085\u180e]+|[\s\u0085\u180e]+$/gu;
// A small sigma ends a word when a letter (with any combining marks) stands
// before it and no letter follows (combining marks in between are skipped).
const WORD_FINAL_SIGMA = /(?<=\p{L}\p{M}*)σ(?!\p{M}*\p{L})/gu;

/** Removes white space in the broad Unicode sense at both ends. */
export function trimUnicodeSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

export function normalizeTagName(name: string): string {
  const trimmed = trimUnicodeSpace(String(name ?? ''));
  // Compose again after lower-casing: some characters compose only as the
  // small letter (J with caron -> U+01F0), and the stored form must not
  // depend on how the name was typed.
  const lowered = trimmed.normalize('NFC').toLowerCase().normalize('NFC');
  // The sigma is chosen by position alone, so ΟΣ, ος and οσ are one tag.
  return lowered.replace(/ς/gu, 'σ').replace(WORD_FINAL_SIGMA, 'ς');
}

/** Tag names travel comma-joined inside a recording read, so none may hold a comma. */
export function tagNameHasComma(name: string): boolean {
  return String(name ?? '').includes(',');
}
