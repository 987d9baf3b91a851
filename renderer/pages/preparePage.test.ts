/*
 * Runs the page preparation against the test environment's own window, which all tests here share.
 * Whatever a test adds to that window therefore gets an undo function in `offs`; these run after
 * each test and the body is emptied, so no cancelling listener reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelWindowFileDrops, preparePage } from './preparePage';

const offs: Array<() => void> = [];
afterEach(() => {
  offs.splice(0).forEach((off) => off());
  document.body.innerHTML = '';
});

/**
 * Must bubble, or an event sent to a zone never reaches the window; must be cancelable, or
 * `preventDefault` leaves `defaultPrevented` false.
 */
function dragEvent(type: string): Event {
  return new Event(type, { bubbles: true, cancelable: true });
}

describe('preparePage', () => {
  it('fails without the root element', () => {
    expect(() => preparePage(window)).toThrow('Root element not found');
  });

  it('gives the root element and cancels dropped files from then on', () => {
    document.body.innerHTML = '<div id="root"></div>';
    // `preparePage` does not hand back its undo function, so the spy records the listeners for
    // removal below.
    const spy = vi.spyOn(window, 'addEventListener');
    expect(preparePage(window)).toBe(document.getElementById('root'));
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['dragover', 'drop']);
    for (const [type, listener] of spy.mock.calls) offs.push(() => window.removeEventListener(type, listener as EventListener));
    spy.mockRestore();
  });
});

describe('cancelWindowFileDrops', () => {
  it.each(['dragover', 'drop'])('cancels %s on the window, and a drop zone still receives it', (type) => {
    const zone = document.createElement('div');
    document.body.appendChild(zone);
    let zoneSaw = false;
    zone.addEventListener(type, () => (zoneSaw = true));
    // Sent before the listeners exist, to show that the later cancelling comes from them alone.
    const before = dragEvent(type);
    zone.dispatchEvent(before);
    expect(before.defaultPrevented).toBe(false);

    offs.push(cancelWindowFileDrops(window));
    const after = dragEvent(type);
    zone.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(true);
    expect(zoneSaw).toBe(true);
  });
});
