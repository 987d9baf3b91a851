// The main window's frame against the real core: the menu bar and the tray
// button drawn from the host's models, a tray entry clicked in the page
// reaching the recording flow, and the tray following `showTrayIcon`.

import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import { openWindow, ROOT, teardown, type CoreHandle } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { standInHandlerPlug } from '../../main/app/testing/standInPlugs.js';

afterEach(async () => {
  await teardown();
  await stopShellCores();
});

// Page globals for the functions that run inside the page; the core's type check has no DOM.
/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

describe('window frame', () => {
  it('shows the application menu and the tray from the core; the tray\'s start entry runs the recording flow', async () => {
    const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
    const flows: string[] = [];
    const core = await startShellCore({
      env: { VELMORA_UPDATER_FORCE_DEV: '' },
      plugs: {
        ...SERVICE_PLUGS,
        // Only the tray's recording flows, without a recording service.
        audioRecordingService: standInHandlerPlug('audioRecordingService', (ctx) => {
          ctx.slots.recordingFlows = {
            checkRecordingSources: async () => ({}) as { microphone: boolean; systemAudio: boolean },
            toggleRecordingFlow: async (source: string) => void flows.push(`toggle:${source}`),
          } as typeof ctx.slots.recordingFlows;
        }) as never,
        // Without the recording engine there are no recording guards and no state manager to build.
        quitGuards: undefined,
        recordingStateManager: undefined,
      },
    });
    const { getMenuStrings } = (await import(join(ROOT, 'dist', 'main', 'menu', 'nativeTexts.js'))) as typeof import('../../main/menu/nativeTexts.js');
    const strings = getMenuStrings(String(core.running.slots.settingsService?.get('language')));

    const { page } = await openWindow({ address: 'about:blank' } as CoreHandle);
    await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
    await page.goto(core.running.address);

    const menuBar = page.locator('[data-slot="frame-menubar"]');
    await menuBar.waitFor();
    await expect.poll(() => menuBar.locator('[data-slot="frame-menubar-trigger"]').allTextContents()).toEqual(['File', 'Edit', 'View', 'Window', strings.tools]);

    // The own menu opens with the microphone submenu the core built.
    await page.click(`[data-slot="frame-menubar-trigger"][data-menu-id="app-menu:tools"]`);
    expect(await page.textContent('[data-slot="frame-menubar-content"] [data-menu-id="app-menu:audio-input"]')).toContain(strings.menuAudioInput);
    await page.keyboard.press('Escape');

    const trayButton = page.locator('[data-slot="frame-tray-button"]');
    await expect.poll(() => trayButton.textContent()).toBe('Velmora');
    await trayButton.click();
    const toggle = page.locator('[data-slot="frame-tray-menu"] [data-menu-id="tray:toggle"]');
    expect(await toggle.textContent()).toBe(strings.trayStartRecording);
    await toggle.click();
    await expect.poll(() => flows).toEqual(['toggle:tray']);
    expect(core.logs.some((l) => l.msg === 'Recording Toggle über Tray-Menü')).toBe(true);
    await page.locator('[data-slot="frame-tray-menu"]').waitFor({ state: 'detached' });

    // The tray leaves the frame when the setting takes it down, and comes back.
    await page.evaluate(() => window.api.setSetting('showTrayIcon', false));
    await trayButton.waitFor({ state: 'detached' });
    expect(await menuBar.isVisible()).toBe(true);
    await page.evaluate(() => window.api.setSetting('showTrayIcon', true));
    await trayButton.waitFor();
  });
});
