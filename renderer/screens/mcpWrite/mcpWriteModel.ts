// The approval cards' rules without a DOM: which requests show, the minutes left, and
// the tags a change removes and adds, compared by their stored form.

import type { McpChange, McpWriteDecideResult, McpWriteRequest } from '../../../shared/records/externalAccessRecords';
import { normalizeTagName } from '../../../shared/tagRules';

/** Pending requests that have not run out at `now`, in list order. */
export function visibleRequests(requests: readonly McpWriteRequest[], now: number): McpWriteRequest[] {
  return requests.filter((r) => r.state === 'pending' && r.expiresAt > now);
}

/** Whole minutes left, rounded up, at least 1. */
export function minutesLeft(expiresAt: number, now: number): number {
  return Math.max(1, Math.ceil((expiresAt - now) / 60_000));
}

/** The tags of `before` missing from `after` and those of `after` new to `before`, each once, as written. */
export function tagDiff(before: readonly string[], after: readonly string[]): { removed: string[]; added: string[] } {
  const stored = (list: readonly string[]) => new Set(list.map(normalizeTagName));
  const only = (list: readonly string[], other: Set<string>) => {
    const seen = new Set<string>();
    return list.filter((name) => {
      const key = normalizeTagName(name);
      if (other.has(key) || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  };
  return { removed: only(before, stored(after)), added: only(after, stored(before)) };
}
