/*
 * These tests pin down where the main window opens and when its place is written back. The
 * placement cases call the pure functions with two fixed work areas standing side by side, so each
 * expected rectangle can be worked out by hand. The saving cases drive `rememberMainWindowBounds`
 * through a fake window and a fake timer list, so no real time passes. A test changes the fake's
 * state, emits an event, and then reads what reached the save callback.
 */
import { describe, expect, it } from 'vitest';
import {
  mainWindowBounds,
  placeIn,
  rememberMainWindowBounds,
  restoredBounds,
  MAIN_WINDOW_MIN_SIZE,
  type BoundsTrackedWindow,
  type Rect,
  type StoredMainWindowBounds,
} from './mainWindowBounds.js';

/**
 * The two areas share the edge x = 1920 but differ in height, so a window can straddle them and a
 * result shows which area it was fitted to.
 */
const primary: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const right: Rect = { x: 1920, y: 0, width: 1280, height: 1000 };

describe('mainWindowBounds', () => {
  it.each([
    ['nothing stored', null, { x: 360, y: 120, width: 1200, height: 800, maximized: false }],
    ['zero width', { x: 10, y: 10, width: 0, height: 700, maximized: true }, { x: 360, y: 120, width: 1200, height: 800, maximized: false }],
    ['not an object', 'big', { x: 360, y: 120, width: 1200, height: 800, maximized: false }],
    ['restored, no flag', { x: 100, y: 50, width: 1000, height: 700 }, { x: 100, y: 50, width: 1000, height: 700, maximized: false }],
    ['gone display, maximized', { x: 5000, y: 0, width: 1000, height: 700, maximized: true }, { x: 360, y: 120, width: 1200, height: 800, maximized: true }],
  ])('%s', (_name, saved, expected) => {
    // The default is centred on the primary: (1920 - 1200) / 2 = 360 and (1040 - 800) / 2 = 120.
    // The maximized flag survives a display that is gone, but not a record that fails validation,
    // as the zero width row shows.
    expect(mainWindowBounds(saved, [primary, right], primary)).toEqual(expected);
  });

  it('a window spanning two displays goes to the one showing more of it, pushed inside', () => {
    const saved = { x: 1500, y: 100, width: 1000, height: 700, maximized: false };
    // 420 px on the primary, 580 px on the right display.
    expect(mainWindowBounds(saved, [primary, right], primary)).toEqual({ x: 1920, y: 100, width: 1000, height: 700, maximized: false });
  });

  it('needs 160 x 40 visible to come back', () => {
    // The right edge is at -850 + 1000 = 150, ten pixels short of the 160 required. In the next
    // case exactly 160 x 40 remains visible, which is enough, and the window is then moved fully
    // inside: y becomes 1040 - 700 = 340.
    expect(restoredBounds({ x: -850, y: 0, width: 1000, height: 700 }, [primary], MAIN_WINDOW_MIN_SIZE)).toBeNull();
    expect(restoredBounds({ x: -840, y: 1000, width: 1000, height: 700 }, [primary], MAIN_WINDOW_MIN_SIZE)).toEqual({ x: 0, y: 340, width: 1000, height: 700 });
  });

  it('fits an oversized window and lines it up with the area edges', () => {
    const small: Rect = { x: 0, y: 0, width: 700, height: 500 };
    // The size is first cut to 700 x 500 and then raised to the 800 x 600 minimum, which is larger
    // than the area, so the window starts at the area's top left corner and runs over on the right
    // and bottom.
    expect(restoredBounds({ x: 50, y: 50, width: 3000, height: 3000 }, [small], MAIN_WINDOW_MIN_SIZE)).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });

  it('rounds half pixels upward', () => {
    expect(placeIn({ x: 0, y: 0, width: 100, height: 100 }, 10.5, -10.5, { width: 10, height: 10 })).toMatchObject({ x: 11, y: 0 });
    expect(placeIn({ x: -100, y: -100, width: 200, height: 200 }, -10.5, 2.5, { width: 10, height: 10 })).toMatchObject({ x: -10, y: 3 });
  });
});

describe('rememberMainWindowBounds', () => {
  // The getters read `state` at call time, so a test can change the window between an event and
  // the save that follows it.
  function fakeWindow() {
    const listeners = new Map<string, (() => void)[]>();
    const state = { destroyed: false, minimized: false, fullScreen: false, maximized: false, bounds: { x: 1, y: 2, width: 900, height: 700 } };
    const win: BoundsTrackedWindow = {
      isDestroyed: () => state.destroyed,
      isMinimized: () => state.minimized,
      isFullScreen: () => state.fullScreen,
      isMaximized: () => state.maximized,
      getNormalBounds: () => state.bounds,
      on: (event, l) => void listeners.set(event, [...(listeners.get(event) ?? []), l]),
    };
    const emit = (e: string) => listeners.get(e)?.forEach((l) => l());
    const timers: { fn: () => void; ms: number }[] = [];
    const timerApi = {
      setTimeout: (fn: () => void, ms: number) => {
        const t = { fn, ms };
        timers.push(t);
        return t;
      },
      clearTimeout: (h: unknown) => {
        // A cancelled timer leaves the list, so the list's length is the number of saves still
        // waiting.
        const i = timers.indexOf(h as never);
        if (i >= 0) timers.splice(i, 1);
      },
    };
    return { win, state, emit, timers, timerApi };
  }

  it('saves once after the changes settle, and at close', () => {
    const { win, state, emit, timers, timerApi } = fakeWindow();
    const saved: StoredMainWindowBounds[] = [];
    rememberMainWindowBounds(win, (b) => saved.push(b), timerApi);
    emit('move');
    emit('resize');
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(400);
    state.maximized = true;
    // Shifting the timer out before running it mimics a timer that has fired. The flag was set
    // after the events, so the saved `true` proves that the state is read when the timer fires.
    timers.shift()!.fn();
    expect(saved).toEqual([{ x: 1, y: 2, width: 900, height: 700, maximized: true }]);
    emit('move');
    emit('close');
    // The close saved at once and removed the timer of the preceding move, so that move causes no
    // third save.
    expect(timers).toHaveLength(0);
    expect(saved).toHaveLength(2);
  });

  it('stores nothing while minimized or in full screen', () => {
    const { win, state, emit, timerApi } = fakeWindow();
    const saved: unknown[] = [];
    rememberMainWindowBounds(win, (b) => saved.push(b), timerApi);
    state.minimized = true;
    emit('close');
    state.minimized = false;
    state.fullScreen = true;
    emit('close');
    expect(saved).toEqual([]);
  });
});
