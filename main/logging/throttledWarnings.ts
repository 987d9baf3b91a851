import { createThrottledLog, type LogFields, type ThrottledLog } from '../../shared/throttledLog.js';

type Level = 'warn' | 'error';
type LevelLogger = Record<Level, (fields: LogFields, message: string) => void>;

/**
 * The counted lines of one logger, for lines a page or a peer can cause at
 * will from code that keeps no state of its own between requests (a handler
 * wrapper, a scheme's request function). Everything that logs through one
 * logger shares its counts: one line a second per message, however many
 * channels or requests ask. Keyed by the logger handed in, so a test with
 * its own logger has its own counts.
 */
const byLogger = new WeakMap<object, Partial<Record<Level, ThrottledLog>>>();

export function throttledWarningsOf(logger: Pick<LevelLogger, 'warn'> & Partial<LevelLogger>, level: Level = 'warn'): ThrottledLog {
  let levels = byLogger.get(logger);
  if (!levels) byLogger.set(logger, (levels = {}));
  let lines = levels[level];
  if (!lines) {
    const write = level === 'warn' ? logger.warn.bind(logger) : logger[level]!.bind(logger);
    levels[level] = lines = createThrottledLog({ write });
  }
  return lines;
}
