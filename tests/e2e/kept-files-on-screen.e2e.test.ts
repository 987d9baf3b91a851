// The user's own files of the data folder as the built core meets them while the user
// works: a settings and a secrets file that could not be read at the start (Settings tells
// each once, where it was set aside and what Velmora started with, in English, German and
// Chinese, in both themes at 800×600, and a readable file put back is taken in at the next
// change), a settings link re-pointed to a folder while the app runs (the notice comes with
// the next switch, once, and goes when the link is mended), keys another program wrote into
// the secrets file (the AI screen shows them at the next store, and the page learns only
// which providers have one), and page state another program changed (Home's layout follows).

import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousViolations } from './axeAudit.js';
import { openWindow, ROOT, startCore } from './harness.js';
import { decrypted, encrypted, endKeptFilesTest, errorToasts, folder, openPastGuide, openSettings, saveLines, SETTINGS_WARNING } from './keptFilesKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;
declare const document: any;

afterEach(endKeptFilesTest);

/** No core under test reaches the maker's server. */
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
const shots = join(ROOT, '.test-results', 'kept-files');
mkdirSync(shots, { recursive: true });

const items = (notice: Locator) => notice.getByRole('listitem').allTextContents();
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));

async function pick(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

/** The names set aside beside `name` in the data folder. */
const asideOf = (dataDir: string, name: string) => readdirSync(dataDir).filter((n) => n.startsWith(`${name}.corrupt-`)).map((n) => join(dataDir, n));

/** The notice in view, as it stands at the top of every section, for a look at it. */
async function shoot(page: Page, notice: Locator, name: string): Promise<void> {
  await notice.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** What the notice's place shows at 800×600 that a finished screen must not: a serious accessibility finding, text cut off or running out sideways. */
async function faultsAt800(page: Page, notice: Locator): Promise<string[]> {
  const sideways = await notice.evaluate((el: any) => {
    const box = el.getBoundingClientRect();
    const out: string[] = [];
    if (el.scrollWidth > el.clientWidth + 1) out.push(`notice scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
    if (box.right > document.documentElement.clientWidth + 1) out.push(`notice ends at ${box.right} px`);
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth + 1) out.push('the page scrolls sideways');
    return out;
  });
  return [...sideways, ...(await seriousViolations(page))];
}

describe('a settings and a secrets file the start could not read', () => {
  it('Settings tells each once, where it was set aside and what Velmora started with, in en, de and zh, both themes at 800×600; a readable file put back is taken in at the next change and its line goes', async () => {
    const dataDir = folder('velmora-e2e-unreadable-');
    const brokenSettings = '{\n  "theme": "light",\n  "userName": "Ada"\n<<<<<<< HEAD\n';
    const brokenSecrets = '{"apiKey.openai": "AAAA';
    writeFileSync(join(dataDir, 'settings.json'), brokenSettings);
    writeFileSync(join(dataDir, 'secrets.json'), brokenSecrets);

    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openPastGuide(core);
    await page.setViewportSize({ width: 800, height: 600 });
    await openSettings(page, 'general', 'settings-general');
    const notice = page.getByTestId('unreadable-files-notice');
    await notice.waitFor({ timeout: 10_000 });
    const [settingsCopy] = asideOf(dataDir, 'settings.json');
    const [secretsCopy] = asideOf(dataDir, 'secrets.json');
    expect([readFileSync(settingsCopy!, 'utf8'), readFileSync(secretsCopy!, 'utf8')]).toEqual([brokenSettings, brokenSecrets]);
    expect(await notice.locator('.notice-title').textContent()).toBe('Some of your files could not be read');
    expect(await items(notice)).toEqual([
      `settings.json could not be read: its content is not valid. It was set aside as ${settingsCopy}. Velmora started with its default settings.`,
      `secrets.json could not be read: its content is not valid. It was set aside as ${secretsCopy}. Velmora started without stored API keys and calendar sign-ins.`,
    ]);
    expect(await page.getByTestId('kept-files-notice').count()).toBe(0);
    expect(await isDark(page)).toBe(true);
    await shoot(page, notice, 'unreadable-en-dark-800');
    expect(await faultsAt800(page, notice)).toEqual([]);

    // Light, switched as a person does: the first save replaces the unreadable file, the copy stays and is still named.
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await expect.poll(() => isDark(page)).toBe(false);
    await expect.poll(() => (JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>).theme, { timeout: 10_000 }).toBe('light');
    expect((await items(notice))[0]).toContain(`It was set aside as ${settingsCopy}.`);
    await shoot(page, notice, 'unreadable-en-light-800');
    expect(await faultsAt800(page, notice)).toEqual([]);

    await pick(page, 'App and results language', 'Deutsch');
    await expect.poll(() => notice.locator('.notice-title').textContent()).toBe('Einige deiner Dateien konnten nicht gelesen werden');
    expect(await items(notice)).toEqual([
      `settings.json konnte nicht gelesen werden: Der Inhalt ist ungültig. Sie wurde als ${settingsCopy} beiseitegelegt. Velmora wurde mit den Standardeinstellungen gestartet.`,
      `secrets.json konnte nicht gelesen werden: Der Inhalt ist ungültig. Sie wurde als ${secretsCopy} beiseitegelegt. Velmora wurde ohne gespeicherte API-Schlüssel und Kalender-Anmeldungen gestartet.`,
    ]);
    await shoot(page, notice, 'unreadable-de-light-800');
    expect(await faultsAt800(page, notice)).toEqual([]);

    await pick(page, 'Sprache der App und der Ergebnisse', '中文（简体）');
    await expect.poll(() => notice.locator('.notice-title').textContent()).toBe('部分文件无法读取');
    expect(await items(notice)).toEqual([
      `无法读取 settings.json：其内容无效。它已另存为 ${settingsCopy}。Velmora 已使用默认设置启动。`,
      `无法读取 secrets.json：其内容无效。它已另存为 ${secretsCopy}。Velmora 启动时没有已保存的 API 密钥和日历登录。`,
    ]);
    await page.getByRole('switch', { name: '深色模式' }).click();
    await expect.poll(() => isDark(page)).toBe(true);
    await shoot(page, notice, 'unreadable-zh-dark-800');
    expect(await faultsAt800(page, notice)).toEqual([]);
    await pick(page, '应用和结果语言', 'English');
    await expect.poll(() => notice.locator('.notice-title').textContent()).toBe('Some of your files could not be read');
    const onDisk = () => JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    await expect.poll(() => onDisk().language, { timeout: 10_000 }).toBe('en');

    // The mended settings put back under their own name: the next switch takes them in, and their line goes.
    writeFileSync(join(dataDir, 'settings.json.mended'), JSON.stringify({ ...onDisk(), userName: 'Ada', userRole: 'Mended by hand' }, null, 2));
    renameSync(join(dataDir, 'settings.json.mended'), join(dataDir, 'settings.json'));
    const showWindow = page.getByRole('switch', { name: 'Show Main Window on Launch' });
    await showWindow.click();
    await expect.poll(() => items(notice), { timeout: 10_000 }).toEqual([
      `secrets.json could not be read: its content is not valid. It was set aside as ${secretsCopy}. Velmora started without stored API keys and calendar sign-ins.`,
    ]);
    expect(await showWindow.getAttribute('aria-checked')).toBe('false');
    await openSettings(page, 'profile', 'settings-profile');
    expect([await page.getByLabel('Name', { exact: true }).inputValue(), await page.getByLabel('Role', { exact: true }).inputValue()]).toEqual(['Ada', 'Mended by hand']);

    // The mended secrets likewise, at the next key stored.
    writeFileSync(join(dataDir, 'secrets.json'), encrypted(dataDir, { 'apiKey.openai': 'sk-mended-by-hand-0123' }));
    await openSettings(page, 'ai', 'settings-ai');
    const custom = page.getByTestId('provider-card-custom');
    await custom.locator('.provider-card-toggle').click();
    const field = custom.getByRole('textbox', { name: 'API key for OpenAI-compatible' });
    await field.fill('sk-custom-typed-4567');
    await field.press('Enter');
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(0);
    expect(await errorToasts(page).count()).toBe(0);

    await core.stop();
    expect(decrypted(join(dataDir, 'secrets.json'), dataDir)).toEqual({ 'apiKey.openai': 'sk-mended-by-hand-0123', 'apiKey.custom': 'sk-custom-typed-4567' });
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))).toMatchObject({ userName: 'Ada', userRole: 'Mended by hand', showMainWindowOnLaunch: false, language: 'en' });
    // One copy each, kept as the start found it.
    expect([asideOf(dataDir, 'settings.json'), asideOf(dataDir, 'secrets.json')]).toEqual([[settingsCopy], [secretsCopy]]);
  }, 150_000);
});

describe('a settings link that another program changes while the app runs', () => {
  it('re-pointed to a folder, the notice comes with the next switch, once, and says what Velmora keeps; mended, the next switch saves and the notice goes', async () => {
    const dotfiles = folder('velmora-e2e-dotfiles-');
    const dataDir = folder('velmora-e2e-linked-');
    writeFileSync(join(dotfiles, 'settings.json'), JSON.stringify({ language: 'en', theme: 'dark', userName: 'Ada' }, null, 2));
    const link = join(dataDir, 'settings.json');
    symlinkSync(join(dotfiles, 'settings.json'), link);

    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openPastGuide(core);
    await page.setViewportSize({ width: 800, height: 600 });
    await openSettings(page, 'general', 'settings-general');
    expect(await page.getByTestId('kept-files-notice').count()).toBe(0);

    mkdirSync(join(dotfiles, 'work-profile'));
    execFileSync('ln', ['-sfn', join(dotfiles, 'work-profile'), link]);
    const darkMode = page.getByRole('switch', { name: 'Dark Mode' });
    await darkMode.click();
    await expect.poll(() => darkMode.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    const notice = page.getByTestId('kept-files-notice');
    await notice.waitFor({ timeout: 10_000 });
    const told = [`settings.json is a link to ${join(dotfiles, 'work-profile')}, a folder, not a file. Velmora keeps the settings it has, but saves no change.`];
    expect(await items(notice)).toEqual(told);
    await shoot(page, notice, 'refused-run-en-dark-800');
    expect(await faultsAt800(page, notice)).toEqual([]);
    // Switched on, as a person does: each flips back, the notice stays one, and no toast says it again.
    for (const name of ['Show Main Window on Launch', 'Use System Theme']) {
      const control = page.getByRole('switch', { name });
      const was = await control.getAttribute('aria-checked');
      await control.click();
      await expect.poll(() => control.getAttribute('aria-checked'), { timeout: 10_000 }).toBe(was);
    }
    expect([await page.getByTestId('kept-files-notice').count(), await items(notice), await errorToasts(page).count()]).toEqual([1, told, 0]);
    expect(await isDark(page)).toBe(true);

    // Mended: the link leads to the file again, and the next switch is saved there.
    execFileSync('ln', ['-sfn', join(dotfiles, 'settings.json'), link]);
    await darkMode.click();
    await expect.poll(() => (JSON.parse(readFileSync(link, 'utf8')) as Record<string, unknown>).theme, { timeout: 10_000 }).toBe('light');
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(0);
    expect([await darkMode.getAttribute('aria-checked'), await isDark(page)]).toEqual(['false', false]);

    await core.stop();
    expect(saveLines(core).map((l) => [l.level, l.msg, l.kind])).toEqual([[40, SETTINGS_WARNING, 'folder']]);
    expect(JSON.parse(readFileSync(join(dotfiles, 'settings.json'), 'utf8'))).toMatchObject({ userName: 'Ada', theme: 'light' });
    expect(readdirSync(join(dotfiles, 'work-profile'))).toEqual([]);
  }, 90_000);
});

describe('keys another program writes into the secrets file while the app runs', () => {
  it('the AI screen shows the key taken in at the next key stored, and the page learns only which providers have a key', async () => {
    const dataDir = folder('velmora-e2e-secrets-');
    writeFileSync(join(dataDir, 'secrets.json'), encrypted(dataDir, { 'apiKey.gemini': 'gm-kept-0123456789' }), { mode: 0o600 });

    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openPastGuide(core);
    await page.evaluate(() => {
      window.__keyPushes = [];
      window.api.ai.onKeysChanged((flags: unknown) => window.__keyPushes.push(flags));
    });
    await openSettings(page, 'ai', 'settings-ai');
    const customStatus = page.getByTestId('provider-card-custom').getByTestId('card-status');
    expect(await customStatus.textContent()).toBe('Not set up');

    // A second copy of the app (another computer's dotfiles) adds a key for the OpenAI-compatible endpoint and drops Gemini's.
    writeFileSync(join(dataDir, 'secrets.json.incoming'), encrypted(dataDir, { 'apiKey.custom': 'sk-custom-from-outside-0123' }));
    renameSync(join(dataDir, 'secrets.json.incoming'), join(dataDir, 'secrets.json'));
    const openrouter = page.getByTestId('provider-card-openrouter');
    await openrouter.locator('.provider-card-toggle').click();
    const field = openrouter.getByRole('textbox', { name: 'API key for OpenRouter' });
    await field.fill('sk-or-typed-here-4567');
    await field.press('Enter');
    await expect.poll(() => customStatus.textContent(), { timeout: 10_000 }).toBe('Key stored');
    expect(await page.getByTestId('provider-card-gemini').getByTestId('card-status').textContent()).toBe('Not set up');
    expect(await page.evaluate(() => window.__keyPushes)).toEqual([{ custom: true, gemini: false }]);
    expect(await errorToasts(page).count()).toBe(0);

    await core.stop();
    expect(decrypted(join(dataDir, 'secrets.json'), dataDir)).toEqual({ 'apiKey.custom': 'sk-custom-from-outside-0123', 'apiKey.openrouter': 'sk-or-typed-here-4567' });
    expect(saveLines(core)).toEqual([]);
  }, 90_000);
});

describe('page state another program changes while the app runs', () => {
  it('Home\'s sidebar takes the width taken in at the next change the page makes, and keeps it', async () => {
    const dotfiles = folder('velmora-e2e-dotfiles-');
    const dataDir = folder('velmora-e2e-linked-');
    const uiState = (sidebarWidth: number) => JSON.stringify({ state: { activePanel: 'home', sidebarWidth, rightPanelWidth: 286, rightPanelHidden: false, playerHidden: false, collapsedSpaceIds: [] }, version: 1 });
    const kept = join(dotfiles, 'page-state.json');
    writeFileSync(kept, `${JSON.stringify({ version: 1, rev: 3, entries: { 'velmora.onboarding-completed': 'true', 'velmora-ui-state': uiState(260) } })}\n`);
    symlinkSync(kept, join(dataDir, 'page-state.json'));

    const core = await startCore({ dataDir, env: OFFLINE });
    const { page } = await openWindow(core);
    await page.getByTestId('home-view').waitFor({ timeout: 30_000 });
    const sidebarWidth = () => page.evaluate(() => Math.round(document.querySelector('.app-sidebar').getBoundingClientRect().width));
    expect(await sidebarWidth()).toBe(260);
    const keptEntries = () => (JSON.parse(readFileSync(kept, 'utf8')) as { entries: Record<string, string> }).entries;
    // What the page keeps from its start (the theme it paints its first frame in) is in the file first.
    await expect.poll(() => keptEntries()['velmora.theme'], { timeout: 10_000 }).toBe('dark');
    await openSettings(page, 'general', 'settings-general');

    // A dotfiles manager renames another computer's copy over it, with a wider sidebar.
    const there = JSON.parse(readFileSync(kept, 'utf8')) as { rev: number; entries: Record<string, string> };
    writeFileSync(`${kept}.incoming`, `${JSON.stringify({ version: 1, rev: there.rev + 1, entries: { ...there.entries, 'velmora-ui-state': uiState(333) } })}\n`);
    renameSync(`${kept}.incoming`, kept);
    // A change of the page's own (the theme it paints its first frame in) is sent, and the core's copy answers with the width.
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('velmora-ui-state')).state.sidebarWidth), { timeout: 10_000 }).toBe(333);
    await page.locator('nav.app-rail').getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByTestId('home-view').waitFor({ timeout: 10_000 });
    await expect.poll(sidebarWidth).toBe(333);
    // The page's change and the width taken in are kept together.
    await expect.poll(() => keptEntries()['velmora.theme'], { timeout: 10_000 }).toBe('light');

    await core.stop();
    const entries = keptEntries();
    expect([JSON.parse(entries['velmora-ui-state']!).state.sidebarWidth, entries['velmora.theme']]).toEqual([333, 'light']);
    expect(saveLines(core)).toEqual([]);
  }, 90_000);
});
