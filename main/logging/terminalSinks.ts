import type { LogLineSink } from './logFileSink.js';

/** What the sinks need of `process.stdout` and `process.stderr`. */
export interface TerminalStream {
  write(text: string): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export type TerminalStreamName = 'stdout' | 'stderr';

export interface TerminalSinkDeps {
  stdout: TerminalStream;
  stderr: TerminalStream;
  /** Called once per stream, at its first failure; the stream is written no more. */
  onBroken(name: TerminalStreamName, err: unknown): void;
}

export interface TerminalSinks {
  stdout: LogLineSink;
  stderr: LogLineSink;
}

/**
 * The core's writers to the terminal it was started from. A terminal that
 * was closed (EIO) or a reader that went away (EPIPE) fails a write later,
 * as an 'error' event on the stream: unheard, that event is an uncaught
 * exception, and logging it writes to the same stream again, without end.
 * So each stream is listened to for its errors, and its first failure,
 * thrown or emitted, drops it for good: the log file goes on alone.
 */
export function createTerminalSinks(deps: TerminalSinkDeps): TerminalSinks {
  const sinkFor = (name: TerminalStreamName, stream: TerminalStream): LogLineSink => {
    let broken = false;
    const fail = (err: unknown) => {
      if (broken) return;
      // Dropped before it is reported: the report's own line must not reach the stream.
      broken = true;
      deps.onBroken(name, err);
    };
    stream.on('error', fail);
    return {
      write(line) {
        if (broken) return;
        try {
          stream.write(line);
        } catch (err) {
          fail(err);
        }
      },
    };
  };
  return { stdout: sinkFor('stdout', deps.stdout), stderr: sinkFor('stderr', deps.stderr) };
}
