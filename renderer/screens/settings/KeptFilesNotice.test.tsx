/*
 * Renders the notice about linked and unreadable files and checks its wording, when it appears and
 * when it goes. The bridge is replaced by a stub that answers with the shared list refused, and
 * the tests change that list between steps to play a change on disk. The notice asks once when it
 * is shown, and the list is asked for again after a save, whether it went through or was refused
 * for a link. So a test must set refused before the save whose outcome it wants to see, then flush
 * before reading the page.
 */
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
import type { KeptFileIssue, RefusedKeptFile, UnreadableKeptFile } from '../../../shared/records/keptFileRecords';
import { KeptFilesNotice } from './KeptFilesNotice';

/**
 * Read by the stub at the time of each question, so assigning a new list after rendering changes
 * the next answer, not what is already on the page.
 */
let refused: KeptFileIssue[];
/**
 * Counts the questions for the list; a new stub starts it at 0.
 */
let asked: number;
/**
 * Installs a bridge with two methods. The caller decides how a save ends: a function that resolves
 * lets it through, one that throws refuses it.
 */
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

// Stores and language outlive a single test, so they are reset here. The languages are loaded
// first, because the tests switch to German and Chinese and compare whole sentences.
beforeEach(async () => {
  await loadAllLanguages();
  await i18n.changeLanguage('en');
  refused = [];
  // Without this, issues left by the previous test would show before the stub has answered.
  useKeptFilesStore.setState({ issues: [] });
  // The default theme is "dark", which the tests on refused saves rely on when they expect the
  // change to flip back.
  useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true, appLanguage: 'en' });
});
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  // Removes the spy on toast.error, so its calls are not counted in another test.
  vi.restoreAllMocks();
});

/**
 * The text of each item in one of the two notices. A notice that is not on the page gives an empty
 * list, so comparing with [] also proves that it is absent.
 */
const items = (container: HTMLElement, notice = 'kept-files-notice') => [...container.querySelectorAll(`[data-testid="${notice}"] li`)].map((li) => li.textContent);
const titleOf = (container: HTMLElement, notice: string) => container.querySelector(`[data-testid="${notice}"] .notice-title`)?.textContent;

