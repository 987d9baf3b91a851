import { registerAppHandlers } from '../../ipc/appHandlers.js';
import { declarePlug } from './plugSlots.js';

/**
 * The application requests that need no long-lived service (version, memory,
 * page error reports, quit, relaunch, outside links), plugged first so they
 * answer from the start on, the error window's page too. The page rule gives
 * quit and relaunch to the main window alone; a relaunch goes through the quit sequence.
 */
export const plugAppHandlers = declarePlug({ name: 'appHandlers', reads: [] }, (ctx) => {
  const { host, logger } = ctx;
  registerAppHandlers(ctx.ipc, {
    logger,
    crashReports: () => ctx.slots.crashReports,
    getVersion: () => host.app.getVersion(),
    quit: () => host.app.quit(),
    relaunch: () => ctx.requestRelaunch?.(),
    openExternal: (url) => host.shell.openExternal(url),
  });
});
