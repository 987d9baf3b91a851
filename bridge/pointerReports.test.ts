/*
 * Runs reportPointer on a bare EventTarget with a hand-driven clock, so its 50 ms interval is
 * checked without real waiting. Fired events reach the real listeners, and their reports collect
 * in `sent`. Time moves only through `advance`, which also runs the timers that have come due.
 */
import { describe, expect, it } from 'vitest';
import { POINTER_REPORT_MS, reportPointer, type PointerReport } from './pointerReports';

function standIn() {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const target = new EventTarget();
  const sent: PointerReport[] = [];
  const clock = {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimeout: (t: unknown) => void timers.splice(timers.indexOf(t as never), 1),
  };
  const undo = reportPointer(target as unknown as Window, (r) => sent.push(r), clock);
  const fire = (type: string, init: Record<string, unknown>) => target.dispatchEvent(Object.assign(new Event(type), init));
  const advance = (ms: number) => {
    now += ms;
    // The filter makes a copy, so removing due timers from `timers` inside the loop skips none.
    for (const t of timers.filter((x) => x.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
  };
  return { sent, fire, advance, undo, timers };
}

describe('pointer reports', () => {
  it('sends a move at once, the last of a burst after the interval, and a leave in place of a waiting move', () => {
    const s = standIn();
    s.fire('pointermove', { clientX: 10.4, clientY: 20, relatedTarget: null });
    s.fire('pointermove', { clientX: 11, clientY: 21 });
    s.fire('pointermove', { clientX: 12, clientY: 22 });
    // 10.4 rounds to 10. The moves to 11 and 12 share one timer, and the later position replaces
    // the earlier.
    expect(s.sent).toEqual([{ x: 10, y: 20 }]);
    s.advance(POINTER_REPORT_MS);
    expect(s.sent).toEqual([{ x: 10, y: 20 }, { x: 12, y: 22 }]);

    s.fire('pointermove', { clientX: 13, clientY: 23 });
    // Out to another element of the page: still inside the window.
    s.fire('pointerout', { relatedTarget: {} });
    s.fire('pointerout', { relatedTarget: null });
    // Passing the interval shows that the leave also dropped the waiting 13, 23.
    s.advance(POINTER_REPORT_MS);
    expect(s.sent.slice(2)).toEqual([{ left: true }]);

    s.undo();
    s.fire('pointermove', { clientX: 1, clientY: 1 });
    s.advance(POINTER_REPORT_MS);
    expect(s.sent).toHaveLength(3);
  });
});
