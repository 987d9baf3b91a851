// A new answer of the core laid over the list the page holds: records that did not change
// keep the object the page already has, and a list without any change stays the very same
// list, so a screen drawn from it is not drawn again for an answer that brought nothing new.

/** Whether two values the core sent (plain data: objects, arrays, texts, numbers, null) hold the same. */
export function samePlainValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!samePlainValue(a[i], other[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(right, key) || !samePlainValue(left[key], right[key])) return false;
  }
  return true;
}

/**
 * Records laid over those held, a part of a new answer at a time: each record equal to the
 * held one of its id is replaced by that one.
 */
export interface RecordKeeper<T> {
  keep(records: readonly T[]): T[];
}

export function recordKeeper<T extends { id: string }>(held: readonly T[]): RecordKeeper<T> {
  const byId = new Map<string, T>();
  for (const record of held) byId.set(record.id, record);
  return {
    keep: (records) =>
      records.map((record) => {
        const kept = byId.get(record.id);
        return kept !== undefined && samePlainValue(kept, record) ? kept : record;
      }),
  };
}

/** Whether two lists hold the same records, the very same objects, in the same order. */
export function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** `next` in its own order, with each record equal to the held one of its id replaced by that one; `held` itself when nothing differs. */
export function keepUnchangedRecords<T extends { id: string }>(held: readonly T[], next: readonly T[]): T[] {
  const out = recordKeeper(held).keep(next);
  return sameRecords(held, out) ? (held as T[]) : out;
}
