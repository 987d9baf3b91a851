/**
 * The one comparison form of outside-assistant matching, filtering and
 * grouping, and the excerpts cut around a match. Pure.
 */

export const EXCERPT_RADIUS = 90;
/** The opening of a text given when the term is not in it. */
const OPENING = 2 * EXCERPT_RADIUS;
const ELLIPSIS = '\u2026';
// ASCII text is its own NFC form, so lower-casing is all its fold needs.
const ASCII_ONLY = /^\p{ASCII}*$/u;

/**
 * NFC, locale-independent full lower-casing, NFC again, then "ß" as "ss" and
 * the final sigma as "σ". Accents stay: é and e differ, composed and
 * decomposed é are one.
 */
export function fold(text: string): string {
  if (ASCII_ONLY.test(text)) return text.toLowerCase();
  return text.normalize('NFC').toLowerCase().normalize('NFC').replace(/ß/g, 'ss').replace(/ς/g, 'σ');
}

const asciiLowerCase = (text: string) => text.replace(/[A-Z]+/g, (run) => run.toLowerCase());

/**
 * Whether the fold of the text is the text with its ASCII capitals in lower
 * case: no character past ASCII that lower-casing, composition, "ß" or the
 * final sigma would change. In such a text the database's own LIKE, which
 * folds ASCII letters and compares every other character as it is, finds a
 * folded term exactly where the fold holds it.
 */
export function foldsByAsciiCase(text: string): boolean {
  if (ASCII_ONLY.test(text)) return true;
  return fold(text) === asciiLowerCase(text);
}

/** The SQL function's value for a text: 1 when it folds by ASCII case alone, else 0 (NULL, numbers too). */
export function foldsByAsciiCaseSqlValue(value: unknown): number {
  return typeof value === 'string' && foldsByAsciiCase(value) ? 1 : 0;
}

/** The SQL function's value: text folded, anything else (NULL, numbers) as it is. */
export function foldSqlValue(value: unknown): unknown {
  return typeof value === 'string' ? fold(value) : value;
}

/** The containment SQL function's value for a text: 1 when its fold holds the folded term, else 0. */
export function foldedContainsSqlValue(text: unknown, needle: unknown): number | null {
  if (typeof text !== 'string' || typeof needle !== 'string') return null;
  return foldedContains(text, needle) ? 1 : 0;
}

