import type { LogLineSink } from './logFileSink.js';

/** The message a worker thread or child process sends for one finished log line. */
export interface ForwardedLogMessage {
  log: string;
}

export function isForwardedLogMessage(value: unknown): value is ForwardedLogMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { log?: unknown }).log === 'string' &&
    Object.keys(value).length === 1
  );
}

/** Anything with `postMessage` (a worker's `parentPort`, a message port). */
export interface LogMessagePoster {
  postMessage(message: ForwardedLogMessage): unknown;
}

/** A forwarder that posts each line as `{ log }` (worker threads, utility processes). */
export function createPostMessageLogForwarder(port: LogMessagePoster): LogLineSink {
  return {
    write(line) {
      try {
        port.postMessage({ log: line });
      } catch {
        // the receiver is gone; stdout still has the line
      }
    },
  };
}

/** A forwarder over a Node child's IPC channel (`process.send`). */
export function createProcessSendLogForwarder(send: ((message: ForwardedLogMessage) => unknown) | undefined): LogLineSink {
  return {
    write(line) {
      try {
        send?.({ log: line });
      } catch {
        // channel closed
      }
    },
  };
}

/**
 * The receiving side: hands a forwarded line unchanged to the file sink (not through a
 * logger, which would wrap it into a second line). Answers whether the message was a
 * log line, so a message handler can stop there.
 */
export function receiveForwardedLog(message: unknown, fileSink: LogLineSink | null): boolean {
  if (!isForwardedLogMessage(message)) return false;
  const line = message.log.endsWith('\n') ? message.log : `${message.log}\n`;
  fileSink?.write(line);
  return true;
}
