import os from 'node:os';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import { LOG_FILE_NAME, LogFileSink, listLogFilesIn, type LogLineSink } from './logFileSink.js';
import { LEFT_ALONE_MESSAGE, NotOwnFolderError } from '../fs/ownFolder.js';
import { NotOwnFileError, type NotRegularFileError } from '../fs/regularFile.js';
import { CORE_PROCESS_TYPE, ownsLogFile, resolveLogDir, type LogOwnerContext } from './logOwnership.js';
import { redactLogValue, redactText, serializeError } from './logRedaction.js';

export type { Logger } from 'pino';
export type { LogLineSink } from './logFileSink.js';

export interface MainLoggerOptions extends Omit<LoggerOptions, 'level'> {
  /** Minimum level name; else `LOG_LEVEL`, else "info". */
  level?: string;
}

export interface LogRuntimeOptions {
  context?: LogOwnerContext;
  env?: Record<string, string | undefined>;
  shellLogsDir?: () => string | undefined;
  /** Standard output destination; tests pass a silent one. */
  stdout?: LogLineSink;
  /** Rotation threshold; only tests pass another value. */
  maxBytes?: number;
  /** The file sink appends to the log file that is there and never rotates it (a process that does not own the data folder). */
  appendOnly?: boolean;
}

/** The warning a log name that holds none of the core's files is noted with. */
export const NOT_OWN_LOG_MESSAGE = 'Protokolldatei nicht beschrieben: unter ihrem Namen liegt keine eigene Datei';

const KNOWN_LEVELS = new Set(Object.keys(pino.levels.values));

function pickLevel(requested: string | undefined, env: Record<string, string | undefined>): string {
  for (const candidate of [requested, env.LOG_LEVEL]) {
    const name = candidate?.trim().toLowerCase();
    // An unknown level name falls back rather than failing the module that logs.
    if (name && KNOWN_LEVELS.has(name)) return name;
  }
  return 'info';
}

const stdoutSink: LogLineSink = {
  write(line) {
    try {
      process.stdout.write(line);
    } catch {
      // closed stdout in a packaged build
    }
  },
};

/**
 * The logging state of one thread: its file sink (set up on first use), its forwarder
 * and the memory of `logOnChange`. Each thread has its own; tests build their own.
 */
export class LogRuntime {
  private options: LogRuntimeOptions;
  private sink: LogFileSink | null = null;
  private sinkDecided = false;
  private logDir: string | undefined;
  /** The log folder was no real folder of the core's own: nothing in it is the core's. */
  private logDirLeftAlone = false;
  private forwarder: LogLineSink | null = null;
  private readonly changeMemory = new Map<string, string>();

  constructor(options: LogRuntimeOptions = {}) {
    this.options = options;
  }

  private get env(): Record<string, string | undefined> {
    return this.options.env ?? process.env;
  }

  private get context(): LogOwnerContext {
    return this.options.context ?? { isMainThread, inShell: false };
  }

  /**
   * Declares this thread the core's main thread with the host's logs folder. Called by
   * the process entry before anything logs; a decision taken without ownership is undone.
   */
  declareCoreOwner(shellLogsDir: () => string | undefined): void {
    this.options = {
      ...this.options,
      context: { isMainThread, inShell: true, processType: CORE_PROCESS_TYPE },
      shellLogsDir,
    };
    if (this.sinkDecided && !this.sink) this.sinkDecided = false;
  }

  ownsLogFile(): boolean {
    return ownsLogFile(this.context);
  }

  /** This thread's file sink, set up at the first call; null where the thread owns none. */
  getLogFileStream(): LogLineSink | null {
    if (!this.sinkDecided) {
      this.sinkDecided = true;
      const dir = resolveLogDir({ context: this.context, env: this.env, shellLogsDir: this.options.shellLogsDir });
      if (dir) {
        // The host's logs folder is the core's own; a folder named in VELMORA_LOG_DIR is the user's choice, link or not.
        const ownBelow = this.env.VELMORA_LOG_DIR?.trim() ? undefined : path.dirname(dir);
        this.sink = LogFileSink.open({
          dir,
          maxBytes: this.options.maxBytes,
          appendOnly: this.options.appendOnly === true,
          ...(ownBelow === undefined ? {} : { ownBelow }),
          onLeftAlone: (err) => this.sayLeftAlone(err),
          onNotOwnFile: (err) => this.sayNotOwnFile(err),
        });
        if (this.sink) this.logDir = dir;
      }
    }
    return this.sink;
  }

  /** A log folder left alone is said once, on the destinations that remain (the file sink is none of them). */
  private sayLeftAlone(err: unknown): void {
    if (!(err instanceof NotOwnFolderError)) return;
    this.logDirLeftAlone = true;
    const line = { level: pino.levels.values.warn, time: Date.now(), src: 'logging', folder: err.folder, at: err.at, kind: err.kind, msg: LEFT_ALONE_MESSAGE };
    this.writeAside(`${JSON.stringify(line)}\n`);
  }

