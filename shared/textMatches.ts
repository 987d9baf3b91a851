/**
 * The one rule for text hits in transcripts: the page's search counts hits
 * by it and the store replaces exactly those hits. Offsets are UTF-16 code
 * units of the searched text itself.
 */

export interface TextMatchRange {
  start: number;
  end: number;
}

/**
 * Case-insensitive per code unit: equal when the upper-case forms are the
 * same single unit. A unit whose upper case is longer (ß) and a non-ASCII
 * unit whose upper case is ASCII (ı, ſ) equal only themselves.
 */
function upperKey(unit: string): string | null {
  const upper = unit.toUpperCase();
  if (upper.length !== 1) return null;
  if (unit.charCodeAt(0) > 0x7f && upper.charCodeAt(0) <= 0x7f) return null;
  return upper;
}

/** The per-unit comparison keys of a trimmed query, computed once per search. */
export function textMatchKeys(q: string): Array<string | null> {
  return Array.from({ length: q.length }, (_, i) => upperKey(q[i]!));
}

/** Whether the trimmed query `q` (with its keys) matches `text` at `at`. */
export function textMatchesAt(text: string, at: number, q: string, keys: ReadonlyArray<string | null>): boolean {
  if (at < 0 || at + q.length > text.length) return false;
  for (let k = 0; k < q.length; k += 1) {
    const t = text[at + k]!;
    if (t === q[k]) continue;
    const tc = t.charCodeAt(0);
    const qc = q.charCodeAt(k);
    if (tc < 0x80 && qc < 0x80) {
      // Two ASCII units differ: equal only as the two cases of one letter.
      const lower = tc | 0x20;
      if (lower === (qc | 0x20) && lower >= 0x61 && lower <= 0x7a) continue;
      return false;
    }
    const key = keys[k];
    if (key === null || key === undefined || upperKey(t) !== key) return false;
  }
  return true;
}

export function findTextMatches(text: string, query: string): TextMatchRange[] {
  const q = String(query ?? '').trim();
  if (!q || typeof text !== 'string') return [];
  const keys = textMatchKeys(q);
  const hits: TextMatchRange[] = [];
  let i = 0;
  while (i + q.length <= text.length) {
    if (textMatchesAt(text, i, q, keys)) {
      hits.push({ start: i, end: i + q.length });
      i += q.length;
    } else {
      i += 1;
    }
  }
  return hits;
}

/** Replaces ascending, disjoint ranges literally ("$&" stays as typed). */
export function applyTextReplacements(text: string, ranges: readonly TextMatchRange[], replacement: string): string {
  if (ranges.length === 0) return text;
  let out = '';
  let at = 0;
  for (const r of ranges) {
    out += text.slice(at, r.start) + replacement;
    at = r.end;
  }
  return out + text.slice(at);
}
