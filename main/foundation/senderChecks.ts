import type { TrustedPages } from './trustedPages.js';
import { senderUrlOf, type IpcSenderContext } from './trustedSender.js';

/**
 * Which page a request comes from, on top of the sender guard: the page of
 * the current main window (or the main page, the overlay page, the coach
 * page); the page rule and a few handlers ask. The window is compared by its page's id, which the host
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

export interface SenderChecks {
  isMainWindowSender(event: IpcSenderContext | undefined): boolean;
  isMainPageSender(event: IpcSenderContext | undefined): boolean;
  isOverlayPageSender(event: IpcSenderContext | undefined): boolean;
  isCoachPageSender(event: IpcSenderContext | undefined): boolean;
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
  };
}

export const MAIN_WINDOW_ONLY_CODE = 'app/main-window-only';

