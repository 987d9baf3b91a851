/*
 * Drives the overlay window controller on a running test host and reads the results back from the
 * host's window or from a page connected to it. Each test gets a fresh host, screen, settings
 * store and pointer. The usual order is `controller()`, then `show`, which creates the window,
 * then `connectPage`, which needs that window's token. Tests of delays switch to a fake clock,
 * while `until` keeps turning the real event loop so that socket traffic still arrives.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Host } from '../../host/index.js';
import { startTestHost } from '../../host/testing/testHost.js';
import { TestPage } from '../../host/testing/pageClient.js';
import { createTrustedPages } from '../foundation/trustedPages.js';
import { OverlayWindowController } from './overlayWindowController.js';
import { SettingsService } from '../settings/SettingsService.js';

let testHost: Awaited<ReturnType<typeof startTestHost>>;
let host: Host;
let settings: SettingsService;
let cursor: { x: number; y: number };
const pages: TestPage[] = [];

/** A work area at (0, 25), 1440 × 875, as a page reports it. */
const SCREEN = { width: 1440, height: 900, availWidth: 1440, availHeight: 875, availLeft: 0, availTop: 25 };

beforeEach(async () => {
  testHost = await startTestHost({ prefix: 'velmora-overlay-', pages: ['index.html', 'overlay.html'] });
  host = testHost.host;
  // Reported before any window exists, because placement reads the work area during `show`. Its
  // bottom edge is 25 + 875 = 900, which the expected places below count from.
  host.screen.report(SCREEN);
  settings = new SettingsService({ dataDir: join(testHost.dir, 'data'), logger: pino({ level: 'silent' }) });
  cursor = { x: 0, y: 0 };
});

afterEach(async () => {
  // Real timers come back first, so closing the pages and the host cannot wait on a clock that
  // stands still. `splice(0)` empties the shared list while handing the pages over, so the next
  // test does not close them again.
  vi.useRealTimers();
  await Promise.all(pages.splice(0).map((p) => p.close()));
  testHost.close();
});

/**
 * One development flag feeds both the page addresses and the controller, so the two agree.
 * `settings` is read when this is called, so a test that swaps the store must do so before.
 */
function controller(options: { development?: boolean; logger?: pino.Logger } = {}) {
  const trusted = createTrustedPages({ isDevelopment: () => options.development === true, hostOrigin: () => host.server.origin });
  return new OverlayWindowController({
    settings,
    logger: options.logger ?? pino({ level: 'silent' }),
    createWindow: (o) => host.createWindow(o),
    // The host's own screen; only the pointer is the test's.
    screen: {
      getAllDisplays: () => host.screen.getAllDisplays(),
      getPrimaryDisplay: () => host.screen.getPrimaryDisplay(),
      getDisplayNearestPoint: (p) => host.screen.getDisplayNearestPoint(p),
      // Reads the variable at each call, so a test moves the pointer by assigning `cursor` while
      // the controller is running.
      getCursorScreenPoint: () => cursor,
    },
    pages: trusted,
    isDevelopment: () => options.development === true,
  });
}

/** Connects the overlay page of the controller's window, as the browser's page would. */
async function connectPage(c: OverlayWindowController): Promise<TestPage> {
  // Before the first `show`, or after `destroy`, there is no window and reading its token would
  // throw.
  const win = c.getWindow()!;
  const page = await TestPage.connect(host.server.origin, win.token);
  pages.push(page);
  // Waits for the host's view of the connection as well, since the pushes under test start from
  // that side.
  await until(() => win.isPageConnected());
  return page;
}

