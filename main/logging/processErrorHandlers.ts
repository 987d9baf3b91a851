import type { Logger } from 'pino';

export interface ProcessErrorSource {
  on(event: 'uncaughtException', listener: (err: Error, origin: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface ProcessErrorHandlerDeps {
  process: ProcessErrorSource;
  logger: Pick<Logger, 'error'>;
  /** Hands the failure to the crash reports, where they are on. */
  capture?(err: Error, context?: { origin: string }): void;
}

/**
 * A failure in one service must not take the whole application down: it is
 * logged, never the reason to exit. Reporting it must not fail in turn: a
 * report that throws would end the process, and one that causes a failure
 * of its own while it runs (a logger's destination that throws, say) is not
 * reported again from inside itself, which would never end.
 */
export function installProcessErrorHandlers(deps: ProcessErrorHandlerDeps): void {
  let reporting = false;
  const report = (write: () => void) => {
    if (reporting) return;
    reporting = true;
    try {
      write();
    } catch {
      // the report itself failed: nothing further to tell it to
    } finally {
      reporting = false;
    }
  };
  deps.process.on('uncaughtException', (err, origin) => {
    report(() => deps.logger.error({ err, origin }, 'Unbehandelter Fehler'));
    report(() => deps.capture?.(err, { origin }));
  });
  deps.process.on('unhandledRejection', (reason) => {
    report(() =>
      deps.logger.error(
        { reason: reason instanceof Error ? { name: reason.name, message: reason.message, stack: reason.stack } : reason },
        'Unbehandelte asynchrone Ablehnung',
      ),
    );
    report(() => deps.capture?.(reason instanceof Error ? reason : new Error(String(reason))));
  });
}
