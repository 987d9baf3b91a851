/**
 * The live origins of a recording: the set of live-transcription routes that
 * ever ran for it, stored as sorted, comma-joined names.
 */

export const LIVE_BACKENDS = ['local', 'assemblyai_eu', 'assemblyai_global'] as const;
/** One live origin: on this computer, or the cloud stream in AssemblyAI's EU or global region. */
export type LiveOrigin = (typeof LIVE_BACKENDS)[number];

export function isLiveBackend(value: unknown): value is LiveOrigin {
  return typeof value === 'string' && (LIVE_BACKENDS as readonly string[]).includes(value);
}

function entries(stored: string | null | undefined): string[] {
  if (typeof stored !== 'string') return [];
  return stored
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e.length > 0);
}

/** The stored set with the route added; unknown entries written by another version stay. */
export function addLiveBackend(stored: string | null | undefined, route: string): string {
  const set = new Set(entries(stored));
  const added = route.trim();
  if (added) set.add(added);
  return [...set].sort().join(',');
}

/** Known routes once each, sorted, then "other" once if any entry is unknown. */
export function parseLiveOrigins(stored: string | null | undefined): string[] {
  const known = new Set<string>();
  let other = false;
  for (const e of entries(stored)) {
    if (isLiveBackend(e)) known.add(e);
    else other = true;
  }
  const out = [...known].sort();
  if (other) out.push('other');
  return out;
}
