/**
 * The one rule for moving an entry of a user-ordered list before another
 * entry or to the end; summary tabs and spaces both use it.
 */

/**
 * Answers the ids with `movedId` directly before `beforeId`, or last when
 * `beforeId` is null; every other id keeps its relative order. An anchor that
 * is not in the list (callers never pass one) puts the moved id last.
 */
export function placeBefore(ids: readonly string[], movedId: string, beforeId: string | null | undefined): string[] {
  const rest = ids.filter((id) => id !== movedId);
  if (beforeId == null || beforeId === movedId) {
    if (beforeId === movedId) return [...ids];
    return [...rest, movedId];
  }
  const at = rest.indexOf(beforeId);
  if (at < 0) return [...rest, movedId];
  return [...rest.slice(0, at), movedId, ...rest.slice(at)];
}