describe('the notice of linked files the core cannot use', () => {
  // The rows vary the file, the end of the link and the language. A row without when expects the
  // same sentence as "start": default settings are in use. With "run" the second sentence changes,
  // because the values already read stay in use.
  it.each<[string, RefusedKeptFile, string]>([
    ['en', { file: 'settings.json', target: '/home/ada/dotfiles/velmora', end: 'folder' }, 'settings.json is a link to /home/ada/dotfiles/velmora, a folder, not a file. Velmora uses its default settings and saves no change.'],
    ['en', { file: 'secrets.json', target: '/home/ada/a.json', end: 'circle' }, 'secrets.json is a link to /home/ada/a.json, and these links lead around in a circle. Stored API keys cannot be read, and new ones are not saved.'],
    ['en', { file: 'safe-storage.key', target: '/mnt/usb/key', end: 'missing-folder' }, 'safe-storage.key is a link to /mnt/usb/key, in a folder that does not exist. API keys can be neither read nor stored.'],
    ['de', { file: 'page-state.json', target: '/run/velmora.fifo', end: 'fifo' }, 'page-state.json ist eine Verknüpfung auf /run/velmora.fifo, eine benannte Pipe, keine Datei. Was sich die Seiten merken (etwa die abgeschlossene Einführung), bleibt nur in diesem Browser.'],
    ['zh', { file: 'settings.json', target: '/home/ada/big.json', end: 'too-large' }, 'settings.json 是指向 /home/ada/big.json 的链接，该文件太大，无法读取。Velmora 使用默认设置，且不会保存任何更改。'],
    // Re-pointed while the app ran: what it read stays in use.
    ['en', { file: 'settings.json', target: '/home/ada/dotfiles/work', end: 'folder', when: 'run' }, 'settings.json is a link to /home/ada/dotfiles/work, a folder, not a file. Velmora keeps the settings it has, but saves no change.'],
    ['en', { file: 'settings.json', target: '/home/ada/dotfiles/work', end: 'folder', when: 'start' }, 'settings.json is a link to /home/ada/dotfiles/work, a folder, not a file. Velmora uses its default settings and saves no change.'],
    ['de', { file: 'secrets.json', target: '/home/ada/dotfiles/keys', end: 'fifo', when: 'run' }, 'secrets.json ist eine Verknüpfung auf /home/ada/dotfiles/keys, eine benannte Pipe, keine Datei. Die API-Schlüssel, die Velmora gelesen hat, bleiben bis zum Beenden in Gebrauch; neue werden nicht gespeichert.'],
    ['zh', { file: 'settings.json', target: '/home/ada/dotfiles/work', end: 'folder', when: 'run' }, 'settings.json 是指向 /home/ada/dotfiles/work 的链接，该目标是文件夹，不是文件。Velmora 会保留当前的设置，但不会保存任何更改。'],
  ])('in %s says what the link leads to, where, and what that means', async (language, item, text) => {
    await i18n.changeLanguage(language);
    // Set before rendering, since the notice asks for the list when it mounts.
    refused = [item];
    stub(async () => {});
    const { container } = await render(<KeptFilesNotice />);
    // Lets the stub's asynchronous answer arrive and render before the text is read.
    await flush();
    expect(items(container)).toEqual([text]);
  });

  // The row without keptAside expects no sentence about a file set aside; the other rows expect
  // its full path. What follows depends on the file: default settings for settings.json, no stored
  // keys or calendar sign-ins for secrets.json.
  it.each<[string, UnreadableKeptFile, string, string]>([
    [
      'en',
      { file: 'settings.json', found: 'invalid', keptAside: '/home/ada/.config/Velmora/settings.json.corrupt-2027-01-04T09-00-00-000Z' },
      'Some of your files could not be read',
      'settings.json could not be read: its content is not valid. It was set aside as /home/ada/.config/Velmora/settings.json.corrupt-2027-01-04T09-00-00-000Z. Velmora started with its default settings.',
    ],
    [
      'en',
      { file: 'secrets.json', found: 'fifo' },
      'Some of your files could not be read',
      'secrets.json is a named pipe, not a file. Velmora started without stored API keys and calendar sign-ins.',
    ],
    [
      'de',
      { file: 'secrets.json', found: 'too-large', keptAside: '/home/ada/.config/Velmora/secrets.json.corrupt-1' },
      'Einige deiner Dateien konnten nicht gelesen werden',
      'secrets.json ist zu groß zum Lesen. Sie wurde als /home/ada/.config/Velmora/secrets.json.corrupt-1 beiseitegelegt. Velmora wurde ohne gespeicherte API-Schlüssel und Kalender-Anmeldungen gestartet.',
    ],
    [
      'zh',
      { file: 'settings.json', found: 'invalid', keptAside: '/home/ada/.config/Velmora/settings.json.corrupt-1' },
      '部分文件无法读取',
      '无法读取 settings.json：其内容无效。它已另存为 /home/ada/.config/Velmora/settings.json.corrupt-1。Velmora 已使用默认设置启动。',
    ],
  ])('in %s tells a file the start could not read: what stood there, where it was set aside, and what Velmora started with', async (language, item, title, text) => {
    await i18n.changeLanguage(language);
    refused = [item];
    stub(async () => {});
    const { container } = await render(<KeptFilesNotice />);
    await flush();
    // The last part checks the other notice: an unreadable file must not be listed among the
    // refused links as well.
    expect([titleOf(container, 'unreadable-files-notice'), items(container, 'unreadable-files-notice'), items(container)]).toEqual([title, [text], []]);
  });

  it('tells refused links and unreadable files each in its own notice, one item per file', async () => {
    refused = [
      { file: 'page-state.json', target: '/home/ada/dotfiles/state', end: 'folder' },
      { file: 'settings.json', found: 'invalid', keptAside: '/d/settings.json.corrupt-1' },
      { file: 'secrets.json', found: 'invalid', keptAside: '/d/secrets.json.corrupt-1' },
    ];
    stub(async () => {});
    const { container } = await render(<KeptFilesNotice />);
    await flush();
    // One of the three entries has a target and goes to the links; the two with found go to the
    // unreadable files.
    expect([items(container).length, items(container, 'unreadable-files-notice').length]).toEqual([1, 2]);
  });

  // Plays three states in a row: unreadable and still in place, set aside by a save, and replaced
  // by a readable file. The component stays mounted throughout, so each change has to come from a
  // new question after a save.
  it('the place an unreadable file was set aside shows once a save set it aside, and the notice goes once a readable file was taken in', async () => {
    refused = [{ file: 'settings.json', found: 'folder' }];
    stub(async () => {});
    const { container } = await render(<KeptFilesNotice />);
    await flush();
    expect(items(container, 'unreadable-files-notice')).toEqual(['settings.json is a folder, not a file. Velmora started with its default settings.']);
    // Changed before the save, because the save is what leads to the next question.
    refused = [{ file: 'settings.json', found: 'folder', keptAside: '/d/settings.json.corrupt-1' }];
    // The theme goes from "dark" to "light" here and back to "dark" below, so both calls are real
    // changes. The act call lets React render the store's update before the test goes on.
    await act(async () => useSettingsStore.getState().setGeneral({ theme: 'light' }));
    await flush();
    expect(items(container, 'unreadable-files-notice')).toEqual([
      'settings.json is a folder, not a file. It was set aside as /d/settings.json.corrupt-1. Velmora started with its default settings.',
    ]);
    refused = [];
    await act(async () => useSettingsStore.getState().setGeneral({ theme: 'dark' }));
    await flush();
    // The whole notice is gone, title included, not just its items.
    expect(container.querySelector('[data-testid="unreadable-files-notice"]')).toBeNull();
  });

  it('shows nothing while every linked file can be used', async () => {
    stub(async () => {});
    const { container } = await render(<KeptFilesNotice />);
    await flush();
    // The count of 1 shows that the question was asked and answered with an empty list, so the
    // missing notice is not due to a question that was never put.
    expect([asked, container.querySelector('[data-testid="kept-files-notice"]')]).toEqual([1, null]);
  });

  // Makes two refused saves with one stub. They differ only in the reason within the error text,
  // which decides between notice and toast; in both cases the theme returns to its old value.
  it('a change refused for such a link flips back without a toast and brings the notice; one refused for another reason still shows its toast', async () => {
    const errors = vi.spyOn(toast, 'error');
    // Read when the stub throws, so the reason can be changed between the two saves without a new
    // stub.
    let refusal = 'settings/link-refused: folder';
    stub(async () => {
      // Has the form in which Electron passes on an error from the main process: the reason stands
      // at the end of a longer message, so it must be found within the text and not by comparing
      // the whole.
      throw new Error(`Error invoking remote method 'settings:set': Error: ${refusal}`);
    });
    const { container } = await render(<KeptFilesNotice />);
    await flush();
    // The notice is absent before the save, so the item found later was brought by the refusal.
    expect(items(container)).toEqual([]);
    refused = [{ file: 'settings.json', target: '/home/ada/dotfiles/velmora', end: 'folder' }];
    await act(async () => useSettingsStore.getState().setGeneral({ theme: 'light' }));
    await flush();
    expect(useSettingsStore.getState().theme).toBe('dark');
    // The spy still calls the real toast.error and merely records it; no call means that the
    // notice alone tells the user.
    expect(errors).not.toHaveBeenCalled();
    expect(items(container)).toHaveLength(1);

    refusal = 'settings/write-failed: ENOSPC';
    await act(async () => useSettingsStore.getState().setGeneral({ theme: 'light' }));
    await flush();
    expect(useSettingsStore.getState().theme).toBe('dark');
    // The spy was not reset in between, so this list covers both saves: exactly one toast, and it
    // belongs to the second.
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['The setting could not be saved']);
  });

  // The notice first shows the link, then the link is mended on disk. Nothing on the page reacts
  // to that by itself; the next successful save asks again and receives an empty list.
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