/** Waits on the real clock for something the host does over its sockets. */
async function until(check: () => boolean, deadlineMs = 5_000): Promise<void> {
  const end = performance.now() + deadlineMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    // Yields to the event loop so that socket input gets handled between checks. `setImmediate`
    // and `performance.now` are not among the faked functions; a `setTimeout` here would never
    // fire under the fake clock.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Fakes only the timer functions the controller uses. A timer belongs to the clock that was active
 * when it was armed, so this must run before the call that arms the one under test.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
/**
 * Only the mode `recording` arms the dismissal, so this payload keeps the pill up however far the
 * clock is advanced.
 */
const prompt = { mode: 'prompt', appId: 'zoom' };

describe('the overlay window', () => {
  it('is created hidden and lazily, asks for a floating frameless pill, and first shows at the top right', () => {
    const c = controller();
    expect(c.getWindow()).toBeNull();
    c.show(prompt);
    const win = c.getWindow()!;
    expect(win.kind).toBe('overlay');
    // The right edge is 926 + 500 = 1426, 14 px short of 1440, and the top is 14 px below the work
    // area's 25.
    expect(win.getBounds()).toEqual({ x: 926, y: 39, width: 500, height: 80 });
    expect(win.look).toMatchObject({ frame: false, transparent: true, skipTaskbar: true, focusable: true, resizable: false });
    expect(win.getAlwaysOnTopLevel()).toBe('screen-saver');
    expect(win.isVisibleOnAllWorkspaces()).toBe(true);
    expect(win.isVisibleOnFullScreen()).toBe(true);
    expect(c.isVisible()).toBe(true);
  });

  // At least 160 × 40 px must remain visible. At x = 1281 only 159 px do, so the default place is
  // used. At (1280, 860) exactly 160 × 40 do, so the stored place counts and is clamped to 1440 −
  // 500 = 940 and 900 − 80 = 820. At x = −340 the last 160 px of the pill still show, so it is
  // pulled to the left edge.
  it.each([
    { name: '159 px wide overlap falls back', stored: { x: 1440 - 159, y: 300 }, placed: { x: 926, y: 39 } },
    { name: '39 px high overlap falls back', stored: { x: 300, y: 900 - 39 }, placed: { x: 926, y: 39 } },
    { name: '160 × 40 is clamped into the work area', stored: { x: 1440 - 160, y: 900 - 40 }, placed: { x: 940, y: 820 } },
    { name: 'a place off the left edge is pulled in', stored: { x: -340, y: 0 }, placed: { x: 0, y: 25 } },
    { name: 'a place inside stays', stored: { x: 100.4, y: 200 }, placed: { x: 100, y: 200 } },
  ])('stored place: $name', ({ stored, placed }) => {
    settings.set('detectionOverlayPosition', stored);
    const c = controller();
    c.show(prompt);
    expect(c.getWindow()!.getBounds()).toEqual({ ...placed, width: 500, height: 80 });
    // Placing the window only reads the setting; the corrected place is not written back.
    expect(settings.get('detectionOverlayPosition')).toEqual(stored);
  });

  // From x = 50 there are 350 px visible, so the place counts as reachable. The right-hand limit
  // would be 400 − 500 = −100, and the left edge takes precedence over it.
  it('puts a stored pill at the left edge of a work area narrower than it', () => {
    host.screen.report({ width: 400, height: 800, availWidth: 400, availHeight: 800 });
    settings.set('detectionOverlayPosition', { x: 50, y: 100 });
    const c = controller();
    c.show(prompt);
    expect(c.getWindow()!.getBounds()).toMatchObject({ x: 0, y: 100 });
  });

  it('never moves a visible window on a new payload', async () => {
    const c = controller();
    c.show(prompt);
    const page = await connectPage(c);
    // Takes the first payload off the page's event list, so the last wait in this test can only be
    // met by the second one.
    await page.waitForEvent('detection:overlay-show');
    // Stands for the user's drag: the page reports a new place and the host's window takes it
    // over.
    page.send('host:window-state', { x: 300, y: 300 });
    await until(() => c.getWindow()!.getBounds().x === 300);
    c.show({ mode: 'recording', appId: 'zoom', autoDismiss: false });
    expect(c.getWindow()!.getBounds()).toMatchObject({ x: 300, y: 300 });
    expect((await page.waitForEvent('detection:overlay-show')).args).toEqual([{ mode: 'recording', appId: 'zoom', autoDismiss: false }]);
  });
});

describe('height fit', () => {
  it('rounds and limits the height, and ignores one that is no number', () => {
    const c = controller();
    c.show(prompt);
    const win = c.getWindow()!;
    // 79.4 comes out as 80, the height the window already has, so `setHeight` returns before it
    // sets any bounds.
    c.setHeight(79.4);
    expect(win.getBounds().height).toBe(80);
    c.setHeight(612);
    expect(win.getBounds().height).toBe(600);
    c.setHeight(Number.NaN);
    c.setHeight(Number.POSITIVE_INFINITY);
    c.setHeight('200' as unknown as number);
    // The rejected values leave the last fit in place. The top stays at 39 because 39 + 600 = 639
    // is still above the bottom edge at 900.
    expect(win.getBounds()).toEqual({ x: 926, y: 39, width: 500, height: 600 });
  });

  it('grows up from the bottom edge and collapses back to the first top', () => {
    settings.set('detectionOverlayPosition', { x: 900, y: 795 });
    const c = controller();
    c.show(prompt);
    const win = c.getWindow()!;
    const tops: number[] = [win.getBounds().y];
    // At 240 the top must rise to 900 − 240 = 660, and at 400 to 500. Back at 240 it stays at 500,
    // since shrinking keeps the current top. Only 80 returns to 795, which was remembered at the
    // first growth and not overwritten by the second.
    for (const h of [240, 400, 240, 80]) {
      c.setHeight(h);
      expect(win.getBounds().height).toBe(h);
      tops.push(win.getBounds().y);
    }
    expect(tops).toEqual([795, 660, 500, 500, 795]);
  });

  it('does nothing without a window', () => {
    const c = controller();
    c.setHeight(300);
    expect(c.getWindow()).toBeNull();
  });
});

describe('timers', () => {
  it.each([
    { name: 'a recording pill hides after 5 s', payload: { mode: 'recording', appId: 'zoom' }, hidden: true },
    { name: 'a recording pill with autoDismiss false stays', payload: { mode: 'recording', appId: 'zoom', autoDismiss: false }, hidden: false },
    { name: 'a prompt stays', payload: prompt, hidden: false },
  ])('$name', ({ payload, hidden }) => {
    // Must precede `show`, which arms the dismissal.
    fakeTimers();
    const c = controller();
    c.show(payload);
    vi.advanceTimersByTime(4_999);
    expect(c.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.isVisible()).toBe(!hidden);
    // The dismissal goes through `hide`, which also forgets the payload.
    expect(c.getCurrentPayload()).toEqual(hidden ? null : payload);
  });

  it('a second show within the 5 s restarts or cancels the dismissal', () => {
    fakeTimers();
    const c = controller();
    c.show({ mode: 'recording' });
    vi.advanceTimersByTime(3_000);
    // Replaces the timer due at 5,000 ms with one due at 8,000 ms, so the pill is still up at
    // 6,000 ms.
    c.show({ mode: 'recording' });
    vi.advanceTimersByTime(3_000);
    expect(c.isVisible()).toBe(true);
    // Each `show` clears the running timer before looking at the mode, so this one cancels without
    // arming another.
    c.show({ mode: 'call-ended' });
    vi.advanceTimersByTime(10_000);
    expect(c.isVisible()).toBe(true);
  });

  it('stores one position for three quick moves, 400 ms after the last, and none for a fit', async () => {
    const c = controller();
    c.show(prompt);
    const page = await connectPage(c);
    // Switched on after the page is connected but before the first move, so the save delay runs on
    // the fake clock.
    fakeTimers();
    const win = c.getWindow()!;
    for (const x of [100, 120, 140]) {
      if (x !== 100) vi.advanceTimersByTime(100);
      page.send('host:window-state', { x, y: 200 });
      await until(() => win.getBounds().x === x);
    }
    // Every move restarts the 400 ms, so the time is counted from the move to 140.
    vi.advanceTimersByTime(399);
    expect(settings.get('detectionOverlayPosition')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(settings.get('detectionOverlayPosition')).toEqual({ x: 140, y: 200 });
    // Clearing the value makes a stray save visible. `setHeight` marks its own moves as
    // programmatic, and the move listener schedules nothing for those.
    settings.set('detectionOverlayPosition', null);
    c.setHeight(300);
    c.setHeight(80);
    vi.advanceTimersByTime(1_000);
    expect(settings.get('detectionOverlayPosition')).toBeNull();
  });

  it('behind the user\'s settings link to a folder, the moves saved one after the other leave the store\'s one warning in the log, no line per save', async () => {
    const dataDir = join(testHost.dir, 'linked');
    // A directory bearing the file's name: the link below resolves, but to something that cannot
    // be read as a file.
    mkdirSync(join(testHost.dir, 'dotfiles', 'settings.json'), { recursive: true });
    mkdirSync(dataDir);
    symlinkSync(join(testHost.dir, 'dotfiles', 'settings.json'), join(dataDir, 'settings.json'));
    const lines: Array<{ level: number; msg: string }> = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => void lines.push(JSON.parse(line) as { level: number; msg: string }) });
    // Replaces the store before `controller()` picks it up; both write to the same captured log.
    settings = new SettingsService({ dataDir, logger });
    const c = controller({ logger });
    c.show(prompt);
    const page = await connectPage(c);
    fakeTimers();
    const win = c.getWindow()!;
    for (const x of [100, 200, 300]) {
      page.send('host:window-state', { x, y: 200 });
      await until(() => win.getBounds().x === x);
      // Lets the delay run out after each move, so three separate saves are attempted instead of
      // one.
      vi.advanceTimersByTime(400);
    }
    // Level 40 is pino's warning level. The controller recognises the store's refusal of a linked
    // file and adds no warning of its own.
    expect(lines.filter((l) => l.level >= 40).map((l) => [l.level, l.msg])).toEqual([
      [40, 'Settings-Datei ist eine Verknüpfung, die zu keiner lesbaren Datei führt: nutze Defaults; die Verknüpfung bleibt, wie sie ist, und Änderungen werden nicht gespeichert'],
    ]);
    expect(settings.get('detectionOverlayPosition')).toBeNull();
  });

  it('pushes the pointer state only when it changes, and resets it silently on hide', async () => {
    fakeTimers();
    const c = controller();
    c.show(prompt);
    const page = await connectPage(c);
    // The payload is sent at load end, after the controller marks the page as loaded. Before that,
    // `sendCoachUnread` would drop the marker push used below.
    await until(() => page.events.some((e) => e.ch === 'detection:overlay-show'));
    // What reached the page: a coach push sent after the polls arrives after any pointer push before it.
    const pushedSoFar = async () => {
      c.sendCoachUnread(true);
      await page.waitForEvent('coach:unread');
      return page.events.filter((e) => e.ch === 'detection:overlay-pointer').map((e) => e.args[0]);
    };
    const poll = async (point: { x: number; y: number }, ms: number) => {
      cursor = point;
      vi.advanceTimersByTime(ms);
      return pushedSoFar();
    };
    const inside = { x: 1000, y: 60 };
    const outside = { x: 10, y: 500 };
    // The first poll falls at 100 ms, so 99 ms yield nothing. The pill spans x 926 to 1426 and y
    // 39 to 119, which contains (1000, 60).
    expect(await poll(inside, 99)).toEqual([]);
    expect(await poll(inside, 1)).toEqual([true]);
    expect(await poll(inside, 500)).toEqual([true]);
    expect(await poll(outside, 100)).toEqual([true, false]);
    expect(await poll(inside, 100)).toEqual([true, false, true]);
    c.hide();
    c.show(prompt);
    // Inside again after the hide: reported anew, because the hide forgot it without a push.
    expect(await poll(inside, 100)).toEqual([true, false, true, true]);
  });
});

