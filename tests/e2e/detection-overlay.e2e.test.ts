import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { OverlayWindowController } from '../../main/overlay/overlayWindowController.js';
import { recordPushes } from './pagePushes.js';
import { openWindow, teardown } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

afterEach(async () => {
  await stopShellCores();
  await teardown();
});

interface SeenRequest {
  sender: unknown;
  url: string;
  trusted: boolean;
  shellSaysOverlay: boolean;
}


const PROBE_HEIGHT = 321;

const waitForApi = (page: Page) => page.waitForFunction(() => typeof window.api?.detection?.resizeOverlay === 'function');

describe('the overlay window in real Chromium', () => {
  it('opens the overlay page on the first show, delivers the payload at load end, and trusts only that page', async () => {
    const core = await startShellCore();
    const { running } = core;
    const overlay = running.slots.overlayController as unknown as OverlayWindowController;
    expect(overlay.getWindow()).toBeNull();

    // A probe on the overlay's resize channel: what the controller and the shell say of each sender.
    const seen: SeenRequest[] = [];
    // In place of the overlay's own resize handler, which refuses every other sender.
    running.host.ipcMain.removeHandler(IPC.DETECTION.OVERLAY_RESIZE);
    // The overlay page reports its own heights too; only the probe's height counts here.
    running.host.ipcMain.handle(IPC.DETECTION.OVERLAY_RESIZE, (event: { sender: unknown; senderFrame: { url: string } }, height: unknown) => {
      if (height !== PROBE_HEIGHT) return null;
      seen.push({
        sender: event.sender,
        url: event.senderFrame.url,
        trusted: overlay.isTrustedSender(event.sender, event.senderFrame.url),
        shellSaysOverlay: running.checks.isOverlayPageSender(event as never),
      });
      return null;
    });

    const payload = { mode: 'prompt', appId: 'zoom', appName: 'Zoom', title: 'Weekly', source: 'detection' };
    overlay.show(payload);
    const win = overlay.getWindow()!;
    expect(win.kind).toBe('overlay');
    expect(win.getBounds()).toMatchObject({ width: 500, height: 80 });

    const { page } = await openWindow({ address: 'about:blank' } as never, 'about:blank');
    const pushes = recordPushes(page);
    await page.goto(win.pageUrl(true));
    await waitForApi(page);
    await expect.poll(() => pushes.filter((p) => p.ch === IPC.DETECTION.OVERLAY_SHOW), { timeout: 15_000 }).toEqual([{ ch: IPC.DETECTION.OVERLAY_SHOW, args: [payload] }]);

    // The page's bridge hands a later payload to its listener.
    await page.evaluate(() => {
      window.__shown = [];
      window.api.detection.onOverlayShow((p: unknown) => window.__shown.push(p));
    });
    overlay.show({ mode: 'recording', appId: 'zoom', autoDismiss: false });
    await page.waitForFunction(() => window.__shown.length === 1);
    expect(await page.evaluate(() => window.__shown[0])).toEqual({ mode: 'recording', appId: 'zoom', autoDismiss: false });

    await page.evaluate((h: number) => window.api.detection.resizeOverlay(h), PROBE_HEIGHT);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ url: `${running.host.server.origin}/overlay.html#/`, trusted: true, shellSaysOverlay: true });

    const main = await openWindow({ address: running.mainWindow.pageUrl(true) } as never, running.mainWindow.pageUrl(true));
    await waitForApi(main.page);
    // The main page is refused before any handler of the overlay's channel runs.
    const refused = await main.page.evaluate((h: number) => window.api.detection.resizeOverlay(h).then(() => 'answered', (e: Error) => e.message), PROBE_HEIGHT);
    expect(refused).toContain('app/main-window-only: detection:overlay-resize');
    expect(seen).toHaveLength(1);

    const overlaySender = seen[0].sender;
    const withQuery = `${running.host.server.origin}/overlay.html?token=x#/`;
    expect(overlay.isTrustedSender(overlaySender, withQuery)).toBe(false);
    expect(running.checks.isOverlayPageSender({ sender: overlaySender, senderFrame: { url: withQuery } })).toBe(false);

    overlay.destroy();
    expect(overlay.isTrustedSender(overlaySender, seen[0].url)).toBe(false);
    expect(running.checks.isOverlayPageSender({ sender: overlaySender, senderFrame: { url: seen[0].url } })).toBe(false);
  });
});
