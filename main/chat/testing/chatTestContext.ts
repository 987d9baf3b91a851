/** The per-test library of the chat index's tests (vitest only; the benchmark uses the kit alone). */
import { afterEach, beforeEach } from 'vitest';
import type { Db } from '../../database/libraryContext.js';
import { capturingLogger } from '../../database/testing/speakerProfileTestKit.js';
import { setChatLoggerBase } from '../chatLogger.js';
import { openTestLibrary, rowsOf, type TestLibrary } from './chatTestKit.js';

export interface ChatTestContext {
  readonly lib: TestLibrary;
  readonly db: Db;
  readonly rows: ReturnType<typeof rowsOf>;
  readonly logs: ReturnType<typeof capturingLogger>;
  /** The next run of the core on the same file. */
  reopen(): void;
  /** How many lines carried exactly this message. */
  said(message: string): number;
}

/** A fresh library per test, with the chat loggers writing into a readable log. */
export function useChatLibrary(): ChatTestContext {
  let lib: TestLibrary | null = null;
  let logs: ReturnType<typeof capturingLogger> | null = null;
  const ready = <T>(value: T | null): T => {
    if (value === null) throw new Error('useChatLibrary: used outside a test');
    return value;
  };
  beforeEach(() => {
    lib = openTestLibrary();
    logs = capturingLogger();
    setChatLoggerBase(logs.logger);
  });
  afterEach(() => {
    setChatLoggerBase(null);
    lib?.close();
    lib = null;
  });
  return {
    get lib() {
      return ready(lib);
    },
    get db() {
      return ready(lib).db;
    },
    get rows() {
      return rowsOf(ready(lib).db);
    },
    get logs() {
      return ready(logs);
    },
    reopen() {
      lib = ready(lib).reopen();
    },
    said: (message) => ready(logs).messages().filter((m) => m === message).length,
  };
}
