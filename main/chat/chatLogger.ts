import type { Logger } from '../logging/logger.js';

/**
 * The loggers of the chat modules. Each module makes its logger when it loads, which is
 * before the composition root has a main logger to hand over; so a chat logger looks its
 * base up when it writes. Lines written before a base is set are dropped: nothing in the
 * chat logs before the core has started.
 */

export type ChatLogFields = Record<string, unknown>;

export interface ChatLogger {
  debug(fields: ChatLogFields, message: string): void;
  info(fields: ChatLogFields, message: string): void;
  warn(fields: ChatLogFields, message: string): void;
  error(fields: ChatLogFields, message: string): void;
}

export type ChatLoggerBase = Pick<Logger, 'child'>;

let base: ChatLoggerBase | null = null;

/** The core's main logger, handed over once by the composition root (tests hand over theirs). */
export function setChatLoggerBase(next: ChatLoggerBase | null): void {
  base = next;
}

/** A logger whose lines go through the current base as a child carrying `src: source`. */
export function createChatLogger(source: string): ChatLogger {
  let childOf: ChatLoggerBase | null = null;
  let child: Logger | null = null;
  const current = (): Logger | null => {
    if (!base) return null;
    if (childOf !== base) {
      childOf = base;
      child = base.child({ src: source });
    }
    return child;
  };
  return {
    debug: (fields, message) => current()?.debug(fields, message),
    info: (fields, message) => current()?.info(fields, message),
    warn: (fields, message) => current()?.warn(fields, message),
    error: (fields, message) => current()?.error(fields, message),
  };
}
