/**
 * Watches requests with a key the endpoint does not know. A source address
 * that failed too often is held off for the rest of its minute, and so are
 * all sources together past an overall number a minute: any program on this
 * computer may bind another loopback address for each guess, so a limit per
 * source alone would hold nobody. A request with a valid key is never asked
 * about here: a paired client keeps working beside a guesser, however many
 * addresses it uses.
 *
 * The refusals are logged through a throttled line: the first at once, the
 * rest as one line a minute with their number (and how many sources they
 * came from), so that guessing is seen without one line per guess.
 */
import type { Logger } from 'pino';
import { createThrottledLog, type LogTimers } from '../../shared/throttledLog.js';

export const FAILED_KEYS_WINDOW_MS = 60_000;
export const FAILED_KEYS_PER_WINDOW = 20;
/** Unknown keys checked per minute from every source together; past it every source waits. */
export const FAILED_KEYS_OVERALL_PER_WINDOW = 100;
/**
 * Sources remembered at most. One is forgotten only once its minute has
 * passed: a table full of live sources refuses newcomers rather than handing
 * a fresh count to an address that comes back. With the overall limit below
 * it the table does not fill; it holds should that limit ever be raised.
 */
export const FAILED_KEY_SOURCES_MAX = 256;

export interface FailedKeyLimits {
  perSource: number;
  overall: number;
  sources: number;
}

const LIMITS: FailedKeyLimits = { perSource: FAILED_KEYS_PER_WINDOW, overall: FAILED_KEYS_OVERALL_PER_WINDOW, sources: FAILED_KEY_SOURCES_MAX };

export const FAILED_KEYS_MESSAGE = 'MCP: Anfragen mit unbekanntem Schlüssel abgewiesen';

export type FailedKeyTimers = LogTimers;

export interface FailedKeyWatch {
  /** Whole seconds the source must wait before its next attempt (the attempt counted as refused), or null when it may try. */
  holdOff(source: string): number | null;
  /** Counts one unknown key of `source`. */
  failed(source: string): void;
  /** Writes the counts not yet logged and forgets every source. */
  flush(): void;
}

/** Times of the newest failures, oldest first, at most the limit of one window. */
type Recent = number[];

export function createFailedKeyWatch(deps: { logger: Logger; now: () => number; timers?: FailedKeyTimers; limits?: FailedKeyLimits }): FailedKeyWatch {
  const limits = deps.limits ?? LIMITS;
  // In the order of their last failure, so the first is the one to forget.
  const sources = new Map<string, Recent>();
  const overall: Recent = [];
  const lines = createThrottledLog({
    write: (fields, message) => deps.logger.warn(fields, message),
    intervalMs: FAILED_KEYS_WINDOW_MS,
    sourceField: 'address',
    ...(deps.timers ? { timers: deps.timers } : {}),
  });

  const live = (recent: Recent, at: number) => {
    const edge = at - FAILED_KEYS_WINDOW_MS;
    while (recent.length > 0 && recent[0]! <= edge) recent.shift();
    return recent;
  };

  const waitFor = (oldest: number, at: number) => Math.max(1, Math.ceil((oldest + FAILED_KEYS_WINDOW_MS - at) / 1000));

  /** Forgets the source failed longest ago when its minute has passed; false when every remembered source is still live. */
  const roomFor = (at: number) => {
    if (sources.size < limits.sources) return true;
    const [source, recent] = sources.entries().next().value as [string, Recent];
    if (live(recent, at).length > 0) return false;
    sources.delete(source);
    return true;
  };

  const refuse = (source: string, wait: number) => {
    lines.note({ address: source }, FAILED_KEYS_MESSAGE);
    return wait;
  };

  return {
    holdOff(source) {
      const at = deps.now();
      const recent = sources.get(source);
      // Counted in the lines, not in the window: a source held off keeps trying in vain, but its wait does not grow.
      if (recent && live(recent, at).length >= limits.perSource) return refuse(source, waitFor(recent[0]!, at));
      if (!recent && !roomFor(at)) return refuse(source, waitFor(sources.values().next().value!.at(-1)!, at));
      if (live(overall, at).length >= limits.overall) return refuse(source, waitFor(overall[0]!, at));
      return null;
    },
    failed(source) {
      const at = deps.now();
      let recent = sources.get(source);
      if (recent) sources.delete(source);
      else if (roomFor(at)) recent = [];
      if (recent) {
        live(recent, at).push(at);
        if (recent.length > limits.perSource) recent.shift();
        sources.set(source, recent);
      }
      live(overall, at).push(at);
      if (overall.length > limits.overall) overall.shift();
      lines.note({ address: source }, FAILED_KEYS_MESSAGE);
    },
    flush() {
      lines.flush();
      sources.clear();
      overall.length = 0;
    },
  };
}
