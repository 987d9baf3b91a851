// The overlay page in real Chromium against the running core: the recording pill
// fetched from the tray pauses the recording and grows the window for its menu, and
// shows the time the recording has run however late it is fetched;
// scripted calendar prompts offer joining only for a clean https link, run out
// after 180 s on the page's clock unless touched, and follow the payload's language;
// every call the page makes through its screens is one its rights allow, none refused;
// Tab goes round the pill's controls only; it paints its first frame in the app's light theme
// and follows a change of the theme while shown.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { OverlayWindowController } from '../../main/overlay/overlayWindowController.js';
import type { ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import type { FlowTimers } from '../../main/foundation/flowTimers.js';
import { IPC } from '../../shared/ipcChannels.js';
import { ROOT, openWindow, teardown, type CoreHandle } from './harness.js';
import { recordRequests } from './pagePushes.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';
import { channelsOf, refusalLines, startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { coachSettings, expectThemeFollowed, notePaintedTheme, openShellMainPage, paintedDark, setThemeFromMain, startCoachModelServer, startTrayRecording, stopTrayRecording } from './shellMainPage.js';
import { clickTray, recordingStatus } from './testPageWindow.js';
import { roundOf, tabRound } from './tabRound.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const getComputedStyle: any;
declare const document: any;

afterEach(async () => {
  await stopShellCores();
  await teardown();
});

const overlayOf = (core: ShellCore) => core.running.slots.overlayController as unknown as OverlayWindowController;

/** Opens the overlay window's page (its window must exist), optionally on a fake clock. */
async function openOverlayPage(core: ShellCore, options: { fakeClock?: boolean; noteTheme?: boolean } = {}): Promise<{ page: Page; requests: { ch: string; args: unknown[] }[] }> {
  const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
  // The overlay window's own width.
  await page.setViewportSize({ width: 500, height: 320 });
  if (options.fakeClock) await page.clock.install();
  if (options.noteTheme) await notePaintedTheme(page);
  const requests = recordRequests(page);
  await page.goto(overlayOf(core).getWindow()!.pageUrl(true));
  return { page, requests };
}

const actionsOf = (requests: { ch: string; args: unknown[] }[]) => requests.filter((r) => r.ch === IPC.DETECTION.OVERLAY_ACTION).map((r) => r.args[0]);
const resizesOf = (requests: { ch: string; args: unknown[] }[]) => requests.filter((r) => r.ch === IPC.DETECTION.OVERLAY_RESIZE).map((r) => r.args[0] as number);

/** In place of the core's action handler: records what the page chose and carries nothing out. */
function recordActions(core: ShellCore): string[] {
  const actions: string[] = [];
  core.running.host.ipcMain.removeHandler(IPC.DETECTION.OVERLAY_ACTION);
  core.running.host.ipcMain.handle(IPC.DETECTION.OVERLAY_ACTION, (_event: unknown, action: unknown) => {
    actions.push(String(action));
    return null;
  });
  return actions;
}

const calendarPrompt = (joinUrl: string, extra: Record<string, unknown> = {}) => ({
  mode: 'prompt',
  appId: 'calendar',
  appName: 'Work',
  title: 'Planning',
  source: 'calendar',
  joinUrl,
  recordingStatus: 'idle',
  language: 'en',
  ...extra,
});

async function showPillAndPause(core: ShellCore, main: Page): Promise<{ page: Page; requests: { ch: string; args: unknown[] }[] }> {
  await clickTray(main, 'tray:show-overlay');
  await expect.poll(() => overlayOf(core).isVisible(), { timeout: 15_000 }).toBe(true);
  const { page, requests } = await openOverlayPage(core);
  const pill = page.locator('[data-slot="overlay-pill"][data-mode="recording"]');
  await pill.waitFor({ timeout: 15_000 });
  await expect.poll(() => page.locator('.overlay-split-main').textContent()).toBe('Save');
  await expect.poll(() => resizesOf(requests).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const closedHeight = resizesOf(requests).at(-1)!;

  await page.locator('[data-slot="overlay-more"]').click();
  await page.locator('[data-slot="overlay-menu"]').waitFor();
  await expect.poll(() => resizesOf(requests).at(-1)!, { timeout: 15_000 }).toBeGreaterThan(closedHeight);
  await expect.poll(() => overlayOf(core).getWindow()!.getBounds().height, { timeout: 15_000 }).toBeGreaterThan(closedHeight);

  await page.screenshot({ path: '/tmp/velmora-overlay-menu.png' });
  // The recording's own title is the core's (German here); no other German word may show.
  expect(findingLines(await audit(page, GERMAN_LOG_WORDS.filter((w) => w !== 'Aufnahme')))).toEqual([]);
  await page.locator('[data-item="pause"]').click();
  await expect.poll(() => recordingStatus(main).then((s) => s.status), { timeout: 15_000 }).toBe('paused');
  await expect.poll(() => page.locator('.overlay-split-main').textContent()).toBe('Resume');
  expect(actionsOf(requests)).toEqual(['pause']);
  await expect.poll(() => resizesOf(requests).at(-1)!, { timeout: 15_000 }).toBe(closedHeight);
  await page.screenshot({ path: '/tmp/velmora-overlay-pill.png' });
  return { page, requests };
}

describe('the overlay page', () => {
  it('shows the pill fetched from the tray during a recording; "Pause" pauses it and the menu grows the window', async () => {
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core);
    await startTrayRecording(main);

    try {
      await showPillAndPause(core, main);
    } finally {
      // A recording left running would hold the core's stop.
      await stopTrayRecording(main);
    }
  }, 120_000);

  it('paints its first frame in the app\'s light theme and follows a change of the theme while it is shown', async () => {
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core);
    await setThemeFromMain(core, main, 'light');
    await startTrayRecording(main);
    try {
      await clickTray(main, 'tray:show-overlay');
      await expect.poll(() => overlayOf(core).isVisible(), { timeout: 15_000 }).toBe(true);
      const { page } = await openOverlayPage(core, { noteTheme: true });
      await page.locator('[data-slot="overlay-pill"][data-mode="recording"]').waitFor({ timeout: 15_000 });
      expect({ ...(await paintedDark(page)), background: await page.evaluate(() => getComputedStyle(document.body).backgroundColor) }).toEqual({
        first: false,
        now: false,
        background: 'rgb(255, 255, 255)',
      });
      await expectThemeFollowed(core, main, page);
    } finally {
      await stopTrayRecording(main);
    }
  }, 120_000);

  it('makes every call of its rights through its screens, with the coach on, and none is refused', async () => {
    const model = await startCoachModelServer();
    const core = await startShellCore();
    try {
      const { page: main } = await openShellMainPage(core, coachSettings(model));
      await startTrayRecording(main);
      try {
        const { page, requests } = await showPillAndPause(core, main);
        await page.locator('[data-slot="overlay-coach"]').click();
        const coachWindow = core.running.slots.coachWindow as unknown as { isOpen(): boolean };
        await expect.poll(() => coachWindow.isOpen(), { timeout: 15_000 }).toBe(true);
        // The host's own frames (the page's kept state) go to the host, not to the core's channels.
        const called = [...new Set(requests.map((r) => r.ch).filter((ch) => !ch.startsWith('host:')))].sort();
        expect(called).toEqual(['coach:get-state', 'coach:open-window', 'detection:overlay-action', 'detection:overlay-resize']);
        // Those are the overlay's rights, all of them: none it lacks, none it never uses.
        expect(channelsOf('overlay')).toEqual(called);
        expect(refusalLines(core.logs)).toEqual([]);
      } finally {
        await stopTrayRecording(main);
      }
    } finally {
      await model.close();
    }
  }, 120_000);

  it('goes round the controls of the pill and of its open menu with Tab and Shift+Tab, each stop a control', async () => {
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core);
    await startTrayRecording(main);
    try {
      await clickTray(main, 'tray:show-overlay');
      await expect.poll(() => overlayOf(core).isVisible(), { timeout: 15_000 }).toBe(true);
      const { page } = await openOverlayPage(core);
      await page.locator('[data-slot="overlay-pill"][data-mode="recording"]').waitFor({ timeout: 15_000 });
      const rounds = async (expected: string[]) => {
        for (const key of ['Tab', 'Shift+Tab'] as const) {
          const stops = await tabRound(page, key, 3 * expected.length);
          expect(stops.filter((s) => !s.control)).toEqual([]);
          const round = roundOf(stops);
          expect(round.second).toEqual(round.first);
          expect([...round.first].sort()).toEqual([...expected].sort());
        }
      };
      await rounds(['BUTTON Dismiss', 'BUTTON Save', 'BUTTON More actions']);
      // With the menu open its items join the round; the pill's buttons stay in it.
      await page.locator('[data-slot="overlay-more"]').click();
      await page.locator('[data-slot="overlay-menu"]').waitFor();
      const items = await page.locator('[data-slot="overlay-menu"] [role="menuitem"]').allTextContents();
      expect(items.length).toBeGreaterThan(1);
      await rounds(['BUTTON Dismiss', 'BUTTON Save', 'BUTTON More actions', ...items.map((label) => `BUTTON ${label}`)]);
    } finally {
      await stopTrayRecording(main);
    }
  }, 120_000);

  it("shows the recording's own time, pauses left out, whenever it is fetched from the tray", async () => {
    // The recording state's clock, moved on by the test: the core's seconds are read from it.
    let offsetMs = 0;
    const clock: FlowTimers = {
      now: () => Date.now() + offsetMs,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    };
    const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
    const { createRecordingStateManagerPlug } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs', 'recordingPlugs.js'))) as typeof import('../../main/app/plugs/recordingPlugs.js');
    const core = await startShellCore({ plugs: { ...SERVICE_PLUGS, recordingStateManager: createRecordingStateManagerPlug({ timers: clock }) } });
    const { page: main } = await openShellMainPage(core);
    await startTrayRecording(main);
    const shownSeconds = async (page: Page) => {
      const [m, s] = (await page.locator('[data-slot="overlay-time"]').textContent())!.split(':').map(Number);
      return m! * 60 + s!;
    };
    try {
      offsetMs = 30_000;
      await clickTray(main, 'tray:show-overlay');
      await expect.poll(() => overlayOf(core).isVisible(), { timeout: 15_000 }).toBe(true);
      const { page } = await openOverlayPage(core);
      await page.locator('[data-slot="overlay-pill"][data-mode="recording"]').waitFor({ timeout: 15_000 });
      const atOpen = await shownSeconds(page);
      expect(atOpen).toBeGreaterThanOrEqual(30);
      expect(atOpen).toBeLessThanOrEqual(32);

      // Paused for a minute, hidden and fetched again: the pause is not counted.
      await clickTray(main, 'tray:toggle');
      await expect.poll(() => recordingStatus(main).then((s) => s.status), { timeout: 15_000 }).toBe('paused');
      offsetMs += 60_000;
      await page.evaluate(() => window.api.detection.sendOverlayAction('dismiss'));
      await expect.poll(() => overlayOf(core).isVisible(), { timeout: 15_000 }).toBe(false);
      await clickTray(main, 'tray:show-overlay');
      await expect.poll(() => overlayOf(core).isVisible(), { timeout: 15_000 }).toBe(true);
      await page.locator('[data-slot="overlay-clock"].overlay-clock-paused').waitFor({ timeout: 15_000 });
      const atPause = await shownSeconds(page);
      expect(atPause).toBeGreaterThanOrEqual(atOpen);
      expect(atPause).toBeLessThanOrEqual(atOpen + 2);
    } finally {
      await stopTrayRecording(main);
    }
  }, 120_000);

  it('hovering the pill shows its dismiss control to the mouse, and clicking it dismisses the overlay', async () => {
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core);
    await startTrayRecording(main);
    try {
      await clickTray(main, 'tray:show-overlay');
      await expect.poll(() => overlayOf(core).isVisible(), { timeout: 15_000 }).toBe(true);
      const { page } = await openOverlayPage(core);
      const pill = page.locator('[data-slot="overlay-pill"][data-mode="recording"]');
      await pill.waitFor({ timeout: 15_000 });
      const dismiss = page.locator('[data-slot="overlay-dismiss"]');
      const opacity = () => dismiss.evaluate((el) => getComputedStyle(el).opacity);
      expect(await opacity()).toBe('0');

      // The mouse over the pill: the page's pointer reaches the host, whose answer the core polls.
      await pill.hover();
      await expect.poll(opacity, { timeout: 10_000 }).toBe('1');
      await dismiss.click();
      await expect.poll(() => overlayOf(core).isVisible(), { timeout: 10_000 }).toBe(false);
    } finally {
      await stopTrayRecording(main);
    }
  }, 120_000);

  it('offers "Join" over "& record" only for a clean https link, follows the payload language, and a prompt left alone runs out after 180 s', async () => {
    const core = await startShellCore();
    const overlay = overlayOf(core);
    overlay.show(calendarPrompt('https://meet.example.com/abc-defg-hij'));
    const actions = recordActions(core);
    const { page } = await openOverlayPage(core, { fakeClock: true });
    const main = page.locator('.overlay-split-main');
    await expect.poll(() => main.textContent(), { timeout: 15_000 }).toBe('Join& record');
    expect(await page.locator('.overlay-second-line').textContent()).toBe('& record');
    expect(await page.locator('[data-slot="overlay-source"]').textContent()).toBe('Calendar · Work');
    await page.screenshot({ path: '/tmp/velmora-overlay-join.png' });
    // Untouched: the page's clock runs the 180 s out.
    await page.clock.fastForward(180_000);
    await expect.poll(() => actions, { timeout: 15_000 }).toEqual(['dismiss-timeout']);

    for (const link of ['http://meet.example.com/abc', 'https://bob:secret@meet.example.com/abc']) {
      overlay.show(calendarPrompt(link, { title: link }));
      await expect.poll(() => page.locator('[data-slot="overlay-headline"]').textContent(), { timeout: 15_000 }).toBe(link);
      expect(await main.textContent()).toBe('Record');
    }
    // A press anywhere (here on the text) keeps the prompt: the next action is the click, not a timeout.
    await page.locator('[data-slot="overlay-headline"]').click();
    await page.clock.fastForward(200_000);
    await main.click();
    await expect.poll(() => actions, { timeout: 15_000 }).toEqual(['dismiss-timeout', 'record']);

    overlay.show(calendarPrompt('https://meet.example.com/abc-defg-hij', { title: 'Join me' }));
    await expect.poll(() => page.locator('[data-slot="overlay-headline"]').textContent(), { timeout: 15_000 }).toBe('Join me');
    await main.click();
    await expect.poll(() => actions, { timeout: 15_000 }).toEqual(['dismiss-timeout', 'record', 'record-and-join']);

    overlay.show(calendarPrompt('http://meet.example.com/abc', { title: null, language: 'fr' }));
    await expect.poll(() => page.locator('[data-slot="overlay-headline"]').textContent(), { timeout: 15_000 }).toBe('Réunion détectée');
    expect(await main.textContent()).toBe('Enregistrer');
    expect(await page.locator('[data-slot="overlay-source"]').textContent()).toBe('Calendrier · Work');

    // A silence warning stands above the question, announced as an alert.
    overlay.show({ mode: 'call-ended', appId: 'zoom', appName: 'Zoom', title: null, recordingStatus: 'recording', silence: 'mic', language: 'en' });
    await expect.poll(() => page.locator('[data-slot="overlay-silence"][role="alert"]').textContent(), { timeout: 15_000 }).toBe(
      'Microphone has no signal. Please check your microphone.',
    );
    expect(await page.locator('[data-slot="overlay-headline"]').textContent()).toBe('End the recording too?');
    await page.screenshot({ path: '/tmp/velmora-overlay-silence.png' });
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
  }, 120_000);
});
