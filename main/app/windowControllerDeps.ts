/*
 * Gathers what both window controllers need from the start-up context and passes the caller's
 * settings through. Window creation and the two state flags are wrapped in functions, so the
 * context is read at each call.
 */
import type { StartupContext } from './startupContext.js';
import { guardHostWindow } from '../foundation/hostWindowGuards.js';

/** What the overlay and coach window controllers take from the start-up context alike. */
export function windowControllerDeps<S>(ctx: StartupContext, settings: S, kind: 'overlay' | 'coach') {
  return {
    settings,
    logger: ctx.logger,
    createWindow: (o: Parameters<StartupContext['host']['createWindow']>[0]) => ctx.host.createWindow(o),
    screen: ctx.host.screen,
    pages: ctx.guard.pages,
    isDevelopment: () => ctx.isDevelopment,
    installNavigationGuards: (win: Parameters<typeof guardHostWindow>[1]) => guardHostWindow(ctx.guard, win, kind),
    isQuitting: () => ctx.isQuitting?.() === true,
  };
}
