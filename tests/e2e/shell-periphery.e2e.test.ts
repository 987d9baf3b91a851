/*
 * Drives the tray, the menus, the update status and the diagnostics package of an in-process core
 * through the requests a main page would send. `TestPage` stands for that page, so no browser is
 * needed. The service plugs come from the build, with the recording service replaced by one that
 * only fills `recordingFlows`; a tray click thus ends in the `flows` list, where the test can see
 * it. The steps run in one connection, which is closed even when a check fails.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestPage } from '../../host/testing/pageClient.js';
import type { MenuItemModel } from '../../shared/records/hostShellRecords.js';
import type { ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import { ROOT } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { standInHandlerPlug } from '../../main/app/testing/standInPlugs.js';

afterEach(stopShellCores);

/**
 * Only the parts of the `host:models` answer that this test reads. `menu` can be null, so the
 * test's non-null assertion rests on the core having set an application menu.
 */
interface Models {
  trays: { id: number; toolTip: string; menu: MenuItemModel[] }[];
  menu: MenuItemModel[] | null;
}

describe('tray, menu, updates and support in the running core', () => {
  it('the main page gets the tray and menu models; "start recording" calls the recording flow', async () => {
    // Loaded from `dist`, like the core that `startShellCore` imports, so the spread below starts
    // from the built plugs.
    const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
    const flows: string[] = [];
    const core = await startShellCore({
      env: { VELMORA_UPDATER_FORCE_DEV: '' },
      plugs: {
        ...SERVICE_PLUGS,
        // Only the tray's recording flows, without a recording service.
        audioRecordingService: standInHandlerPlug('audioRecordingService', (ctx) => {
          // The flows are put on the slots directly; the cast covers the members this test leaves
          // out.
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
    const { host, mainWindow, slots } = core.running;
    // The main window's token makes the core take this connection for the main page.
    const page = await TestPage.connect(host.server.origin, mainWindow.token);
    try {
      const models = (await page.invoke('host:models')) as Models;
      expect(models.trays).toHaveLength(1);
      const tray = models.trays[0]!;
      // The label is looked up in the language the core is set to, so the test does not depend on
      // the machine's locale.
      const language = String(slots.settingsService?.get('language'));
      const { getMenuStrings } = (await import(join(ROOT, 'dist', 'main', 'menu', 'nativeTexts.js'))) as typeof import('../../main/menu/nativeTexts.js');
      const strings = getMenuStrings(language);
      expect(tray.menu[0]).toMatchObject({ id: 'tray:toggle', label: strings.trayStartRecording });
      expect(models.menu!.map((m) => m.id)).toContain('app-menu:tools');

      // The click names the tray by its id from the model and the entry by its own id; `true` is
      // the core's answer for the click, not yet proof that the flow ran.
      expect(await page.invoke('host:menu-click', tray.id, 'tray:toggle')).toBe(true);
      await expect.poll(() => flows).toEqual(['toggle:tray']);

      // Only an installed build checks for updates; a run from the checkout is unsupported.
      expect(await page.invoke('updates:status')).toMatchObject({ state: host.app.isPackaged ? 'idle' : 'unsupported', currentVersion: host.app.getVersion() });
      const pkg = (await page.invoke('support:create-diagnostics')) as { token: string; entries: string[] };
      expect(pkg.entries).toEqual(expect.arrayContaining(['settings.json', 'system.json', 'processing-errors.json']));
      expect(existsSync(join(core.dataDir, 'diagnostics'))).toBe(true);
      // The token from the creation names the package to drop.
      await page.invoke('support:discard-diagnostics', pkg.token);
    } finally {
      await page.close();
    }
  });
});
