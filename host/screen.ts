import { EventEmitter } from 'node:events';
import type { Rectangle } from './window.js';

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  internal: boolean;
}

/** The display a page reports ("host:screen"): `window.screen` of its browser. */
export interface ReportedScreen {
  width: number;
  height: number;
  availWidth: number;
  availHeight: number;
  availLeft?: number;
  availTop?: number;
  devicePixelRatio?: number;
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  size: { width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1080 },
  scaleFactor: 1,
  internal: false,
};

function positive(n: unknown, max = 100_000): number | null {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= max ? Math.round(n) : null;
}

function coordinate(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= 100_000 ? Math.round(n) : 0;
}

/**
 * `screen`: the displays and their work areas as the pages report them; a
 * default display while no page has reported. Events: `display-metrics-changed`.
 */
export class Screen extends EventEmitter {
  private display: Display | null = null;
  private cursor: { x: number; y: number } | null = null;

  /** A page's report; ignored when it is not a plausible screen. */
  report(raw: unknown): void {
    const r = (raw && typeof raw === 'object' ? raw : {}) as Partial<ReportedScreen>;
    const width = positive(r.width);
    const height = positive(r.height);
    const availWidth = positive(r.availWidth) ?? width;
    const availHeight = positive(r.availHeight) ?? height;
    if (!width || !height || !availWidth || !availHeight) return;
    const scale = typeof r.devicePixelRatio === 'number' && r.devicePixelRatio > 0 && r.devicePixelRatio < 10 ? r.devicePixelRatio : 1;
    const next: Display = {
      id: 1,
      bounds: { x: 0, y: 0, width, height },
      workArea: { x: coordinate(r.availLeft), y: coordinate(r.availTop), width: availWidth, height: availHeight },
      size: { width, height },
      workAreaSize: { width: availWidth, height: availHeight },
      scaleFactor: scale,
      internal: false,
    };
    const changed = JSON.stringify(next) !== JSON.stringify(this.display);
    this.display = next;
    if (changed) this.emit('display-metrics-changed', next, ['bounds', 'workArea']);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.display ?? DEFAULT_DISPLAY);
  }

  getAllDisplays(): Display[] {
    return [this.getPrimaryDisplay()];
  }

  getDisplayNearestPoint(_point: { x: number; y: number }): Display {
    return this.getPrimaryDisplay();
  }

  getDisplayMatching(_rect: Rectangle): Display {
    return this.getPrimaryDisplay();
  }

  /**
   * A page's pointer report, from the window with `bounds`: a position in the page becomes
   * a point on the screen; a pointer that left the window is taken to be just outside it.
   */
  pointerReported(bounds: Rectangle, raw: unknown): void {
    const r = (raw && typeof raw === 'object' ? raw : {}) as { x?: unknown; y?: unknown; left?: unknown };
    if (r.left === true) {
      this.cursor = { x: bounds.x - 1, y: bounds.y - 1 };
      return;
    }
    if (typeof r.x !== 'number' || typeof r.y !== 'number') return;
    this.cursor = { x: bounds.x + coordinate(r.x), y: bounds.y + coordinate(r.y) };
  }

  /** The last point the pages reported; (0, 0) before any report. */
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...(this.cursor ?? { x: 0, y: 0 }) };
  }
}
