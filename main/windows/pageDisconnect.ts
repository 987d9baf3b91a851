import type { Logger } from 'pino';

/**
 * The line of a window's page that lost its connection. A page goes with its window when the
 * window is closed or the application quits, and then its end is no fault; a page whose window
 * stays while the application runs on (its renderer died, its browser hangs) is one. A
 * terminal's Ctrl+C or the end of a session reaches the browsers and the core at the same
 * moment, so a page may drop a moment before the core has begun its quit or noticed that the
 * browser ended: the judgment waits that long.
 */

/** Time for the quit's start or the browser's end to be noticed after a page dropped. */
export const PAGE_GONE_JUDGED_AFTER_MS = 2_000;

export interface PageDisconnectTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PageDisconnectTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** What the watch reads of a window and its page. */
export interface DisconnectingWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isPageConnected(): boolean;
  webContents: { on(event: 'page-disconnected', listener: () => void): unknown };
}

export interface PageDisconnectDeps {
  log: Pick<Logger, 'info' | 'error'>;
  /** The line, logged at info for a page its window or the quit took, as an error otherwise. */
  message: string;
  /** Whether the application is quitting; without it, only the window's own end counts. */
  isQuitting?(): boolean;
  timers?: PageDisconnectTimers;
}

/** Logs each loss of the window's page by its cause; a page that comes back meanwhile (a reload) logs nothing. */
export function watchPageDisconnect(win: DisconnectingWindow, deps: PageDisconnectDeps): void {
  const timers = deps.timers ?? realTimers;
  let pending: unknown = null;
  const judge = (): boolean => {
    const quitting = deps.isQuitting?.() === true;
    if (quitting || win.isDestroyed()) {
      deps.log.info({ id: win.id, ...(quitting ? { quitting } : { windowClosed: true }) }, deps.message);
      return true;
    }
    return false;
  };
  win.webContents.on('page-disconnected', () => {
    if (pending !== null || judge()) return;
    pending = timers.setTimeout(() => {
      pending = null;
      if (judge() || win.isPageConnected()) return;
      deps.log.error({ id: win.id }, deps.message);
    }, PAGE_GONE_JUDGED_AFTER_MS);
  });
}
