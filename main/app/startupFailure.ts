import type { Logger } from 'pino';

/**
 * What the user is shown when a start-up step the main window depends on
 * fails (a migration, say): the error and where the log lies, then the
 * process ends and releases the single-instance lock, so a later start is not
 * turned away by a process that has no window.
 */

export const STARTUP_FAILED_CODE = 'app/startup-failed';

export class StartupStepError extends Error {
  readonly code = STARTUP_FAILED_CODE;
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`${STARTUP_FAILED_CODE}: ${step}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'StartupStepError';
  }
}

/** Logged once by a core that finds its data folder's lock no longer its own. */
export const DATA_FOLDER_LOST_LINE = 'Sperre des Datenordners gehört nicht mehr diesem Prozess — Velmora beendet sich, ohne weiter zu schreiben';

/** The start found its data folder's lock taken by another process before it touched the library. */
export class DataFolderLostError extends Error {
  readonly code = 'app/data-folder-lost';
  constructor() {
    super('app/data-folder-lost: die Sperre des Datenordners gehört nicht mehr diesem Prozess');
    this.name = 'DataFolderLostError';
  }
}

export interface StartupFailureDeps {
  logger: Logger;
  logFilePath?: string;
  /** Writes the error where a user starting from a terminal sees it. */
  writeStderr(text: string): void;
  /** Shows the error in a window of its own and resolves once it was read or given up on. */
  showErrorWindow?(title: string, detail: string): Promise<void>;
  /** Ends the process with the code, releasing the single-instance lock. */
  exit(code: number): void;
  /** How long the error window may stand before the process ends anyway. */
  showDeadlineMs?: number;
}

export function startupFailureText(err: StartupStepError, logFilePath: string | undefined): { title: string; detail: string } {
  const title = 'Velmora konnte nicht starten';
  const where = logFilePath ? `Protokoll: ${logFilePath}` : 'Kein Protokoll verfügbar.';
  return { title, detail: `${err.message}\n\n${where}` };
}

export async function handleStartupFailure(err: StartupStepError, deps: StartupFailureDeps): Promise<void> {
  deps.logger.error({ err: err.cause, step: err.step, logFile: deps.logFilePath }, 'Start fehlgeschlagen — Velmora wird beendet');
  const { title, detail } = startupFailureText(err, deps.logFilePath);
  try {
    deps.writeStderr(`${title}\n${detail}\n`);
  } catch {
    /* nothing left to tell */
  }
  if (deps.showErrorWindow) {
    const deadline = deps.showDeadlineMs ?? 120_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        deps.showErrorWindow(title, detail),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, deadline);
        }),
      ]);
    } catch (showErr) {
      deps.logger.warn({ err: showErr }, 'Startfehler konnte nicht angezeigt werden');
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
  deps.exit(1);
}
