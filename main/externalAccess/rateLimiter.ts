/**
 * Per-client limits of outside-assistant calls over a sliding minute: calls
 * by kind, and the answer bytes of the tools that hand out whole transcripts.
 * Bounds how much of the library one client can copy out and how much work it
 * puts on the core's thread. Memory only: a restart starts every client afresh.
 */

export const RATE_LIMITS = {
  windowMs: 60_000,
  contentPerMinute: 60,
  metadataPerMinute: 240,
  transcriptBytes: 5_242_880,
} as const;

export const METADATA_TOOLS: ReadonlySet<string> = new Set(['list_recordings', 'list_tags', 'list_spaces', 'get_write_status']);
export const TRANSCRIPT_TOOLS: ReadonlySet<string> = new Set(['get_transcript', 'get_recording', 'resource:transcript']);

interface RateWindow {
  content: number[];
  metadata: number[];
  bytes: Array<{ at: number; bytes: number }>;
}

export interface RateLimiter {
  /** null admits the call and counts it; a number refuses it (counting nothing) with the whole seconds to wait. */
  check(clientId: string, name: string): number | null;
  /** Books the answer's bytes for a transcript tool; nothing for any other name. */
  charge(clientId: string, name: string, bytes: number): void;
}

/** Whole seconds until an entry of time `at` leaves the window, never less than 1. */
export function waitFor(at: number, now: number): number {
  return Math.max(1, Math.ceil((at + RATE_LIMITS.windowMs - now) / 1000));
}

export function createRateLimiter(now: () => number): RateLimiter {
  const windows = new Map<string, RateWindow>();

  // An entry exactly one window old has left it.
  function windowOf(clientId: string, t: number): RateWindow {
    let w = windows.get(clientId);
    if (!w) {
      w = { content: [], metadata: [], bytes: [] };
      windows.set(clientId, w);
    }
    const edge = t - RATE_LIMITS.windowMs;
    while (w.content.length > 0 && w.content[0]! <= edge) w.content.shift();
    while (w.metadata.length > 0 && w.metadata[0]! <= edge) w.metadata.shift();
    while (w.bytes.length > 0 && w.bytes[0]!.at <= edge) w.bytes.shift();
    return w;
  }

  return {
    check(clientId, name) {
      const t = now();
      const w = windowOf(clientId, t);
      const metadata = METADATA_TOOLS.has(name);
      const list = metadata ? w.metadata : w.content;
      const limit = metadata ? RATE_LIMITS.metadataPerMinute : RATE_LIMITS.contentPerMinute;
      if (list.length >= limit) return waitFor(list[0]!, t);
      if (TRANSCRIPT_TOOLS.has(name)) {
        let rest = w.bytes.reduce((sum, e) => sum + e.bytes, 0);
        if (rest >= RATE_LIMITS.transcriptBytes) {
          for (const entry of w.bytes) {
            rest -= entry.bytes;
            if (rest < RATE_LIMITS.transcriptBytes) return waitFor(entry.at, t);
          }
        }
      }
      list.push(t);
      return null;
    },
    charge(clientId, name, bytes) {
      if (!TRANSCRIPT_TOOLS.has(name)) return;
      const t = now();
      windowOf(clientId, t).bytes.push({ at: t, bytes });
    },
  };
}
