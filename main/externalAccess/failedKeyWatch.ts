/**
 * Watches requests with a key the endpoint does not know, per source address.
 * Leaves one log line per source and minute with the number refused, so that a
 * program guessing keys is seen without one line per guess, and holds a source
 * off for the rest of the minute once it failed too often. A request with a
 * valid key is never asked about here: a paired client keeps working beside a
 * guesser on the same computer.
 */
import type { Logger } from 'pino';

export const FAILED_KEYS_WINDOW_MS = 60_000;
export const FAILED_KEYS_PER_WINDOW = 20;
/** Sources remembered at most; the quietest go first. */
export const FAILED_KEY_SOURCES_MAX = 256;

export interface FailedKeyTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FailedKeyWatch {
  /** Whole seconds the source must wait before its next attempt (the attempt counted as refused), or null when it may try. */
  holdOff(source: string): number | null;
  /** Counts one unknown key of `source`. */
  failed(source: string): void;
  /** Writes the counts not yet logged and forgets every source. */
  flush(): void;
}

interface SourceRecord {
  /** Times of the newest failures, at most the limit of one window. */
  recent: number[];
  /** Failures since the source's last log line. */
  unlogged: number;
  /** The timer of the source's next line while its minute runs. */
  timer: unknown;
}

const realTimers: FailedKeyTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createFailedKeyWatch(deps: { logger: Logger; now: () => number; timers?: FailedKeyTimers }): FailedKeyWatch {
  const timers = deps.timers ?? realTimers;
  const sources = new Map<string, SourceRecord>();

  const line = (source: string, count: number) => deps.logger.warn({ source, count }, 'MCP: Anfragen mit unbekanntem Schlüssel abgewiesen');

  /** Logs what the minute brought; a quiet minute ends the source's lines until it fails again. */
  const endMinute = (source: string) => {
    const record = sources.get(source);
    if (!record) return;
    record.timer = null;
    if (record.unlogged === 0) return;
    line(source, record.unlogged);
    record.unlogged = 0;
    record.timer = timers.setTimeout(() => endMinute(source), FAILED_KEYS_WINDOW_MS);
  };

  const live = (record: SourceRecord, at: number) => {
    const edge = at - FAILED_KEYS_WINDOW_MS;
    while (record.recent.length > 0 && record.recent[0]! <= edge) record.recent.shift();
    return record;
  };

  const forget = (source: string, record: SourceRecord) => {
    if (record.unlogged > 0) line(source, record.unlogged);
    timers.clearTimeout(record.timer);
    sources.delete(source);
  };

  /** Sources with no failure left in their window go first, else the one met first. */
  const makeRoom = (at: number) => {
    for (const [source, record] of sources) {
      if (sources.size < FAILED_KEY_SOURCES_MAX) return;
      if (live(record, at).recent.length === 0) forget(source, record);
    }
    if (sources.size < FAILED_KEY_SOURCES_MAX) return;
    const [source, record] = sources.entries().next().value as [string, SourceRecord];
    forget(source, record);
  };

  const count = (source: string, record: SourceRecord) => {
    if (record.timer !== null) {
      record.unlogged += 1;
      return;
    }
    // The first refusal of a quiet source shows at once; the rest of its minute in one line at the end.
    line(source, 1);
    record.timer = timers.setTimeout(() => endMinute(source), FAILED_KEYS_WINDOW_MS);
  };

  return {
    holdOff(source) {
      const record = sources.get(source);
      if (!record) return null;
      const at = deps.now();
      const recent = live(record, at).recent;
      if (recent.length < FAILED_KEYS_PER_WINDOW) return null;
      // Counted in the lines, not in the window: a source held off keeps trying in vain, but its wait does not grow.
      count(source, record);
      return Math.max(1, Math.ceil((recent[0]! + FAILED_KEYS_WINDOW_MS - at) / 1000));
    },
    failed(source) {
      const at = deps.now();
      let record = sources.get(source);
      if (!record) {
        makeRoom(at);
        record = { recent: [], unlogged: 0, timer: null };
        sources.set(source, record);
      }
      const recent = live(record, at).recent;
      recent.push(at);
      if (recent.length > FAILED_KEYS_PER_WINDOW) recent.shift();
      count(source, record);
    },
    flush() {
      for (const [source, record] of sources) forget(source, record);
    },
  };
}