describe('payload delivery', () => {
  it('pushes a payload shown before the page loaded once at load end', async () => {
    const c = controller();
    c.show({ mode: 'prompt', appId: 'teams' });
    // Dropped, not queued: before load end only the payload is kept for later.
    c.sendCoachUnread(true);
    const page = await connectPage(c);
    expect((await page.waitForEvent('detection:overlay-show')).args).toEqual([{ mode: 'prompt', appId: 'teams' }]);
    expect(page.events.filter((e) => e.ch === 'detection:overlay-show' || e.ch === 'coach:unread')).toEqual([]);
    c.sendCoachUnread(true);
    expect((await page.waitForEvent('coach:unread')).args).toEqual([true]);
  });

  it('pushes nothing at load end after a hide', async () => {
    const c = controller();
    c.show(prompt);
    c.hide();
    expect(c.getCurrentPayload()).toBeNull();
    const page = await connectPage(c);
    // Serves as a marker: a payload pushed at load end would have reached the page before it.
    c.sendCoachUnread(false);
    await page.waitForEvent('coach:unread');
    expect(page.events.filter((e) => e.ch === 'detection:overlay-show')).toEqual([]);
  });

  it('tells a visible page it is dismissed, and a destroyed window is made anew and placed again', async () => {
    const c = controller();
    c.show(prompt);
    const page = await connectPage(c);
    c.hide();
    await page.waitForEvent('detection:overlay-dismiss');
    const first = c.getWindow()!;
    c.show(prompt);
    expect(c.getWindow()).toBe(first);
    c.destroy();
    expect(first.isDestroyed()).toBe(true);
    // `destroy` drops the window and its timers but keeps the payload, unlike `hide`.
    expect(c.getCurrentPayload()).toEqual(prompt);
    settings.set('detectionOverlayPosition', { x: 50, y: 60 });
    c.show(prompt);
    expect(c.getWindow()).not.toBe(first);
    expect(c.getWindow()!.getBounds()).toMatchObject({ x: 50, y: 60 });
  });

  it('gives a window created after the switch content protection', () => {
    const c = controller();
    // No window exists yet, so the switch is only remembered and applied when `show` creates one.
    c.setContentProtection(true);
    c.show(prompt);
    expect(c.getWindow()!.isContentProtected()).toBe(true);
  });
});

