/**
 * Redaction of contact data in texts handed to outside assistants: IBANs,
 * e-mail addresses and phone numbers become "[iban]", "[email]" and
 * "[phone]". Character classes are ASCII; white space is Unicode white space.
 * Pure.
 */

/** IBAN length per country code (ISO 13616 registry). */
export const IBAN_LENGTHS: Readonly<Record<string, number>> = {
  AD: 24, AE: 23, AL: 28, AT: 20, AZ: 28, BA: 20, BE: 16, BG: 22, BH: 22, BR: 29, CH: 21, CR: 22, CY: 28, CZ: 24,
  DE: 22, DK: 18, DO: 28, EE: 20, ES: 24, FI: 18, FO: 18, FR: 27, GB: 22, GE: 22, GI: 23, GL: 18, GR: 27, GT: 28,
  HR: 21, HU: 28, IE: 22, IL: 23, IS: 26, IT: 27, JO: 30, KW: 30, KZ: 20, LB: 28, LI: 21, LT: 20, LU: 20, LV: 21,
  MC: 27, MD: 24, ME: 22, MK: 19, MR: 27, MT: 31, MU: 30, NL: 18, NO: 15, PK: 24, PL: 28, PS: 29, PT: 25, QA: 29,
  RO: 24, RS: 22, SA: 24, SE: 24, SI: 19, SK: 24, SM: 27, TN: 24, TR: 26, UA: 29, VG: 24, XK: 20,
};
export const IBAN_MIN = 15;
export const IBAN_MAX = 34;

const ALNUM = /[A-Za-z0-9]/;
const SPACE = /\s/u;
const IBAN_START = /(?<![A-Za-z0-9])[A-Za-z]{2}\s{0,3}[0-9]{2}(?=\s*[A-Za-z0-9])/gu;
const EMAIL = /[A-Za-z0-9._%+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}/g;
const PHONE =
  /(?<![A-Za-z0-9_+])(?:(?:\+|00) ?\d{1,3}[ ./-]*(?:\(\d{1,5}\)[ ./-]*)?|\(?0\d{1,5}\)?[ ./-]*)(?:\d[ ./-]?){4,}\d(?:-\d{1,5})?(?![A-Za-z0-9_])/g;
const DATE_START = /^(?:\d{1,2}[./-]\d{1,2}[./-](?:\d{4}|\d{2})?|\d{1,2}[./]\d{4}(?!\d))/;
const NORTH_AMERICAN = /(?<![A-Za-z0-9_+(])(?:\([2-9]\d{2}\) ?[2-9]\d{2}-\d{4}|[2-9]\d{2}-[2-9]\d{2}-\d{4})(?![A-Za-z0-9_-])/g;
const CHINESE_MOBILE = /(?<![0-9-])1[3-9]\d([ -])\d{4}\1\d{4}(?![0-9-])/g;

/** ISO 7064 MOD 97-10 over the IBAN's characters, the remainder carried digit by digit. */
export function ibanChecks(iban: string): boolean {
  const moved = (iban.slice(4) + iban.slice(0, 4)).toUpperCase();
  let rest = 0;
  for (const c of moved) {
    const code = c.charCodeAt(0);
    const value = code >= 65 && code <= 90 ? code - 55 : code - 48;
    if (value < 0 || value > 35) return false;
    rest = value >= 10 ? (rest * 100 + value) % 97 : (rest * 10 + value) % 97;
  }
  return rest === 1;
}

/** The end (exclusive) in `text` of the IBAN that starts at `start`, or -1. */
function ibanEnd(text: string, start: number): number {
  const positions: number[] = [];
  let collected = '';
  for (let i = start; i < text.length && collected.length < IBAN_MAX; i += 1) {
    const c = text[i]!;
    if (ALNUM.test(c)) {
      collected += c;
      positions.push(i);
    } else if (!SPACE.test(c)) break;
  }
  const known = IBAN_LENGTHS[collected.slice(0, 2).toUpperCase()];
  const lengths: number[] = [];
  if (known !== undefined) lengths.push(known);
  else for (let n = collected.length; n >= IBAN_MIN; n -= 1) lengths.push(n);
  for (const n of lengths) {
    if (n > collected.length || n < IBAN_MIN) continue;
    const last = positions[n - 1]!;
    // A candidate may not stop inside a run of letters and digits.
    if (last + 1 < text.length && ALNUM.test(text[last + 1]!)) continue;
    if (ibanChecks(collected.slice(0, n))) return last + 1;
  }
  return -1;
}

function redactIbans(text: string): string {
  let out = '';
  let cursor = 0;
  for (const m of text.matchAll(IBAN_START)) {
    if (m.index < cursor) continue;
    const end = ibanEnd(text, m.index);
    if (end < 0) continue;
    out += `${text.slice(cursor, m.index)}[iban]`;
    cursor = end;
  }
  return cursor === 0 ? text : out + text.slice(cursor);
}

/** A match of the general rule: a leading date stays and the rest is judged again; else seven digits or more make a number. */
function phoneOrDate(match: string): string {
  const date = DATE_START.exec(match);
  if (date) return date[0] + match.slice(date[0].length).replace(PHONE, phoneOrDate);
  return (match.match(/\d/g)?.length ?? 0) >= 7 ? '[phone]' : match;
}

export function redactContacts(text: string): string {
  return redactIbans(text)
    .replace(EMAIL, '[email]')
    .replace(PHONE, phoneOrDate)
    .replace(NORTH_AMERICAN, '[phone]')
    .replace(CHINESE_MOBILE, '[phone]');
}

const matchesAnywhere = (pattern: RegExp, text: string): boolean => {
  pattern.lastIndex = 0;
  const hit = pattern.test(text);
  pattern.lastIndex = 0;
  return hit;
};

/** A calendar-week label like KW17 is too short to count as the start of an IBAN. */
function ibanStart(word: string): boolean {
  return /^[A-Za-z]{2}\d{2}[A-Za-z0-9]{2,}$/.test(word) && IBAN_LENGTHS[word.slice(0, 2).toUpperCase()] !== undefined;
}

/** Whether a search word could find data that redaction hides. */
export function looksRedacted(word: string): boolean {
  return (
    word.includes('@') ||
    /\+\d/.test(word) ||
    matchesAnywhere(NORTH_AMERICAN, word) ||
    matchesAnywhere(CHINESE_MOBILE, word) ||
    /\d{6,}/.test(word) ||
    /(?<!\d)0\d{3}/.test(word) ||
    ibanStart(word)
  );
}