/** A LIKE pattern for containment of the folded term, with "\" as the escape character. */
export function likePattern(term: string): string {
  return `%${fold(term).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Characters that something else folds to: "ß" and "ẞ" give "ss", "İ" an
// "i" with a dot, the Kelvin sign "k", U+037E ";" and U+1FEF "`". The one
// character each stands for in the text is left open ("_"); "s", which may
// be half of a "ß", and every character outside ASCII split the term.
const ONE_OF_MANY = new Set(['i', 'k', ';', '`']);
const MAX_PREFILTERS = 3;

/**
 * LIKE patterns that every text whose fold contains the term also matches,
 * so the database can pass over most texts before any is folded (its LIKE
 * folds ASCII letters itself). Each is one piece of the folded term, between
 * the characters that may stand for something longer or shorter in the text,
 * with at least two characters that stand only for themselves; the longest
 * first. Empty when the term has no such piece.
 */
export function asciiPrefilters(term: string): string[] {
  const pieces: Array<{ pattern: string; literal: number }> = [];
  let pattern = '';
  let literal = 0;
  const close = () => {
    if (literal >= 2) pieces.push({ pattern: `%${pattern}%`, literal });
    pattern = '';
    literal = 0;
  };
  for (const c of fold(term)) {
    if (c === 's' || c.charCodeAt(0) >= 0x80) close();
    else if (ONE_OF_MANY.has(c)) pattern += '_';
    else {
      pattern += c === '\\' || c === '%' || c === '_' ? `\\${c}` : c;
      literal += 1;
    }
  }
  close();
  return pieces
    .sort((a, b) => b.literal - a.literal)
    .slice(0, MAX_PREFILTERS)
    .map((p) => p.pattern);
}

export function contains(text: string, term: string): boolean {
  return foldedContains(text, fold(term));
}

const isAscii = (text: string, i: number) => text.charCodeAt(i) < 0x80;

// Letters past ASCII up to the end of Cyrillic that fold to themselves. None
// is a mark, and no two of them, nor one of them and an ASCII character, are
// joined by composition, so a text made only of these and of ASCII without
// capitals is its own fold: its containment is a plain search, with no fold.
const SELF_FOLDING_RANGE = [0x80, 0x52f] as const;
const selfFolding = (() => {
  let chars = '';
  for (let cp = SELF_FOLDING_RANGE[0]; cp <= SELF_FOLDING_RANGE[1]; cp += 1) {
    const c = String.fromCodePoint(cp);
    if (!/\p{M}/u.test(c) && fold(c) === c) chars += c;
  }
  return chars;
})();
const NOT_SELF_FOLDING = new RegExp(`[^\\x00-\\x40\\x5b-\\x7f${selfFolding.replace(/[\\\]^-]/g, '\\$&')}]`, 'u');

/** Whether the text is certainly its own fold (false may still be one). */
export function isOwnFold(text: string): boolean {
  return !NOT_SELF_FOLDING.test(text);
}
const MAX_PLACES = 64;

/** The longest run of the needle whose characters come only from the same ASCII letters of a text. */
function anchorOf(needle: string): { piece: RegExp; offset: number; length: number } | null {
  let best: { offset: number; length: number } | null = null;
  let start = 0;
  for (let i = 0; i <= needle.length; i += 1) {
    const c = needle[i];
    const plain = c !== undefined && c.charCodeAt(0) < 0x80 && c !== 's' && !ONE_OF_MANY.has(c);
    if (plain) continue;
    if (i - start >= 2 && (best === null || i - start > best.length)) best = { offset: start, length: i - start };
    start = i + 1;
  }
  if (best === null) return null;
  const text = needle.slice(best.offset, best.offset + best.length).replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  // Without the "u" flag, ignoring case never lets an ASCII letter meet a non-ASCII one.
  return { piece: new RegExp(text, 'gi'), offset: best.offset, length: best.length };
}

/**
 * Whether the folded text contains `needle` (a folded term), without folding
 * the whole text: the fold of a text is the folds of its pieces cut before
 * each ASCII character joined (no composition reaches across an ASCII
 * character and the final sigma folds like any sigma), and every character of
 * the anchor comes from the same ASCII letter of the text. So only the pieces
 * around each place the anchor stands are folded; each piece folds to at
 * least one character, which bounds how many pieces the rest of the needle
 * can span.
 */
export function foldedContains(text: string, needle: string): boolean {
  if (needle === '') return true;
  if (ASCII_ONLY.test(text)) return text.toLowerCase().includes(needle);
  if (isOwnFold(text)) return text.includes(needle);
  const anchor = anchorOf(needle);
  if (anchor === null) return fold(text).includes(needle);
  const after = needle.length - anchor.offset - anchor.length;
  const { piece } = anchor;
  piece.lastIndex = 0;
  let places = 0;
  for (let m = piece.exec(text); m !== null; m = piece.exec(text)) {
    // An anchor standing everywhere costs more in small folds than one fold of the whole text.
    if (++places > MAX_PLACES) return fold(text).includes(needle);
    const r = m.index;
    // Overlapping places count too.
    piece.lastIndex = r + 1;
    let from = r;
    for (let seen = 0; seen < anchor.offset && from > 0; ) {
      from -= 1;
      if (isAscii(text, from)) seen += 1;
    }
    let to = r + anchor.length;
    for (let seen = -1; to < text.length; to += 1) {
      if (isAscii(text, to)) {
        seen += 1;
        if (seen === after) break;
      }
    }
    if (fold(text.slice(from, to)).includes(needle)) return true;
  }
  return false;
}

// A base character with its combining marks; folded one by one, these pieces
// give the folded text with the position of every piece known in both texts.
const CLUSTER = /\P{M}\p{M}*|\p{M}+/gsu;

interface FoldMap {
  folded: string;
  /** Per piece: start in the folded text and start and end in the original. */
  pieces: Array<{ at: number; from: number; to: number }>;
}

function foldMap(text: string): FoldMap | null {
  const pieces: FoldMap['pieces'] = [];
  let folded = '';
  for (const m of text.matchAll(CLUSTER)) {
    pieces.push({ at: folded.length, from: m.index, to: m.index + m[0].length });
    folded += fold(m[0]);
  }
  // Composition across pieces (Hangul jamo and the like) would shift the
  // folded text; such a text keeps the positions unmapped.
  return folded === fold(text) ? { folded, pieces } : null;
}

/** The original start of the piece that holds folded position `p`. */
function pieceAt(map: FoldMap, p: number): FoldMap['pieces'][number] {
  let lo = 0;
  let hi = map.pieces.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (map.pieces[mid]!.at <= p) lo = mid;
    else hi = mid - 1;
  }
  return map.pieces[lo]!;
}

/**
 * The excerpt of `text` around the first occurrence of `term`: 90 characters
 * on both sides, with an ellipsis where text is cut off; the opening of the
 * text when the term is not in it. The match is found in the folded text and
 * mapped back, so characters that fold longer ("ß", "İ") before it cannot
 * push the term out of its excerpt.
 */
export function around(text: string, term: string): string {
  const needle = fold(term);
  const map = needle === '' ? null : foldMap(text);
  const haystack = map ? map.folded : fold(text);
  const p = needle === '' ? -1 : haystack.indexOf(needle);
  if (p < 0) return text.slice(0, OPENING).trim();
  let matchStart = p;
  let matchEnd = p + term.length;
  if (map) {
    matchStart = pieceAt(map, p).from;
    matchEnd = pieceAt(map, p + needle.length - 1).to;
  }
  const start = Math.max(0, matchStart - EXCERPT_RADIUS);
  const end = Math.min(text.length, matchEnd + EXCERPT_RADIUS);
  return `${start > 0 ? ELLIPSIS : ''}${text.slice(start, end).trim()}${end < text.length ? ELLIPSIS : ''}`;
}
