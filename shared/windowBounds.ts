/** Checks of stored window bounds (settings `mainWindowBounds`, `coachWindowBounds`). */

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MainWindowBounds extends WindowBounds {
  maximized: boolean;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** An object whose x, y, width and height are finite numbers, width and height at least 1. */
export function isWindowBounds(value: unknown): value is WindowBounds {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return finite(r.x) && finite(r.y) && finite(r.width) && finite(r.height) && r.width >= 1 && r.height >= 1;
}

/** `isWindowBounds` with a boolean `maximized`. */
export function isMainWindowBounds(value: unknown): value is MainWindowBounds {
  return isWindowBounds(value) && typeof (value as { maximized?: unknown }).maximized === 'boolean';
}
