// Texts and layout a user sees on the library's screens, in Chromium against the built
// core at 1024×700, in English and German: the transcript names its model as the
// catalog does and breaks a word longer than its column; the engine choice is headed by
// a word of the interface, not "Backend"; the AI settings show a provider's subtitle
// whole; the search fields hold their magnifier; the row menu's heading stands in line
// with its items; the empty speakers page says what is missing and where speakers come
// from on lines of their own. And the record button stays red while it marks the
// recorder's page of a running recording.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { FAKE_MEDIA_ARGS, openTestPageAt } from './testPageWindow.js';
import { seedReturningLibrary } from './detailSeed.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const getComputedStyle: any;

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

/** A word of 70 letters, as a long compound or a pasted token comes out of a transcript. */
const LONG_WORD = 'Rindfleischetikettierungsüberwachungsaufgabenübertragungsgesetzentwurf';

const TEXTS = {
  en: {
    provenance: 'Created with Local · Whisper Large V3 Turbo Q8 (Multilanguage)',
    engineHeading: 'Transcription service',
    emptyTitle: 'No speakers found',
    emptyHint: 'Speakers come from your recordings: name the voices of a recording, or add a person with “New Speaker”.',
    localSubtitle: 'Runs on this device, no Ollama installation',
    spacesLabel: 'Spaces: No space',
  },
  de: {
    provenance: 'Erstellt mit Lokal · Whisper Large V3 Turbo Q8 (Multilanguage)',
    engineHeading: 'Transkriptionsdienst',
    emptyTitle: 'Keine Sprecher gefunden',
    emptyHint: 'Sprecher entstehen aus deinen Aufnahmen: Benenne die Stimmen einer Aufnahme oder lege eine Person mit „Neuer Sprecher“ an.',
    localSubtitle: 'Läuft auf diesem Gerät, ohne Ollama-Installation',
    spacesLabel: 'Bereiche: Kein Bereich',
  },
} as const;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
const box = (l: Locator): Promise<Box> =>
  l.evaluate((el: any) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left && inner.right <= outer.right && inner.top >= outer.top && inner.bottom <= outer.bottom;

/** Where the first text inside an element starts, in page coordinates. */
const textLeft = (l: Locator): Promise<number> =>
  l.evaluate((el: any) => {
    const walker = document.createTreeWalker(el, 4 /* text nodes */);
    const node = walker.nextNode();
    const range = document.createRange();
    range.selectNodeContents(node);
    return range.getBoundingClientRect().left;
  });

async function go(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((h: string) => (window.location.hash = h), hash);
  await page.waitForSelector(ready);
}

describe('texts and layout of the library screens', () => {
  it.each(['en', 'de'] as const)('read right and stay in their boxes (%s)', async (language) => {
    const texts = TEXTS[language];
    const dataDir = suite.tempDir('velmora-e2e-layout-');
    const { id, unprocessed } = seedReturningLibrary(dataDir, {
      text: `we agreed on the ${LONG_WORD} plan`,
      engine: 'whisper',
      modelId: 'whisper-large-v3-turbo-multilingual',
    });
    expect(LONG_WORD).toHaveLength(70);
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '');
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.evaluate((l: string) => window.__velmoraTest.settingsStore.getState().setGeneral({ appLanguage: l }), language);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);

    // Home: the magnifier stands inside the search field, before where its text starts.
    const homeField = page.getByTestId('sidebar-search');
    const homeIcon = page.locator('.home-sidebar-search button');
    const homeFieldBox = await box(homeField);
    const homeIconBox = await box(homeIcon);
    expect(inside(homeIconBox, homeFieldBox), JSON.stringify({ homeIconBox, homeFieldBox })).toBe(true);
    const homeTextStart = await homeField.evaluate((el: any) => el.getBoundingClientRect().left + parseFloat(getComputedStyle(el).paddingLeft));
    expect(homeIconBox.right).toBeLessThanOrEqual(homeTextStart);

    // The row menu: its heading's text starts where its items' texts do.
    await page.locator('text=Weekly sync').first().hover();
    await page.locator('[data-row-control]').first().click();
    const menu = page.getByRole('menu').first();
    await menu.waitFor();
    const heading = menu.locator('[data-slot="dropdown-menu-label"]');
    expect(await heading.textContent()).toBe(texts.spacesLabel);
    expect(await textLeft(heading)).toBeCloseTo(await textLeft(menu.getByRole('menuitem').last()), 0);
    await page.keyboard.press('Escape');

    // Speakers: the search field holds its magnifier, and the empty state is two lines.
    await go(page, '#/speakers', '[data-testid="speakers-empty"]');
    const speakersField = page.getByTestId('speakers-search');
    const speakersIconBox = await box(page.locator('.speakers-search svg'));
    expect(inside(speakersIconBox, await box(speakersField))).toBe(true);
    const speakersTextStart = await speakersField.evaluate((el: any) => el.getBoundingClientRect().left + parseFloat(getComputedStyle(el).paddingLeft));
    expect(speakersIconBox.right).toBeLessThanOrEqual(speakersTextStart);
    const lines = await page.getByTestId('speakers-empty').evaluate((el: any) =>
      [...el.children].map((line: any) => ({ text: line.textContent, top: line.getBoundingClientRect().top, bottom: line.getBoundingClientRect().bottom })),
    );
    expect(lines.map((line) => line.text)).toEqual([texts.emptyTitle, texts.emptyHint]);
    expect(lines[1]!.top).toBeGreaterThanOrEqual(lines[0]!.bottom);

    // The transcript: the model by the catalog's name; a word wider than the column breaks inside it.
    // The user widened the right panel, so the column is narrower than the word.
    await page.evaluate(() => window.__velmoraTest.uiStateStore.getState().setRightPanelWidth(440));
    await go(page, `#/recording/${id}?tab=transcript`, '.transcript-segment-text');
    await expect.poll(() => page.locator('.transcript-provenance').textContent()).toBe(texts.provenance);
    const list = page.locator('.transcript-list');
    const word = await page.locator('.transcript-segment-text').evaluate((el: any, w: string) => {
      const node = el.firstChild;
      const range = document.createRange();
      const at = node.nodeValue.indexOf(w);
      range.setStart(node, at);
      range.setEnd(node, at + w.length);
      const lines = [...range.getClientRects()].map((r: any) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }));
      return { lines, scrollWidth: el.scrollWidth, clientWidth: el.clientWidth };
    }, LONG_WORD);
    // The word does not fit on one line of the column: it is broken, and every piece stays inside the list.
    expect(word.lines.length).toBeGreaterThan(1);
    const listBox = await box(list);
    expect(word.lines.filter((line) => !inside(line, listBox))).toEqual([]);
    expect(word.scrollWidth).toBeLessThanOrEqual(word.clientWidth);

    // The engine choice of an unprocessed recording, and of the right panel, is headed by the interface's word.
    await go(page, `#/recording/${unprocessed}?tab=transcript`, '.processing-override');
    expect(await page.locator('.processing-override h4').first().textContent()).toBe(texts.engineHeading);
    const panelSection = page.getByTestId('rp-processing');
    if ((await panelSection.locator('.rp-section-header').getAttribute('aria-expanded')) === 'false') await panelSection.locator('.rp-section-header').click();
    expect(await panelSection.locator('.rp-field-heading').first().textContent()).toBe(texts.engineHeading);

    // The summary model of the panel at its first width is shown whole, on two lines where one is too short.
    await page.evaluate(() => window.__velmoraTest.uiStateStore.getState().setRightPanelWidth(286));
    const longModel = 'meta-llama/Llama-3.3-70B-Instruct-Turbo-Free';
    await page.evaluate((model: string) => {
      const s = window.__velmoraTest.settingsStore.getState();
      s.setCustomBaseUrl('http://127.0.0.1:9/v1');
      s.setAiSelectedModels('custom', [model]);
      s.setAiProvider('custom');
    }, longModel);
    const summarySection = page.getByTestId('rp-ai-summary');
    if ((await summarySection.locator('.rp-section-header').getAttribute('aria-expanded')) === 'false') await summarySection.locator('.rp-section-header').click();
    const modelText = page.getByTestId('summary-model').locator('.ui-select-trigger-text');
    await expect.poll(() => modelText.textContent()).toBe(longModel);
    const shown = await modelText.evaluate((el: any) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
    expect(shown.scrollWidth, JSON.stringify(shown)).toBeLessThanOrEqual(shown.clientWidth);
    expect(shown.scrollHeight, JSON.stringify(shown)).toBeLessThanOrEqual(shown.clientHeight);
    const modelLines = await modelText.evaluate((el: any) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    expect(modelLines).toBeGreaterThan(1);

    // The AI settings: the local card's subtitle is shown whole, on as many lines as it needs.
    await go(page, '#/settings?section=ai', '[data-section-id="ai"][aria-current="page"]');
    const subtitle = page.locator('.provider-card-subtitle').getByText(texts.localSubtitle, { exact: true });
    await subtitle.waitFor();
    const fit = await subtitle.evaluate((el: any) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }));
    expect(fit.scrollWidth, JSON.stringify(fit)).toBeLessThanOrEqual(fit.clientWidth);
  });

  it('keeps the record button red while it marks the recorder’s page of a running recording', async () => {
    const core = await startCore({ env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '', { browserArgs: FAKE_MEDIA_ARGS });
    await page.evaluate(async () => {
      await window.api.setSetting('recordingConsentReminderEnabled', false);
      await window.api.setSetting('autoProcessingEnabled', false);
    });
    const record = page.locator('.app-rail [data-panel="record"]');
    await record.click();
    const bar = page.locator('[data-slot="recording-control-bar"]');
    await expect.poll(() => bar.getAttribute('data-status')).toBe('ready');
    await bar.getByRole('button', { name: 'Start Recording' }).click();
    await expect.poll(() => bar.getAttribute('data-status'), { timeout: 30_000 }).toBe('recording');
    await expect.poll(() => record.getAttribute('aria-current')).toBe('page');
    expect(await record.getAttribute('aria-label')).toBe('Recording in progress');

    // The theme's colours, read from elements that take them as the style sheets name them.
    const themeColour = (name: string) =>
      page.evaluate((n: string) => {
        const probe = document.createElement('span');
        probe.style.color = `var(${n})`;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      }, name);
    const danger = await themeColour('--danger');
    expect(danger).not.toBe(await themeColour('--accent'));
    expect(await record.evaluate((el: any) => getComputedStyle(el).color)).toBe(danger);
  });
});
