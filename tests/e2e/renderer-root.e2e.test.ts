// The main window's root in a real Chromium against the built app: start route,
// pre-paint theme, rail, remembered layout, and routes the core sends early.

import { afterEach, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { encodeFrame } from '../../host/ipcFrames.js';
import { openWindow, startCore, teardown, type CoreHandle } from './harness.js';

afterEach(teardown);

// Page globals for the functions that run inside the page; the core's type check has no DOM.
/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const sessionStorage: any;
type HTMLElement = any;

interface Opened {
  core: CoreHandle;
  page: Page;
  /** Sends an event frame to the page as the core would. */
  push(channel: string, ...args: unknown[]): void;
}

/** Opens the main window with local storage prepared before the first script runs. */
async function open(options: { storage?: Record<string, string>; blockModules?: boolean; colorScheme?: 'light' | 'dark' } = {}): Promise<Opened> {
  const core = await startCore();
  const { page } = await openWindow(core, 'about:blank');
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
  if (options.storage) {
    await page.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  // Without the page's modules only the pre-paint script runs: what the first paint shows.
  if (options.blockModules) await page.route('**/assets/*.js', (route) => route.abort());
  let socket: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/ipc\?/, (ws) => {
    ws.connectToServer();
    socket = ws;
  });
  await page.goto(core.address);
  const push = (channel: string, ...args: unknown[]) => {
    if (!socket) throw new Error('page not connected');
    socket.send(Buffer.from(encodeFrame({ t: 'event', ch: channel, args })));
  };
  return { core, page, push };
}

const onboarded = { 'velmora.onboarding-completed': 'true' };
const hash = (page: Page) => page.evaluate(() => window.location.hash);
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));
const activeRail = (page: Page) => page.getAttribute('.app-rail [aria-current="page"]', 'data-panel');

describe('main window root', () => {
  it('opens on the home route with home marked in the rail', async () => {
    const { page } = await open({ storage: onboarded });
    await page.waitForSelector('[data-testid="home-view"]');
    expect(await hash(page)).toBe('#/');
    expect(await activeRail(page)).toBe('home');
    expect(await page.getAttribute('nav.app-rail', 'aria-label')).toBe('Main navigation');
  });

  it.each([
    ['an unknown theme', 'sepia', 'light', true],
    ['no theme', null, 'light', true],
    ['"system" on a light system', 'system', 'light', false],
    ['"system" on a dark system', 'system', 'dark', true],
    ['"light"', 'light', 'dark', false],
  ] as const)('paints %s before the application loads', async (_label, theme, colorScheme, dark) => {
    const { page } = await open({ storage: theme ? { 'velmora.theme': theme } : {}, blockModules: true, colorScheme });
    await page.waitForLoadState('domcontentloaded');
    expect(await isDark(page)).toBe(dark);
    expect(await page.evaluate(() => document.documentElement.style.colorScheme)).toBe(dark ? 'dark' : 'light');
    expect(await page.$('[data-testid="app-layout"]')).toBeNull();
  });

  it('follows the system preference while the theme is "system"', async () => {
    const { page } = await open({ storage: onboarded, colorScheme: 'light' });
    await page.waitForSelector('[data-testid="app-layout"]');
    // The theme of record is the core's; the page mirrors it for the next pre-paint.
    await page.evaluate(() => (window as unknown as { api: { setSetting(k: string, v: string): Promise<void> } }).api.setSetting('theme', 'system'));
    await page.reload();
    await page.waitForSelector('[data-testid="app-layout"]');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.theme'))).toBe('system');
    expect(await isDark(page)).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);
  });

  it('navigates from the rail and marks the entry of the route', async () => {
    const { page } = await open({ storage: onboarded });
    await page.waitForSelector('[data-testid="app-layout"]');
    for (const [panel, route] of [
      ['speakers', '#/speakers'],
      ['recipes', '#/recipes'],
      ['import', '#/import'],
      ['support', '#/support'],
      ['settings', '#/settings'],
      ['chat', '#/chat'],
      ['home', '#/'],
    ] as const) {
      await page.click(`.app-rail [data-panel="${panel}"]`);
      await expect.poll(() => hash(page)).toBe(route);
      await expect.poll(() => activeRail(page)).toBe(panel);
    }
    await page.evaluate(() => (window.location.hash = '#/recording/abc'));
    await page.waitForSelector('[data-recording-id="abc"]');
    // A recording's page is none of the rail's places while no recording of it runs.
    expect(await page.locator('.app-rail [aria-current="page"]').count()).toBe(0);
  });

  it('keeps panel widths and the hidden flags across a reload', async () => {
    const { page } = await open({ storage: onboarded });
    await page.setViewportSize({ width: 1400, height: 900 });
    const handle = await page.waitForSelector('[aria-label="Resize left panel"]');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 80, box.y + 200, { steps: 4 });
    await page.mouse.up();
    const sidebarVar = () => page.evaluate(() => (document.querySelector('[data-testid="app-layout"]') as HTMLElement).style.getPropertyValue('--sidebar-w'));
    const widened = await sidebarVar();
    expect(Number.parseInt(widened, 10)).toBeGreaterThan(300);
    await page.keyboard.press('Control+b');
    const storedHidden = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('velmora-ui-state') ?? '{}').state?.rightPanelHidden);
    expect(await storedHidden()).toBe(true);

    await page.reload();
    await page.waitForSelector('[data-testid="app-layout"]');
    expect(await sidebarVar()).toBe(widened);
    // The reloaded store holds "hidden": the shortcut now shows the panel again.
    await page.keyboard.press('Control+b');
    expect(await storedHidden()).toBe(false);
  });

  it('applies a route the core sends during onboarding once the application mounts', async () => {
    // The wizard resumes at its closing step, whose button finishes the setup.
    const { page, push } = await open({ storage: { onboardingStep: 'done' } });
    await page.waitForSelector('[data-testid="finish-onboarding"]');
    push('app:navigate', '/recording/rec-42?tab=transcript&t=5000');
    await page.waitForTimeout(200);
    expect(await hash(page)).toBe('#/');
    await page.click('[data-testid="finish-onboarding"]');
    await page.waitForSelector('[data-recording-id="rec-42"]');
    expect(await hash(page)).toBe('#/recording/rec-42?tab=transcript&t=5000');
    expect(await page.getAttribute('[data-recording-id="rec-42"]', 'data-t')).toBe('5000');
    // While the application is mounted a route navigates at once.
    push('app:navigate', '/settings?section=calendar');
    await expect.poll(() => hash(page)).toBe('#/settings?section=calendar');
    // The rail follows once the settings screen has rendered, a moment after the hash.
    await expect.poll(() => activeRail(page)).toBe('settings');
  });

  it('reports an uncaught page error to the core exactly once', async () => {
    const { page, core } = await open({ storage: onboarded });
    await page.waitForSelector('[data-testid="app-layout"]');
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('e2e-uncaught');
      });
    });
    const reported = (l: { msg: string; [k: string]: unknown }) => l.msg === 'Renderer-Fehler gemeldet' && JSON.stringify(l).includes('e2e-uncaught');
    const line = await core.waitForLog(reported);
    expect(JSON.stringify(line)).toContain('window-error');
    await page.waitForTimeout(500);
    expect(core.logs.filter(reported)).toHaveLength(1);
  });
});
