/**
 * Where the overlay pill may sit: the geometry rules of the overlay window,
 * pure so they can be tested without a desktop.
 */

import type { Rectangle as Rect } from '../../host/window.js';

export interface Point {
  x: number;
  y: number;
}

export const OVERLAY_WIDTH = 500;
export const OVERLAY_MARGIN = 14;
export const INITIAL_HEIGHT = 80;
export const MAX_HEIGHT = 600;
/** A stored place must show this much of the pill on some display to count. */
export const REACHABLE_WIDTH = 160;
export const REACHABLE_HEIGHT = 40;

/** Both edges included. */
export function pointIsInsideBounds(point: Point, bounds: Rect): boolean {
  return point.x >= bounds.x && point.x <= bounds.x + bounds.width && point.y >= bounds.y && point.y <= bounds.y + bounds.height;
}

/** True when some work area overlaps the pill at (x, y) by at least 160 × 40 px (or the whole pill where smaller). */
export function isReachableOnSomeDisplay(x: number, y: number, height: number, workAreas: readonly Rect[]): boolean {
  const h = Math.max(INITIAL_HEIGHT, height);
  const needX = Math.min(OVERLAY_WIDTH, REACHABLE_WIDTH);
  const needY = Math.min(h, REACHABLE_HEIGHT);
  return workAreas.some((a) => {
    const overlapX = Math.min(x + OVERLAY_WIDTH, a.x + a.width) - Math.max(x, a.x);
    const overlapY = Math.min(y + h, a.y + a.height) - Math.max(y, a.y);
    return overlapX >= needX && overlapY >= needY;
  });
}

/**
 * Pulls the pill into the work area. The lower bound goes last, so a work area
 * narrower or lower than the pill keeps its left or top edge and the pill is
 * never pushed to a negative offset.
 */
export function clampToWorkArea(x: number, y: number, height: number, area: Rect): Point {
  const h = Math.max(INITIAL_HEIGHT, height);
  return {
    x: Math.round(Math.max(area.x, Math.min(x, area.x + area.width - OVERLAY_WIDTH))),
    y: Math.round(Math.max(area.y, Math.min(y, area.y + area.height - h))),
  };
}

/** The default place: top right of the primary work area. */
export function defaultOverlayPlace(area: Rect): Point {
  return { x: Math.round(area.x + area.width - OVERLAY_WIDTH - OVERLAY_MARGIN), y: Math.round(area.y + OVERLAY_MARGIN) };
}

/** A height the page measured, as the window takes it: whole pixels from 80 to 600. */
export function fittedHeight(height: number): number {
  return Math.min(MAX_HEIGHT, Math.max(INITIAL_HEIGHT, Math.round(height)));
}

/** The stored `detectionOverlayPosition`, when it is one. */
export function storedOverlayPosition(value: unknown): Point | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y) ? { x, y } : null;
}