  /** A log name that holds none of the core's files is said once, on the destinations that remain. */
  private sayNotOwnFile(err: NotOwnFileError | NotRegularFileError): void {
    const what = err instanceof NotOwnFileError ? { links: err.links } : { kind: err.kind };
    const line = { level: pino.levels.values.warn, time: Date.now(), src: 'logging', file: err.filePath, ...what, msg: NOT_OWN_LOG_MESSAGE };
    this.writeAside(`${JSON.stringify(line)}\n`);
  }

  getLogFilePath(): string | undefined {
    if (!this.ownsLogFile()) return undefined;
    if (this.logDir) return path.join(this.logDir, LOG_FILE_NAME);
    const dir = resolveLogDir({ context: this.context, env: this.env, shellLogsDir: this.options.shellLogsDir });
    return dir ? path.join(dir, LOG_FILE_NAME) : undefined;
  }

  listLogFiles(): string[] {
    if (!this.ownsLogFile()) return [];
    // Decided first: a log folder left alone holds none of the core's logs, whatever their names.
    this.getLogFileStream();
    if (this.logDirLeftAlone) return [];
    const file = this.getLogFilePath();
    return file ? listLogFilesIn(path.dirname(file)) : [];
  }

  setLogForwarder(sink: LogLineSink | null | undefined): void {
    this.forwarder = sink ?? null;
  }

  /** Writes one finished line to stdout, the file sink and the forwarder. */
  writeLine(line: string): void {
    (this.options.stdout ?? stdoutSink).write(line);
    this.getLogFileStream()?.write(line);
    this.forward(line);
  }

  /** A line about the file sink itself: to stdout and the forwarder, never into the sink it tells of. */
  private writeAside(line: string): void {
    (this.options.stdout ?? stdoutSink).write(line);
    this.forward(line);
  }

  private forward(line: string): void {
    const fwd = this.forwarder;
    if (fwd) {
      try {
        fwd.write(line);
      } catch {
        // a broken forwarder must not stop logging
      }
    }
  }

  createLogger(options: MainLoggerOptions = {}): Logger {
    const { level, ...rest } = options;
    const destination: DestinationStream = { write: (line: string) => this.writeLine(line) };
    return pino(
      {
        ...rest,
        level: pickLevel(level, this.env),
        serializers: { ...rest.serializers, err: serializeError },
        hooks: {
          logMethod(args, method) {
            // Messages may carry URLs (a failing endpoint, say); fields are redacted below.
            const redacted = args.map((a) => (typeof a === 'string' ? redactText(a) : a)) as typeof args;
            return method.apply(this, redacted);
          },
        },
        formatters: {
          ...rest.formatters,
          log: (fields) => {
            const out: Record<string, unknown> = {};
            for (const [key, value] of Object.entries(fields)) {
              // Errors were serialized (and redacted) already; everything else is walked here.
              out[key] = key === 'err' ? value : redactLogValue(value);
            }
            return out;
          },
        },
      },
      destination,
    );
  }

  /** Logs `fields` with `message` at info unless the same fields were last logged under `key`. */
  logOnChange(logger: Logger, key: string, fields: Record<string, unknown>, message: string): void {
    let fingerprint: string;
    try {
      fingerprint = JSON.stringify(fields) ?? '';
    } catch {
      fingerprint = `unserializable:${Date.now()}`;
    }
    if (this.changeMemory.get(key) === fingerprint) return;
    this.changeMemory.set(key, fingerprint);
    logger.info(fields, message);
  }

  /** Ends the file stream (tests only; the core closes it with the process). */
  async closeForTests(): Promise<void> {
    await this.sink?.close();
  }

  /**
   * Before the process ends: every line handed over so far reaches the file,
   * within `deadlineMs` (a drive that hangs must not hold the exit); a line
   * logged after that goes into the file at once.
   */
  async flushFileForExit(deadlineMs: number): Promise<void> {
    const sink = this.sink;
    if (!sink) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, deadlineMs);
    });
    try {
      await Promise.race([sink.closeForExit(), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

let runtime = new LogRuntime();

/** This thread's logging runtime. */
export function getLogRuntime(): LogRuntime {
  return runtime;
}

/** Replaces this thread's runtime (tests). Loggers made earlier keep writing to their runtime. */
export function setLogRuntime(next: LogRuntime): LogRuntime {
  const previous = runtime;
  runtime = next;
  return previous;
}

/** Declares the calling thread the core's main thread; see `LogRuntime.declareCoreOwner`. */
export function declareCoreLogOwner(shellLogsDir: () => string | undefined): void {
  runtime.declareCoreOwner(shellLogsDir);
}

/** A new logger writing to stdout, this thread's file sink and its forwarder. */
export function createMainLogger(options?: MainLoggerOptions): Logger {
  return runtime.createLogger(options);
}

export function setLogForwarder(sink?: LogLineSink | null): void {
  runtime.setLogForwarder(sink);
}

export function getLogFileStream(): LogLineSink | null {
  return runtime.getLogFileStream();
}

export function getLogFilePath(): string | undefined {
  return runtime.getLogFilePath();
}

export function listLogFiles(): string[] {
  return runtime.listLogFiles();
}

export function logOnChange(logger: Logger, key: string, fields: Record<string, unknown>, message: string): void {
  runtime.logOnChange(logger, key, fields, message);
}

/** The host name as the lines carry it; exported for tests of the line format. */
export const HOSTNAME = os.hostname();
