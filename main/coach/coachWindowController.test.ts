/*
 * Tests the placing of the coach window as a pure function, then the controller that owns the
 * window, on a real test host with real settings. A manual clock stands in for the timers, so
 * saving delays and open times are exact, while page connections run in real time and are awaited.
 * The tests observe the controller through shared recorders that are reset before each test:
 * changes of the unread dot, close calls and parsed log lines. Tests about pushed events first
 * connect a page, since what happens before the page has loaded differs from what happens after.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Host } from '../../host/index.js';
import type { Display } from '../../host/screen.js';
import { TestPage } from '../../host/testing/pageClient.js';
import { startTestHost } from '../../host/testing/testHost.js';
import { createTrustedPages } from '../foundation/trustedPages.js';
import { SettingsService } from '../settings/SettingsService.js';
import { CoachWindowController, coachWindowBounds } from './coachWindowController.js';
import { ManualClock } from './testing/manualClock.js';

/**
 * Work areas, not full displays: the primary one begins at y 25 and ends at x 1440 and y 900. The
 * second adjoins it on the right.
 */
const PRIMARY = { x: 0, y: 25, width: 1440, height: 875 };
const SECOND = { x: 1440, y: 0, width: 1920, height: 1080 };

describe('coachWindowBounds', () => {
  // The default place is 14 from the right edge and 120 below the top of the primary area: x =
  // 1440 - 14 - 400 = 1026, y = 25 + 120 = 145. In the second row the window begins at 1340, 870,
  // so only 1440 - 1340 = 100 by 900 - 870 = 30 of it can be seen, too little to keep the place.
  it.each([
    ['a place on a display that is gone opens at the primary default', { x: 5000, y: 100, width: 420, height: 600 }, [PRIMARY], { x: 1440 - 14 - 400, y: 145, width: 400, height: 560 }],
    ['a place showing only 100 × 30 counts as gone', { x: 1340, y: 870, width: 400, height: 500 }, [PRIMARY], { x: 1026, y: 145, width: 400, height: 560 }],
    ['a stored place comes back on the display that shows most of it', { x: 1500, y: 50, width: 420, height: 600 }, [PRIMARY, SECOND], { x: 1500, y: 50, width: 420, height: 600 }],
    ['a place larger than the work area is shrunk and pushed inside', { x: -50, y: 0, width: 3000, height: 2000 }, [PRIMARY], { x: 0, y: 25, width: 1440, height: 875 }],
    ['nothing stored', null, [PRIMARY], { x: 1026, y: 145, width: 400, height: 560 }],
  ])('%s', (_l, saved, areas, expected) => {
    expect(coachWindowBounds(saved, areas, PRIMARY)).toEqual(expected);
  });

  it('never goes below the minimum on a tiny display', () => {
    // The area is smaller than the minimum size of 320 × 360. The minimum wins, so the window
    // overhangs by 20 to the right and 60 at the bottom.
    const tiny = { x: 0, y: 0, width: 300, height: 300 };
    expect(coachWindowBounds(null, [tiny], tiny)).toEqual({ x: 0, y: 0, width: 320, height: 360 });
  });
});

let testHost: Awaited<ReturnType<typeof startTestHost>>;
let host: Host;
let settings: SettingsService;
let clock: ManualClock;
let unread: boolean[];
let closedCalls: number;
let logs: Array<Record<string, unknown>>;
const pages: TestPage[] = [];

beforeEach(async () => {
  testHost = await startTestHost({ prefix: 'velmora-coach-window-', pages: ['index.html', 'coach.html'] });
  host = testHost.host;
  settings = new SettingsService({ dataDir: join(testHost.dir, 'data'), logger: pino({ level: 'silent' }) });
  clock = new ManualClock();
  unread = [];
  closedCalls = 0;
  logs = [];
});

afterEach(async () => {
  // Pages are closed before the host they are connected to. The splice also empties the shared
  // list, so the next test starts without old pages.
  await Promise.all(pages.splice(0).map((p) => p.close()));
  testHost.close();
});

/**
 * Takes whatever settings holds at the time of the call, so a test that needs another store must
 * assign it before calling this.
 */
function controller() {
  const display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: PRIMARY, scaleFactor: 1 } as unknown as Display;
  return new CoachWindowController({
    settings,
    logger: pino({ level: 'info' }, { write: (line: string) => void logs.push(JSON.parse(line)) }),
    createWindow: (o) => host.createWindow(o),
    screen: { getAllDisplays: () => [display], getPrimaryDisplay: () => display },
    pages: createTrustedPages({ isDevelopment: () => false, hostOrigin: () => host.server.origin }),
    isDevelopment: () => false,
    // Every call is recorded, so the tests check how often the dot is reported as well as its
    // value.
    onUnreadChange: (on) => void unread.push(on),
    onClosed: () => void closedCalls++,
    timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h), now: () => clock.now() },
  });
}

/**
 * Waits in real time, because the manual clock moves only when a test advances it. Yielding
 * through setImmediate lets the host handle its connections between two checks.
 */