describe('trusted sender', () => {
  it('holds only for the live overlay page at exactly its address', () => {
    const c = controller();
    c.show(prompt);
    const win = c.getWindow()!;
    const url = win.webContents.getURL();
    expect(url).toBe(`${host.server.origin}/overlay.html#/`);
    // Same kind of window but another page, so it is refused whatever address it gives.
    const other = host.createWindow({ kind: 'overlay', show: false });
    // Soft expectations let the remaining cases run after one fails, so a single run shows every
    // address that is judged wrongly.
    expect.soft(c.isTrustedSender(win.webContents, url)).toBe(true);
    expect.soft(c.isTrustedSender(other.webContents, other.webContents.getURL())).toBe(false);
    expect.soft(c.isTrustedSender(win.webContents, undefined)).toBe(false);
    expect.soft(c.isTrustedSender(win.webContents, `${host.server.origin}/overlay.html?x=1#/`)).toBe(false);
    expect.soft(c.isTrustedSender(win.webContents, `${host.server.origin}/overlay.html#/settings`)).toBe(false);
    expect.soft(c.isTrustedSender(win.webContents, 'not an address')).toBe(false);
    expect.soft(c.isTrustedSender(win.webContents, `http://127.0.0.1:1/overlay.html#/`)).toBe(false);
    // The same page and address no longer pass, because the controller has no live window to
    // compare with.
    c.destroy();
    expect(c.isTrustedSender(win.webContents, url)).toBe(false);
  });

  it('in development takes the page server address by origin and path', () => {
    const c = controller({ development: true });
    c.show(prompt);
    const win = c.getWindow()!;
    expect(c.isTrustedSender(win.webContents, 'http://127.0.0.1:5173/overlay.html')).toBe(true);
    expect(c.isTrustedSender(win.webContents, 'http://127.0.0.1:5173/index.html')).toBe(false);
  });
});
