import type { Logger } from 'pino';
import { isQuestionOverlayMode } from '../detection/detectionOverlayState.js';

/**
 * When focus on the main window holds an overlay back or hides it, and how
 * "join and record" orders opening the meeting and starting the recording.
 * The main window in the foreground makes a prompt or the recording pill
 * pointless; a question (conflict, call ended) is a real decision and is
 * never swallowed by focus.
 */

export interface FocusableWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
}

/** How long a recording start waits for the conference link to open. */
export const JOIN_WAIT_MS = 2500;

export function isMainWindowFocusedForPromptOverlay(mainWindow: FocusableWindow | null | undefined): boolean {
  return !!mainWindow && !mainWindow.isDestroyed() && mainWindow.isFocused();
}

export function isOverlayModeSuppressedByFocus(mode: unknown): boolean {
  return !isQuestionOverlayMode(mode);
}

export function shouldHideOverlayForFocus(mode: unknown, mainWindow: FocusableWindow | null | undefined): boolean {
  return isOverlayModeSuppressedByFocus(mode) && isMainWindowFocusedForPromptOverlay(mainWindow);
}

/**
 * Asked before every show. `isUpdate`: the overlay is visible already and its
 * content must keep following the recording. `ignoreFocus`: the user asked
 * for it (the tray).
 */
export function shouldSuppressNewOverlay(
  options: { mode: unknown; ignoreFocus?: boolean; isUpdate?: boolean },
  mainWindow: FocusableWindow | null | undefined,
): boolean {
  if (options.ignoreFocus || options.isUpdate) return false;
  return shouldHideOverlayForFocus(options.mode, mainWindow);
}

/**
 * Asked when the main window gains the focus. `requestedByUser`: the pill was
 * fetched from the tray, whose menu hands the focus back to the main window;
 * without the exception it would vanish at once.
 */
export function shouldHideVisibleOverlayOnFocus(
  options: { mode: unknown; requestedByUser?: boolean },
  mainWindow: FocusableWindow | null | undefined,
): boolean {
  if (options.requestedByUser) return false;
  return shouldHideOverlayForFocus(options.mode, mainWindow);
}

/**
 * Opens the meeting first, since the consent question of the start asks
 * whether everyone in it agreed, then starts. The start never hangs on the
 * opening (a cold browser or the desktop's choice of application can stall
 * it): after `waitMs` it goes ahead and the opening runs on by itself. Fails
 * exactly when `start` fails.
 */
export async function joinThenStart<T>(
  join: (() => Promise<unknown>) | null | undefined,
  start: () => Promise<T>,
  options: { logger: Logger; waitMs?: number },
): Promise<T> {
  const waitMs = options.waitMs ?? JOIN_WAIT_MS;
  if (join) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), waitMs);
    });
    let opening: Promise<unknown>;
    try {
      opening = Promise.resolve(join());
    } catch (err) {
      opening = Promise.reject(err);
    }
    const joined = opening.then(
      () => 'joined' as const,
      (err: unknown) => {
        options.logger.error({ err: err instanceof Error ? err.message : String(err) }, 'Konferenzlink konnte nicht geöffnet werden — Aufnahme wird trotzdem angeboten');
        return 'failed' as const;
      },
    );
    try {
      const outcome = await Promise.race([joined, timedOut]);
      if (outcome === 'timeout') options.logger.warn({ waitMs }, 'Konferenzlink öffnet zu langsam — Aufnahme wird trotzdem angeboten');
    } finally {
      clearTimeout(timer);
    }
  }
  return start();
}
