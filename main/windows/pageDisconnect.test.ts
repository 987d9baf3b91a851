/*
 * The tests run the disconnect watch against a real test host and a connected page, while the
 * waiting time runs on a manual clock. Connecting and dropping are therefore awaited in real time
 * through `until`, and the delay before judgment is advanced by hand. Each case drops the page,
 * lets something happen in the meantime, and compares the collected log lines with the expected
 * level and fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../host/window.js';
import { TestPage } from '../../host/testing/pageClient.js';
import { startTestHost } from '../../host/testing/testHost.js';
import { ManualClock } from '../coach/testing/manualClock.js';
import { PAGE_GONE_JUDGED_AFTER_MS, watchPageDisconnect } from './pageDisconnect.js';

let testHost: Awaited<ReturnType<typeof startTestHost>>;
let clock: ManualClock;
let lines: Array<{ level: 'info' | 'error'; fields: Record<string, unknown>; msg: string }>;
let quitting: boolean;
const pages: TestPage[] = [];

beforeEach(async () => {
  testHost = await startTestHost({ prefix: 'velmora-page-disconnect-', pages: ['overlay.html'] });
  clock = new ManualClock();
  lines = [];
  // The watch reads this through a closure, so a case can begin the quit after the window is
  // already being watched.
  quitting = false;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its pages, so the next test starts with
  // none. The pages are closed before their host.
  await Promise.all(pages.splice(0).map((p) => p.close()));
  testHost.close();
});

const log = {
  info: (fields: Record<string, unknown>, msg: string) => void lines.push({ level: 'info', fields, msg }),
  error: (fields: Record<string, unknown>, msg: string) => void lines.push({ level: 'error', fields, msg }),
};

/**
 * Polls with `setImmediate`, which lets pending socket work run between checks. The deadline uses
 * real time because the manual clock stands still here; without it, a connection that never comes
 * would loop forever.
 */
async function until(check: () => boolean, deadlineMs = 5_000): Promise<void> {
  const end = performance.now() + deadlineMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setImmediate(r));
  }
}

/** A window of the real host with a connected page, watched as the overlay watches its own. */
async function watchedWindow(): Promise<{ win: HostWindow; page: TestPage }> {
  const win = testHost.host.createWindow({ kind: 'overlay', show: false });
  watchPageDisconnect(win, { log: log as never, message: 'Overlay-Seite nicht mehr verbunden', isQuitting: () => quitting, timers: clock });
  const page = await TestPage.connect(testHost.host.server.origin, win.token);
  pages.push(page);
  // The host must have seen the connection first; otherwise the wait in `drop` could be satisfied
  // before any page was ever connected.
  await until(() => win.isPageConnected());
  return { win, page };
}

/**
 * Waits for the host to notice the loss as well, since the assertions that follow depend on the
 * watch having been told.
 */
async function drop(win: HostWindow, page: TestPage): Promise<void> {
  await page.close();
  await until(() => !win.isPageConnected());
}

const levels = () => lines.map((l) => `${l.level}: ${l.msg}`);

interface DropCase {
  label: string;
  /** The quit had begun when the page dropped. */
  quitAtDrop?: boolean;
  /** What happens between the drop and the judgment. */
  meanwhile?(win: HostWindow): Promise<void> | void;
  expected: string[];
  fields?: Record<string, unknown>;
}

describe('the line of a page that lost its connection', () => {
  it.each<DropCase>([
    { label: 'while the app quits already: info at once', quitAtDrop: true, expected: ['info: Overlay-Seite nicht mehr verbunden'], fields: { quitting: true } },
    { label: 'just before the quit begins: info once the quit is under way', meanwhile: () => void (quitting = true), expected: ['info: Overlay-Seite nicht mehr verbunden'], fields: { quitting: true } },
    { label: 'just before its window closes: info', meanwhile: (win) => win.destroy(), expected: ['info: Overlay-Seite nicht mehr verbunden'], fields: { windowClosed: true } },
    {
      label: 'and comes back meanwhile (a reload): nothing',
      meanwhile: async (win) => {
        // The same window token is used again, so the new page belongs to the window that lost its
        // old one.
        pages.push(await TestPage.connect(testHost.host.server.origin, win.token));
        await until(() => win.isPageConnected());
      },
      expected: [],
    },
    { label: 'while its window stays and the app runs on: an error', expected: ['error: Overlay-Seite nicht mehr verbunden'], fields: {} },
  ])('a page that drops $label', async (c) => {
    const { win, page } = await watchedWindow();
    quitting = c.quitAtDrop === true;
    await drop(win, page);
    // With the quit already under way the line is written in the disconnect handler itself, so
    // there is no waiting to step through.
    if (!c.quitAtDrop) {
      expect(lines).toEqual([]);
      await c.meanwhile?.(win);
      // At 1,999 ms nothing may be logged yet; the one millisecond below completes the 2,000 and
      // fires the judgment.
      clock.advance(PAGE_GONE_JUDGED_AFTER_MS - 1);
      expect(lines).toEqual([]);
      clock.advance(1);
    }
    expect(levels()).toEqual(c.expected);
    // The comparison is exact, so an error line must carry the window's id and no cause. The
    // reload case names no fields because it has no line to read.
    if (c.fields) expect(lines[0]!.fields).toEqual({ id: win.id, ...c.fields });
    // Judged once.
    clock.advance(PAGE_GONE_JUDGED_AFTER_MS);
    expect(levels()).toEqual(c.expected);
  });
});
