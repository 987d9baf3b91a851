import { totalmem } from 'node:os';
import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { normalizeExternalHttpsUrl } from '../../shared/externalLinks.js';
import { IpcArgumentError, text, z, handleChecked, handleCheckedAsync, ignoredExtras, soft } from '../foundation/checkedArgs.js';
import type { RendererErrorReport } from '../../shared/records/rendererErrorRecords.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { isRendererErrorReport } from '../windows/mainWindowRules.js';
import type { CrashReportSlot } from '../app/serviceSlots.js';
import { quotePageValue } from '../../shared/boundedEcho.js';
import { isBrowserNotice } from '../../shared/browserNotices.js';

/**
 * The application requests that need no long-lived service: version, memory,
 * page error reports, quit, relaunch and opening outside links. Which page
 * may ask is the page rule's (quit and relaunch: the main window alone).
 */

export interface AppHandlerDeps {
  logger: Logger;
  /** The crash reports' slot, read at each page error report. */
  crashReports(): Pick<CrashReportSlot, 'captureRendererError'> | undefined;
  getVersion(): string;
  /** Asks the shell to quit; the quit sequence decides. */
  quit(): void;
  /** Relaunch through the quit sequence and its guards. */
  relaunch(): void;
  openExternal(url: string): Promise<void> | void;
}

/** The address with user name and password replaced, for the log. */
export function redactCredentials(value: string): string {
  try {
    const url = new URL(value);
    if (!url.username && !url.password) return value;
    if (url.username) url.username = 'redacted';
    if (url.password) url.password = 'redacted';
    return url.href;
  } catch {
    return value;
  }
}

export function registerAppHandlers(ipc: IpcHandlerRegistry, deps: AppHandlerDeps): void {
  const log = deps.logger.child({ src: 'ipc/app' });

  ipc.handle(IPC.APP.GET_VERSION, () => deps.getVersion());
  ipc.handle(IPC.APP.GET_SYSTEM_MEMORY, () => totalmem());

  // A report that does not fit is noted and dropped: the page is told nothing of it.
  const reportArgs = z
    .tuple([
      soft(z.custom<RendererErrorReport>(isRendererErrorReport), (args) => {
        log.warn({ value: quotePageValue(args[0]) }, 'diagnostics:capture-renderer-error ungültig');
        return undefined;
      }),
    ])
    .rest(ignoredExtras);
  handleChecked(ipc, IPC.DIAGNOSTICS.CAPTURE_RENDERER_ERROR, reportArgs, 'diagnostics:capture-renderer-error erwartet (report)', (_event, report) => {
    const fields = { err: { name: report.name, message: report.message, stack: report.stack }, source: report.source, url: report.url };
    // The page leaves the browser's own notices out; one that arrives all the same is kept for a look, but is no error.
    if (report.stack === undefined && isBrowserNotice(report.message)) {
      log.debug(fields, 'Browser-Hinweis der Seite gemeldet');
      return undefined;
    }
    log.error(fields, 'Renderer-Fehler gemeldet');
    deps.crashReports()?.captureRendererError(report);
    return undefined;
  });

  ipc.handle(IPC.APP.QUIT, () => {
    deps.quit();
    return undefined;
  });

  ipc.handle(IPC.APP.RELAUNCH, () => {
    deps.relaunch();
    return undefined;
  });

  const openArgs = z.tuple([text]);
  const notString = (err: unknown, args: readonly unknown[]) => {
    if (err instanceof IpcArgumentError) log.warn({ value: quotePageValue(args[0]) }, 'app:open-external ohne String-URL blockiert');
  };
  handleCheckedAsync(ipc, IPC.APP.OPEN_EXTERNAL, openArgs, 'Ungültige externe URL', async (_event, value) => {
    const normalized = normalizeExternalHttpsUrl(value);
    if (!normalized) {
      log.warn({ value: quotePageValue(redactCredentials(value)) }, 'app:open-external unsichere URL blockiert');
      throw new Error('Unsichere externe URL');
    }
    await deps.openExternal(normalized);
    return undefined;
  }, notString);
}

