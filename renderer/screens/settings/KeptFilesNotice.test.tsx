import '../../i18n/i18n';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { i18n, loadAllLanguages } from '../../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import { useKeptFilesStore } from '../../stores/keptFilesStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { settingsDefaults } from '../../stores/settingsFields';
import { cleanup, flush, render } from '../../testing/render';
import type { RefusedKeptFile } from '../../../shared/records/keptFileRecords';
import { KeptFilesNotice } from './KeptFilesNotice';

let refused: RefusedKeptFile[];
let asked: number;
function stub(setSetting: (key: string, value: unknown) => Promise<void>) {
  asked = 0;
  setBridgeForTests({
    setSetting,
    getSettingsFileIssues: async () => {
      asked += 1;
      return refused;
    },
  } as unknown as BridgeStub);
}

beforeEach(async () => {
  await loadAllLanguages();
  await i18n.changeLanguage('en');
  refused = [];
  useKeptFilesStore.setState({ refused: [] });
  useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true, appLanguage: 'en' });
});
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

const items = (container: HTMLElement) => [...container.querySelectorAll('[data-testid="kept-files-notice"] li')].map((li) => li.textContent);

describe('the notice of linked files the core cannot use', () => {
  it.each<[string, RefusedKeptFile, string]>([
    ['en', { file: 'settings.json', target: '/home/ada/dotfiles/velmora', end: 'folder' }, 'settings.json is a link to /home/ada/dotfiles/velmora, a folder, not a file. Velmora uses its default settings and saves no change.'],
    ['en', { file: 'secrets.json', target: '/home/ada/a.json', end: 'circle' }, 'secrets.json is a link to /home/ada/a.json, and these links lead around in a circle. Stored API keys cannot be read, and new ones are not saved.'],
    ['en', { file: 'safe-storage.key', target: '/mnt/usb/key', end: 'missing-folder' }, 'safe-storage.key is a link to /mnt/usb/key, in a folder that does not exist. API keys can be neither read nor stored.'],
    ['de', { file: 'page-state.json', target: '/run/velmora.fifo', end: 'fifo' }, 'page-state.json ist eine Verknüpfung auf /run/velmora.fifo, eine benannte Pipe, keine Datei. Was sich die Seiten merken (etwa die abgeschlossene Einführung), bleibt nur in diesem Browser.'],
    ['zh', { file: 'settings.json', target: '/home/ada/big.json', end: 'too-large' }, 'settings.json 是指向 /home/ada/big.json 的链接，该文件太大，无法读取。Velmora 使用默认设置，且不会保存任何更改。'],
  ])('in %s says what the link leads to, where, and what that means', async (language, item, text) => {
    await i18n.changeLanguage(language);
    refused = [item];
    stub(async () => {});
    const { container } = await render(<KeptFilesNotice />);
    await flush();
    expect(items(container)).toEqual([text]);
  });

  it('shows nothing while every linked file can be used', async () => {
    stub(async () => {});
    const { container } = await render(<KeptFilesNotice />);
    await flush();
    expect([asked, container.querySelector('[data-testid="kept-files-notice"]')]).toEqual([1, null]);
  });

  it('a change refused for such a link flips back without a toast and brings the notice; one refused for another reason still shows its toast', async () => {
    const errors = vi.spyOn(toast, 'error');
    let refusal = 'settings/link-refused: folder';
    stub(async () => {
      throw new Error(`Error invoking remote method 'settings:set': Error: ${refusal}`);
    });
    const { container } = await render(<KeptFilesNotice />);
    await flush();
    expect(items(container)).toEqual([]);
    refused = [{ file: 'settings.json', target: '/home/ada/dotfiles/velmora', end: 'folder' }];
    await act(async () => useSettingsStore.getState().setGeneral({ theme: 'light' }));
    await flush();
    expect(useSettingsStore.getState().theme).toBe('dark');
    expect(errors).not.toHaveBeenCalled();
    expect(items(container)).toHaveLength(1);

    refusal = 'settings/write-failed: ENOSPC';
    await act(async () => useSettingsStore.getState().setGeneral({ theme: 'light' }));
    await flush();
    expect(useSettingsStore.getState().theme).toBe('dark');
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['The setting could not be saved']);
  });

  it('a link mended meanwhile leaves the screen with the next save that goes through', async () => {
    refused = [{ file: 'settings.json', target: '/home/ada/dotfiles/velmora', end: 'folder' }];
    stub(async () => {});
    const { container } = await render(<KeptFilesNotice />);
    await flush();
    expect(items(container)).toHaveLength(1);
    refused = [];
    await act(async () => useSettingsStore.getState().setGeneral({ theme: 'light' }));
    await flush();
    expect(items(container)).toEqual([]);
  });
});
