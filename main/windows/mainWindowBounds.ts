/*
 * The code turns an untrusted stored value into a rectangle that fits a display, and feeds later
 * changes back to a save callback. On opening, the stored value is validated, matched to the work
 * area that shows the most of it, resized and pushed inside; if that fails, a default size is
 * centred on the primary area. On the way back, events of the window share one pending timer, so a
 * burst of changes leads to a single save. Coordinates may be negative, since an area can lie left
 * of or above the origin.
 */
import { isMainWindowBounds, isWindowBounds } from '../../shared/windowBounds.js';

/**
 * Placement arithmetic of the main window: where it opens, given what was
 * stored and the work areas of the displays present now, and the saving of
 * its place once a move or resize settles.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface StoredMainWindowBounds extends Rect {
  maximized: boolean;
}

export const MAIN_WINDOW_MIN_SIZE: Size = { width: 800, height: 600 };
export const MAIN_WINDOW_DEFAULT_SIZE: Size = { width: 1200, height: 800 };
/**
 * The part of a saved window that must lie on one work area for its position to be used again. A
 * window smaller than this has to be visible in full instead.
 */
const LEAST_VISIBLE: Size = { width: 160, height: 40 };
export const BOUNDS_SAVE_DELAY_MS = 400;

/** Halves go toward positive infinity: 10.5 gives 11, -10.5 gives -10. */
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

export function placeIn(area: Rect, x: number, y: number, size: Size): Rect {
  // The lower bound is applied last, so it wins when the window is larger than the area: with
  // width 800 in an area of 700 at 0, `min` gives -100 and `max` brings it back to 0. Swapping the
  // two would push the left edge out of the area.
  const px = Math.max(Math.min(x, area.x + area.width - size.width), area.x);
  const py = Math.max(Math.min(y, area.y + area.height - size.height), area.y);
  return { x: roundHalfUp(px), y: roundHalfUp(py), width: size.width, height: size.height };
}

/**
 * The wanted size limited to the work area, but never below the minimum; where
 * the minimum exceeds the area, `placeIn` lines the window up with its edges.
 */
export function fitSize(width: number, height: number, area: Rect, minSize: Size): Size {
  return {
    width: Math.round(Math.max(minSize.width, Math.min(width, area.width))),
    height: Math.round(Math.max(minSize.height, Math.min(height, area.height))),
  };
}

/**
 * Gives the size of the common part of two rectangles. Areas that are apart or only touch give 0
 * rather than a negative length, which matters because two negative lengths would multiply to a
 * positive area.
 */
function overlap(a: Rect, b: Rect): Size {
  const width = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const height = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  return { width, height };
}

/**
 * Answers null when the value is no valid rectangle or no area shows enough of it, which tells the
 * caller to use the default placement. The visible part is measured per area and not summed across
 * displays.
 */
export function restoredBounds(saved: unknown, workAreas: readonly Rect[], minSize: Size): Rect | null {
  if (!isWindowBounds(saved)) return null;
  let best: { area: Rect; visible: number } | null = null;
  for (const area of workAreas) {
    const part = overlap(saved, area);
    const qualifies =
      part.width >= Math.min(saved.width, LEAST_VISIBLE.width) && part.height >= Math.min(saved.height, LEAST_VISIBLE.height);
    if (!qualifies) continue;
    const visible = part.width * part.height;
    // The strict comparison keeps the earlier area in the list when two show equally much.
    if (!best || visible > best.visible) best = { area, visible };
  }
  if (!best) return null;
  return placeIn(best.area, saved.x, saved.y, fitSize(saved.width, saved.height, best.area, minSize));
}

export function mainWindowBounds(saved: unknown, workAreas: readonly Rect[], primary: Rect): StoredMainWindowBounds {
  // The flag is read separately from the position: a record without it can still be restored and
  // counts as not maximized, while a valid record from a missing display keeps its flag although
  // its position is dropped.
  const maximized = isMainWindowBounds(saved) && saved.maximized;
  const restored = restoredBounds(saved, workAreas, MAIN_WINDOW_MIN_SIZE);
  if (restored) return { ...restored, maximized };
  const size = fitSize(MAIN_WINDOW_DEFAULT_SIZE.width, MAIN_WINDOW_DEFAULT_SIZE.height, primary, MAIN_WINDOW_MIN_SIZE);
  // On an area smaller than the minimum size the centring offset is negative, for example (700 -
  // 800) / 2 = -50, and `placeIn` then moves the window to the area's edge.
  const rect = placeIn(
    primary,
    primary.x + (primary.width - size.width) / 2,
    primary.y + (primary.height - size.height) / 2,
    size,
  );
  return { ...rect, maximized };
}

/** What `rememberMainWindowBounds` needs of a window. */
export interface BoundsTrackedWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  getNormalBounds(): Rect;
  /** Subscribes to an event; answers the function that ends the subscription. */
  on(event: 'move' | 'resize' | 'maximize' | 'unmaximize' | 'close' | 'closed', listener: () => void): unknown;
}

export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TimerApi = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A waiting save does not keep the process alive. The optional call allows for timer handles
    // that have no `unref`.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function rememberMainWindowBounds(
  window: BoundsTrackedWindow,
  save: (bounds: StoredMainWindowBounds) => void,
  timers: TimerApi = realTimers,
): void {
  let pending: unknown = null;
  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
  // Cancelling first means that a direct save at close also replaces the delayed one. The
  // destroyed check comes before the other calls on the window, and nothing is stored while it is
  // minimized or in full screen, so the last stored place stays.
  const saveNow = () => {
    cancel();
    if (window.isDestroyed() || window.isMinimized() || window.isFullScreen()) return;
    const b = window.getNormalBounds();
    save({ x: b.x, y: b.y, width: b.width, height: b.height, maximized: window.isMaximized() });
  };
  // Each new event restarts the full delay, so the save comes 400 ms after the last change, not
  // after the first.
  const saveSoon = () => {
    cancel();
    pending = timers.setTimeout(() => {
      pending = null;
      saveNow();
    }, BOUNDS_SAVE_DELAY_MS);
  };
  for (const event of ['move', 'resize', 'maximize', 'unmaximize'] as const) window.on(event, saveSoon);
  window.on('close', saveNow);
  // A change after `close` can start another timer, so it is dropped once the window is gone.
  window.on('closed', cancel);
}
