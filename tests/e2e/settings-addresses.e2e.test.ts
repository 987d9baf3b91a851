// The address and key fields of Settings › AI Summary in Chromium against the running core,
// typed key by key as a person types: the Ollama server, the OpenAI-compatible endpoint and
// its key. Nothing unfinished is written: no toast, no error line, the field says what is
// still missing, and the finished value is saved and used (the 127.0.0.1 stand-ins are asked
// for their models at the typed address and with the typed key).

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { json, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { teardown } from './harness.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const standIns: StandIn[] = [];
afterEach(async () => {
  await stopShellCores();
  await teardown();
  for (const s of standIns.splice(0)) await s.close();
});

async function standIn(path: string, body: unknown): Promise<StandIn> {
  const s = await startStandIn();
  s.on('GET', path, json(200, body));
  standIns.push(s);
  return s;
}

/** Typed as a person types: one key every 60 ms. */
const typeSlowly = (page: Page, selector: string, text: string) => page.locator(selector).pressSequentially(text, { delay: 60 });
const setting = (page: Page, key: string) => page.evaluate((k: string) => window.api.getSetting(k), key);
const errorToasts = (page: Page) => page.locator('[data-sonner-toast][data-type="error"]').count();
const problemIn = (page: Page, card: string) => page.getByTestId(card).getByTestId('field-problem').allTextContents();
const errorLines = (core: ShellCore, from: number) => core.logs.slice(from).filter((l) => (l.level ?? 0) >= 50).map((l) => l.msg);

describe('address and key fields of the AI settings', () => {
  it('save each finished value once, say what an unfinished one lacks, and neither toast nor log an error', async () => {
    const ollama = await standIn('/api/tags', { models: [{ name: 'house-llama', size: 1 }] });
    const endpoint = await standIn('/v1/models', { data: [{ id: 'house-model' }] });
    const core = await startShellCore();
    const page = await openSettingsSection(core, 'ai');
    const pageErrors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && pageErrors.push(m.text())));
    const from = core.logs.length;

    // Ollama: the default address cleared, the stand-in's typed.
    await page.getByTestId('provider-card-ollama').locator('.provider-card-toggle').click();
    await page.locator('#ollama-base-url').fill('');
    await typeSlowly(page, '#ollama-base-url', 'http:');
    expect(await problemIn(page, 'provider-card-ollama')).toEqual(['Not a complete address yet, for example http://127.0.0.1:11434.']);
    // Every line the field shows on the way: "http://1" and "http://127" are steps towards an
    // allowed address, so no refusal may flash up while the rest is typed.
    await page.getByTestId('provider-card-ollama').evaluate((card: any) => {
      const shown: string[] = [];
      (window as any).__addressLines = shown;
      new (globalThis as any).MutationObserver(() => {
        const text = card.querySelector('[data-testid="field-problem"]')?.textContent ?? '';
        if (shown.at(-1) !== text) shown.push(text);
      }).observe(card, { subtree: true, childList: true, characterData: true });
    });
    await typeSlowly(page, '#ollama-base-url', ollama.origin.slice('http:'.length));
    await expect.poll(() => setting(page, 'ollamaBaseUrl')).toBe(ollama.origin);
    expect(await problemIn(page, 'provider-card-ollama')).toEqual([]);
    const linesOnTheWay: string[] = await page.evaluate(() => (window as any).__addressLines);
    expect(linesOnTheWay.filter((line) => line.startsWith('This address is not allowed'))).toEqual([]);
    expect(linesOnTheWay.at(-1)).toBe('');
    await expect.poll(() => page.getByTestId('provider-card-ollama').getByTestId('card-status').textContent()).toBe('Detected');
    expect(await page.getByTestId('provider-card-ollama').locator('.provider-card-subtitle').textContent()).toBe('house-llama');

    // The OpenAI-compatible endpoint and its key, the field left with Tab.
    const custom = page.getByTestId('provider-card-custom');
    await custom.locator('.provider-card-toggle').click();
    await typeSlowly(page, '#custom-base-url', `${endpoint.origin}/v1`);
    await page.locator('#custom-base-url').press('Tab');
    await expect.poll(() => setting(page, 'customBaseUrl')).toBe(`${endpoint.origin}/v1`);
    await typeSlowly(page, '[aria-label="API key for OpenAI-compatible"]', 'sk-house-0123');
    await page.locator('[aria-label="API key for OpenAI-compatible"]').press('Enter');
    await expect.poll(() => endpoint.hits('/v1/models').at(-1)?.headers.authorization).toBe('Bearer sk-house-0123');
    await expect.poll(() => custom.getByRole('combobox', { name: 'Models (preselection)' }).count()).toBe(1);
    expect(core.logs.slice(from).filter((l) => l.msg === 'ai:set-api-key gespeichert')).toHaveLength(1);

    // A key too short to be one stays on the page and says so.
    const openai = page.getByTestId('provider-card-openai');
    await openai.locator('.provider-card-toggle').click();
    await typeSlowly(page, '[aria-label="API key for OpenAI (ChatGPT)"]', 'sk-12');
    await page.locator('[aria-label="API key for OpenAI (ChatGPT)"]').press('Tab');
    expect(await problemIn(page, 'provider-card-openai')).toEqual(['An API key has at least 8 characters.']);

    // Every model list went to a whole address: none to a part typed on the way.
    expect(new Set(endpoint.requests.map((r) => r.url))).toEqual(new Set(['/v1/models']));
    expect(new Set(ollama.requests.map((r) => r.url))).toEqual(new Set(['/api/tags']));
    expect(await errorToasts(page)).toBe(0);
    expect(errorLines(core, from)).toEqual([]);
    expect(core.logs.slice(from).filter((l) => l.msg === 'ai:set-api-key gespeichert')).toHaveLength(1);
    expect(pageErrors).toEqual([]);
    await page.screenshot({ path: '/tmp/velmora-settings-addresses.png', fullPage: true });
  }, 120_000);
});
