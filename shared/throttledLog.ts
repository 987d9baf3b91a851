/**
 * Log lines that a page or a peer can cause as often as it likes (a refused
 * request, a refused connection, a key it guessed wrong). Each such line is
 * written at once the first time, then counted: at the end of the interval
 * one line says how many came since, with the fields of the last of them.
 * A quiet interval ends the spell, and the next occurrence shows at once
 * again. However fast the peer asks, a message costs one line per interval,
 * so a flood cannot push the useful log out of its rotation.
 */

export interface LogTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type LogFields = Record<string, unknown>;

export interface ThrottledLog {
  /** Writes `message` now, or counts it into the interval's line; `times` for what stands for several at once. */
  note(fields: LogFields, message: string, times?: number): void;
  /** Writes the counts not yet written and ends every interval (at a stop). */
  flush(): void;
}

export interface ThrottledLogOptions {
  /** The logger's own call, at the level the lines belong to. */
  write(fields: LogFields, message: string): void;
  /** One line per message and interval at most; a second by default. */
  intervalMs?: number;
  /**
   * A field that tells sources apart (an address): when the occurrences of an
   * interval came from several, its line names how many (`sources`) instead
   * of the last one alone.
   */
  sourceField?: string;
  timers?: LogTimers;
}

export const THROTTLED_LOG_INTERVAL_MS = 1_000;
/** Distinct sources told apart within an interval; a larger number is shown as this one. */
export const THROTTLED_LOG_SOURCES_MAX = 1_024;

const defaultTimers: LogTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms) as unknown as { unref?: () => void };
    // A pending count never keeps the process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

interface Spell {
  count: number;
  fields: LogFields;
  sources: Set<unknown>;
  timer: unknown;
}

export function createThrottledLog(options: ThrottledLogOptions): ThrottledLog {
  const timers = options.timers ?? defaultTimers;
  const intervalMs = options.intervalMs ?? THROTTLED_LOG_INTERVAL_MS;
  const sourceField = options.sourceField;
  const spells = new Map<string, Spell>();

  const summary = (spell: Spell): LogFields => {
    if (sourceField === undefined || spell.sources.size <= 1) return { ...spell.fields, count: spell.count };
    const { [sourceField]: _last, ...rest } = spell.fields;
    return { ...rest, sources: spell.sources.size, count: spell.count };
  };

  const endInterval = (message: string) => {
    const spell = spells.get(message);
    if (!spell) return;
    if (spell.count === 0) {
      spells.delete(message);
      return;
    }
    options.write(summary(spell), message);
    spell.count = 0;
    spell.sources.clear();
    spell.timer = timers.setTimeout(() => endInterval(message), intervalMs);
  };

  return {
    note(fields, message, times = 1) {
      const spell = spells.get(message);
      if (!spell) {
        options.write({ ...fields, count: times }, message);
        spells.set(message, { count: 0, fields, sources: new Set(), timer: timers.setTimeout(() => endInterval(message), intervalMs) });
        return;
      }
      spell.count += times;
      spell.fields = fields;
      if (sourceField !== undefined && spell.sources.size < THROTTLED_LOG_SOURCES_MAX) spell.sources.add(fields[sourceField]);
    },
    flush() {
      for (const [message, spell] of spells) {
        timers.clearTimeout(spell.timer);
        if (spell.count > 0) options.write(summary(spell), message);
      }
      spells.clear();
    },
  };
}
