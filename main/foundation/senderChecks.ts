import type { Logger } from 'pino';
import type { TrustedPages } from './trustedPages.js';
import { senderUrlOf, type IpcRequestHandler, type IpcSenderContext } from './trustedSender.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';

/**
 * The second check some handlers make on top of the sender guard: the sender
 * is the page of the current main window (or the main page, the overlay page,
 * the coach page). The window is compared by its page's id, which the host
 * ties to the window's token.
 */

export interface CheckedWindow {
  isDestroyed(): boolean;
  webContents: { id: number };
}

interface SenderWithId {
  id?: unknown;
}

export interface SenderChecksDeps {
  pages: TrustedPages;
  getMainWindow(): CheckedWindow | null | undefined;
  /** The overlay window controller's own check (its live page at exactly the overlay address). */
  isTrustedOverlaySender?(sender: unknown, frameUrl: string | undefined): boolean;
  getCoachWindow?(): CheckedWindow | null | undefined;
}

export type CoachSenderKind = 'main' | 'overlay' | 'coach';

export interface SenderChecks {
  isMainWindowSender(event: IpcSenderContext | undefined): boolean;
  isMainPageSender(event: IpcSenderContext | undefined): boolean;
  isOverlayPageSender(event: IpcSenderContext | undefined): boolean;
  isCoachPageSender(event: IpcSenderContext | undefined): boolean;
  coachSenderKind(event: IpcSenderContext | undefined): CoachSenderKind | null;
}

function isSenderOf(event: IpcSenderContext | undefined, win: CheckedWindow | null | undefined): boolean {
  if (!win || win.isDestroyed()) return false;
  const id = (event?.sender as SenderWithId | undefined)?.id;
  return typeof id === 'number' && id === win.webContents.id;
}

export function createSenderChecks(deps: SenderChecksDeps): SenderChecks {
  const { pages } = deps;
  const isMainWindowSender = (e: IpcSenderContext | undefined) => isSenderOf(e, deps.getMainWindow());
  const isMainPageSender = (e: IpcSenderContext | undefined) => isMainWindowSender(e) && pages.isTrustedMainWindowUrl(senderUrlOf(e));
  // One rule decides which sender is the overlay page: the controller's.
  const isOverlayPageSender = (e: IpcSenderContext | undefined) => deps.isTrustedOverlaySender?.(e?.sender, senderUrlOf(e)) === true;
  const isCoachPageSender = (e: IpcSenderContext | undefined) => isSenderOf(e, deps.getCoachWindow?.()) && pages.isPage(senderUrlOf(e), 'coach');
  return {
    isMainWindowSender,
    isMainPageSender,
    isOverlayPageSender,
    isCoachPageSender,
    coachSenderKind: (e) => (isMainPageSender(e) ? 'main' : isOverlayPageSender(e) ? 'overlay' : isCoachPageSender(e) ? 'coach' : null),
  };
}

export const MAIN_WINDOW_ONLY_CODE = 'app/main-window-only';

/**
 * Wraps a handler that only the main window may use: any other sender's
 * request fails with `message` (and is logged), the handler is not run.
 */
export function mainWindowOnly<H extends IpcRequestHandler>(
  checks: SenderChecks,
  logger: Logger,
  channel: string,
  handler: H,
  message = `${MAIN_WINDOW_ONLY_CODE}: ${channel}`,
): H {
  const lines = throttledWarningsOf(logger);
  return ((event: IpcSenderContext, ...args: unknown[]) => {
    if (!checks.isMainWindowSender(event)) {
      lines.note({ src: 'trustedSender', channel, senderUrl: senderUrlOf(event) }, 'IPC-Aufruf nur für das Hauptfenster abgelehnt');
      throw new Error(message);
    }
    return handler(event, ...args);
  }) as H;
}
