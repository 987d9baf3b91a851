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

export function findTextMatches(text: string, query: string): TextMatchRange[] {
  const q = String(query ?? '').trim();
  if (!q || typeof text !== 'string') return [];
  const keys = Array.from({ length: q.length }, (_, i) => upperKey(q[i]!));
  const hits: TextMatchRange[] = [];
  let i = 0;
  while (i + q.length <= text.length) {
    let k = 0;
    for (; k < q.length; k += 1) {
      const t = text[i + k]!;
      const qu = q[k]!;
      if (t === qu) continue;
      const key = keys[k];
      if (key === null || key === undefined || upperKey(t) !== key) break;
    }
    if (k === q.length) {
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
