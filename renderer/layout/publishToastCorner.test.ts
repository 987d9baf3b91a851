import { describe, expect, it } from 'vitest';
import { TOAST_ROOM_PX, toastCorner } from './publishToastCorner';

describe('where the toasts stand', () => {
  it.each([
    // A panel with room below its sections: its corner, no wider than the panel leaves.
    ['beside a panel with room', 800, 292, { width: 286, freeBelow: 250 }, { right: 16, width: 254 }],
    ['beside a wide panel with room', 1600, 506, { width: 500, freeBelow: TOAST_ROOM_PX }, { right: 16, width: 420 }],
    // Its sections reach down: the main column's corner, clear of the panel.
    ['beside a panel without room', 800, 292, { width: 286, freeBelow: TOAST_ROOM_PX - 1 }, { right: 308, width: 396 }],
    ['beside a panel without room, wide window', 1200, 292, { width: 286, freeBelow: 0 }, { right: 308, width: 420 }],
    // No panel: the window's corner.
    ['without a panel', 1200, 0, null, { right: 16, width: 420 }],
    ['without a panel, narrow window', 480, 0, null, { right: 16, width: 368 }],
  ] as const)('%s', (_case, windowWidth, rightOfMain, panel, corner) => {
    expect(toastCorner(windowWidth, rightOfMain, panel)).toEqual(corner);
  });
});
