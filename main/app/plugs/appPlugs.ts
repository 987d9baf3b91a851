import { mainWindowOnly } from '../../foundation/senderChecks.js';
import { registerAppHandlers } from '../../ipc/appHandlers.js';
import type { StartupContext } from '../startupContext.js';

/**
 * The application requests that need no long-lived service (version, memory,
 * page error reports, quit, relaunch, outside links), plugged first so they
 * answer from the start on, the error window's page too. Quit and relaunch
 * answer only the main window; a relaunch goes through the quit sequence.
 */
export function plugAppHandlers(ctx: StartupContext): void {
  const { host, logger } = ctx;
  registerAppHandlers(ctx.ipc, {
    logger,
    slots: ctx.slots,
    getVersion: () => host.app.getVersion(),
    quit: () => host.app.quit(),
    relaunch: () => ctx.requestRelaunch?.(),
    openExternal: (url) => host.shell.openExternal(url),
    mainWindowOnly: <H extends (...args: never[]) => unknown>(channel: string, handler: H): H =>
      mainWindowOnly(ctx.checks, logger, channel, handler as never) as unknown as H,
  });
}