async function until(check: () => boolean, deadlineMs = 5_000): Promise<void> {
  const end = performance.now() + deadlineMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setImmediate(r));
  }
}

async function connectPage(c: CoachWindowController): Promise<TestPage> {
  const win = c.getWindow()!;
  const page = await TestPage.connect(host.server.origin, win.token);
  pages.push(page);
  // Being connected is not enough: the window stays hidden at first, so waiting for both means the
  // page has loaded and the window has shown itself.
  await until(() => win.isPageConnected() && win.isVisible());
  return page;
}

const hint = (meetingId: string, messageId: string) => ({ meetingId, sessionId: `s-${meetingId}`, messageId });
const closedLog = () => logs.filter((l) => l.msg === 'Coach-Fenster geschlossen');

describe('the coach window', () => {
  it('opens a floating coach page at the default place, asking for every window property the shell has', () => {
    const c = controller();
    // Set before any window exists, so the controller has to remember it and apply it to the
    // window it creates next.
    c.setContentProtection(true);
    c.open('m1');
    const win = c.getWindow()!;
    expect(win.kind).toBe('coach');
    expect(win.getBounds()).toEqual({ x: 1026, y: 145, width: 400, height: 560 });
    expect(win.getMinimumSize()).toEqual([320, 360]);
    expect(win.getAlwaysOnTopLevel()).toBe('screen-saver');
    expect(win.isVisibleOnAllWorkspaces()).toBe(true);
    expect(win.isContentProtected()).toBe(true);
    // No page has connected yet, so nothing is painted and the window stays hidden.
    expect(win.isVisible()).toBe(false);
    expect(logs.find((l) => l.msg === 'Coach-Fenster geöffnet')).toMatchObject({ width: 400, height: 560 });
  });

  it('saves one place 400 ms after the last of three quick moves', () => {
    const c = controller();
    c.open('m1');
    const win = c.getWindow()!;
    const writes: unknown[] = [];
    const set = settings.set.bind(settings);
    // Records the writes of the place and passes each call on, so the store still behaves as
    // usual. Binding the original keeps its access to the store's own state.
    settings.set = (key: string, value: unknown) => {
      if (key === 'coachWindowBounds') writes.push(value);
      return set(key, value);
    };
    for (const x of [100, 200, 300]) {
      win.setBounds({ x });
      win.emit('move');
      clock.advance(100);
    }
    // The moves come at 0, 100 and 200 ms and the loop ends at 300. The last move makes the save
    // due at 200 + 400 = 600, so nothing is written at 599 and one place at 600.
    clock.advance(299);
    expect(writes).toEqual([]);
    clock.advance(1);
    expect(writes).toEqual([{ x: 300, y: 145, width: 400, height: 560 }]);
  });

  it('behind the user\'s settings link to a folder, the places saved one after the other leave the store\'s one warning in the log, no line per save', () => {
    const dataDir = join(testHost.dir, 'linked');
    // The link's target is named like a settings file but is a folder, so the store can neither
    // read nor replace it.
    mkdirSync(join(testHost.dir, 'dotfiles', 'settings.json'), { recursive: true });
    mkdirSync(dataDir);
    symlinkSync(join(testHost.dir, 'dotfiles', 'settings.json'), join(dataDir, 'settings.json'));
    settings = new SettingsService({ dataDir, logger: pino({ level: 'info' }, { write: (line: string) => void logs.push(JSON.parse(line)) }) });
    const c = controller();
    c.open('m1');
    const win = c.getWindow()!;
    for (const x of [100, 200, 300]) {
      win.setBounds({ x });
      win.emit('move');
      // Waiting the full delay after each move makes three separate saves, unlike the quick moves
      // above that merge into one.
      clock.advance(400);
    }
    // Level 40 is pino's warn, so this catches warnings and errors from the store and the
    // controller alike, which write to the same list.
    expect(logs.filter((l) => (l.level as number) >= 40).map((l) => [l.level, l.msg])).toEqual([
      [40, 'Settings-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: nutze Defaults; die Verknüpfung bleibt, wie sie ist, und Änderungen werden nicht gespeichert'],
    ]);
    expect(settings.get('coachWindowBounds')).toBeNull();
  });

  it('shows itself once painted; a second open focuses it and asks the page to focus its input', async () => {
    const c = controller();
    c.open('m1');
    // The page has not loaded yet, so this second open must not send a focus request; the check
    // after connecting proves it.
    c.open('m1');
    const page = await connectPage(c);
    expect(page.events.filter((e) => e.ch === 'coach:focus-input')).toEqual([]);
    c.open('m1');
    await page.waitForEvent('coach:focus-input');
  });

  it('replaces a live window with a read-only one of another meeting', () => {
    const c = controller();
    c.open('B');
    const first = c.getWindow()!;
    c.open('A', { readOnly: true });
    expect(first.isDestroyed()).toBe(true);
    expect(c.isReadOnly()).toBe(true);
    expect(c.getMeetingId()).toBe('A');
    expect(closedLog()[0]).toMatchObject({ reason: 'replaced', readOnly: false });
    // Only the live window has closed; the read-only one that took its place is still open.
    expect(closedCalls).toBe(1);
  });

  it('gives three hints without a window one dot and three fresh ids on opening; a hint of B moves the dot', async () => {
    const c = controller();
    // The dot is reported on a change only, so three hints give a single true, while all three ids
    // are kept for the opening.
    for (const id of ['h1', 'h2', 'h3']) c.deliverHint(hint('A', id));
    expect(unread).toEqual([true]);
    expect(c.isUnread('A')).toBe(true);
    c.open('A');
    expect(unread).toEqual([true, false]);
    expect(c.getFreshHintIds()).toEqual(['h1', 'h2', 'h3']);
    // The window is open, but on meeting A, so a hint of B still raises the dot.
    c.deliverHint(hint('B', 'h4'));
    expect(unread).toEqual([true, false, true]);
    expect(c.isUnread('B')).toBe(true);
  });

  it('lights up a hint that arrives while the page loads, and pushes one once it is loaded', async () => {
    const c = controller();
    c.open('A');
    c.deliverHint(hint('A', 'early'));
    expect(c.getFreshHintIds()).toEqual(['early']);
    const page = await connectPage(c);
    // The early hint is not pushed afterwards; it is found only among the fresh ids. Otherwise the
    // page would get it twice.
    expect(page.events.filter((e) => e.ch === 'coach:hint')).toEqual([]);
    c.deliverHint(hint('A', 'later'));
    const pushed = await page.waitForEvent('coach:hint');
    expect(pushed.args).toEqual([hint('A', 'later')]);
    // Both hints belong to the meeting on show, so the dot never comes on.
    expect(unread).toEqual([]);
  });

  it('tells a loaded coach page a new interface language, and a window not yet loaded nothing', async () => {
    const c = controller();
    c.open('A');
    c.followInterfaceLanguage('en');
    const page = await connectPage(c);
    expect(page.events.filter((e) => e.ch === 'settings:changed')).toEqual([]);
    c.followInterfaceLanguage('fr');
    const pushed = await page.waitForEvent('settings:changed');
    expect(pushed.args).toEqual([{ language: 'fr' }]);
  });

  it('drops suggestions for a read-only window or another meeting', async () => {
    const c = controller();
    c.open('A', { readOnly: true });
    const page = await connectPage(c);
    c.deliverSuggestions({ meetingId: 'A', questions: ['q1', 'q2'] });
    c.deliverSuggestions({ meetingId: 'B', questions: ['q1', 'q2'] });
    // Sent last as a marker: once this event has arrived, suggestions sent before it would have
    // shown up too, so their absence means they were dropped.
    c.sendEvent({ sessionId: 's', askId: 1, status: 'delta', text: 'x' });
    await page.waitForEvent('coach:event');
    expect(page.events.filter((e) => e.ch === 'coach:suggestions')).toEqual([]);
  });

  // The key counts as the cause only when it was pressed shortly before the close: after 1,000 ms
  // it is logged, after 2,000 ms it is null.
  it.each([
    ['Escape right before the close logs the key', 1_000, 'escape'],
    ['a close 2 s after the key logs none', 2_000, null],
  ])('%s', async (_l, after, key) => {
    const c = controller();
    c.open('A');
    const win = c.getWindow()!;
    win.webContents.emit('before-input-event', {}, { type: 'keyDown', key: 'Escape' });
    clock.advance(after);
    await win.close();
    // Comparing the whole list also proves that one close writes one line. The clock moved only
    // between opening and closing, so openMs equals the wait.
    expect(closedLog()).toEqual([expect.objectContaining({ reason: 'window', key, readOnly: false, openMs: after })]);
    expect(c.isOpen()).toBe(false);
  });

  it('reset clears the dot, saves the place and destroys the window with its reason', () => {
    const c = controller();
    c.open('A');
    c.deliverHint(hint('B', 'h1'));
    c.reset('recording-end');
    expect(unread).toEqual([true, false]);
    // The window was never moved and the clock not advanced, so the default place is saved at once
    // by the reset, without waiting for the delay.
    expect(settings.get('coachWindowBounds')).toEqual({ x: 1026, y: 145, width: 400, height: 560 });
    expect(closedLog()[0]).toMatchObject({ reason: 'recording-end' });
    expect(c.isOpen()).toBe(false);
  });

  it('trusts only its own live page at the coach address', async () => {
    const c = controller();
    c.open('A');
    const win = c.getWindow()!;
    const url = `${host.server.origin}/coach.html#/`;
    expect(c.isTrustedSender(win.webContents, url)).toBe(true);
    expect(c.isTrustedSender(win.webContents, `${host.server.origin}/index.html#/`)).toBe(false);
    // The address alone is not enough: another window's page is refused even with the coach
    // address, just as the coach's own page is at a different address.
    const other = host.createWindow({ kind: 'main' });
    expect(c.isTrustedSender(other.webContents, url)).toBe(false);
    c.destroy('app-quit');
    // Trust ends with the window, even for the same sender and address that were accepted before.
    expect(c.isTrustedSender(win.webContents, url)).toBe(false);
  });
});
