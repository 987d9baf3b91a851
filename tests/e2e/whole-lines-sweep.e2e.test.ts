// Lines a user reads and points at, in real Chromium against the built core, in English,
// German and Chinese, dark and light: at the main window's first size, 1024×700 and 800×600,
// while the library is still coming (the parts after the newest held at the page's socket, as
// tens of thousands keep them back), Home's loading line is whole, says its sentence once (the
// empty box of a search that found nothing says it, centred under its icon, also on two lines),
// and a Ctrl+click then a Shift+click where the rows were seen select those rows: a selection
// moves no row, keeps the tag filter on its line and leaves every control of the bar reachable.
// Home's day headings write the date as the language does, the chosen sidebar entry's ring holds
// its count, and Assign Speakers' faint mark covers none of its texts and controls. The coach
// window at its first and its smallest size keeps its standard question and each chip that fits
// on one line, before and while an answer runs, with the chips in place.

import { join } from 'node:path';
import pino from 'pino';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { chunked, json, jsonl, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { seedLibrary } from '../../host/testing/seedLibrary.js';
import { openAssignSpeakers } from './assignSpeakersPage.js';
import { seriousViolations } from './axeAudit.js';
import { seedReturningLibrary, threeSpeakerRecording } from './detailSeed.js';
import { startCore } from './harness.js';
import { holdAnswers } from './heldAnswers.js';
import { cutTexts, unreachableControls } from './layoutScan.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { coachSettings, openCoachPage, openShellMainPage, setThemeFromMain, startTrayRecording, stopTrayRecording } from './shellMainPage.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const getComputedStyle: any;

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
const shots = process.env.VELMORA_SWEEP_SHOTS;

/** More than the first part of the list (the newest 50), so the rest is still to come while it is held. */
const RECORDINGS = 300;
const SIZES = [
  { width: 1200, height: 800 },
  { width: 1024, height: 700 },
  { width: 800, height: 600 },
] as const;

const TEXTS = {
  en: {
    loadingRest: 'Loading the rest of your recordings…',
    searching: 'Still loading — these are the matches among the recordings loaded so far.',
    none: 'No matches among the recordings loaded so far.',
    fourSelected: '4 selected',
    allTags: 'All tags',
    oldDay: 'Mon, Jan 2, 2023',
  },
  de: {
    loadingRest: 'Die übrigen Aufnahmen werden geladen …',
    searching: 'Wird noch geladen – das sind die Treffer unter den bisher geladenen Aufnahmen.',
    none: 'Keine Treffer unter den bisher geladenen Aufnahmen.',
    fourSelected: '4 ausgewählt',
    allTags: 'Alle Tags',
    oldDay: 'Mo., 2. Jan. 2023',
  },
  zh: {
    loadingRest: '正在加载其余录音…',
    searching: '仍在加载——以下是已加载录音中的匹配结果。',
    none: '已加载的录音中没有匹配结果。',
    fourSelected: '已选 4 个',
    allTags: '所有标签',
    oldDay: '2023年1月2日周一',
  },
} as const;
type Language = keyof typeof TEXTS;
/** On how many lines the empty box says it found nothing, with the sidebar at its widest in the smallest window. */
const WIDE_SIDEBAR_LINES: Record<Language, number> = { en: 2, de: 2, zh: 1 };

const HOME_CASES: Array<[Language, 'dark' | 'light']> = [
  ['en', 'dark'],
  ['en', 'light'],
  ['de', 'dark'],
  ['de', 'light'],
  ['zh', 'dark'],
  ['zh', 'light'],
];

/** Each language, and English in both themes, for the screens whose look the theme does not change. */
const LOOKS: Array<[Language, 'dark' | 'light']> = [
  ['en', 'dark'],
  ['en', 'light'],
  ['de', 'light'],
  ['zh', 'dark'],
];

async function setLook(page: Page, language: Language, theme: 'dark' | 'light'): Promise<void> {
  await page.evaluate(([l, t]: string[]) => window.__velmoraTest.settingsStore.getState().setGeneral({ appLanguage: l, theme: t }), [language, theme]);
  await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.classList.contains('dark')])).toEqual([language, theme === 'dark']);
}

/** The element's box in the page, rounded to whole pixels. */
const boxOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el: any) => {
    const r = el.getBoundingClientRect();
    return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  });
/** On how many lines the texts inside the element stand (its icons left aside). */
const linesOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el: any) => {
    const tops = new Set<number>();
    const walker = document.createTreeWalker(el, 4 /* text nodes */);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
    }
    return tops.size;
  });
const drawnRows = (page: Page) => page.$$eval('[data-recording-row]', (rows: any[]) => rows.map((r) => r.getAttribute('data-recording-row')));
/** The grid's window drawn, the newest first: the rows the screen shows and one beyond, at least the six a selection below clicks. */
const windowDrawn = (page: Page, newest: readonly string[]) =>
  expect.poll(async () => {
    const drawn = await drawnRows(page);
    return drawn.length >= 6 && drawn.every((id, i) => id === newest[i]);
  }).toBe(true);
const rowTops = (page: Page) =>
  page.$$eval('[data-recording-row]', (rows: any[]) => Object.fromEntries(rows.map((r) => [r.getAttribute('data-recording-row'), Math.round(r.getBoundingClientRect().top)])));
const selectedRows = (page: Page) => page.$$eval('[data-recording-row][aria-selected="true"]', (rows: any[]) => rows.map((r) => r.getAttribute('data-recording-row')));
/** How often the text stands in what the page shows. */
const timesShown = (page: Page, text: string) => page.evaluate((t: string) => document.body.innerText.split(t).length - 1, text);
/** How far each line of the empty box's text stands from the middle of its icon, sideways. */
const emptyTextOffCentre = (page: Page) =>
  page.locator('[data-testid="home-empty"]').evaluate((box: any) => {
    const icon = box.querySelector('svg').getBoundingClientRect();
    const middle = icon.left + icon.width / 2;
    const range = document.createRange();
    range.selectNodeContents(box.querySelector('p'));
    const lines = [...range.getClientRects()].filter((r: any) => r.width > 0);
    return { lines: lines.length, offCentre: Math.max(...lines.map((r: any) => Math.abs(r.left + r.width / 2 - middle))) };
  });

async function search(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="sidebar-search"]').fill(text);
}

describe('Home while the library is still coming', () => {
  it.each(HOME_CASES)('in %s (%s): the loading line whole and said once, and a selection moving no row', async (language, theme) => {
    const texts = TEXTS[language];
    const dataDir = suite.tempDir('velmora-e2e-lines-');
    const ids = seedLibrary(dataDir, RECORDINGS);
    const newest = [...ids].reverse();
    const hold = holdAnswers(['meeting:get-part']);
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '', { onSocket: hold.onSocket });
    await setLook(page, language, theme);
    // The external access server runs, so the bar holds its widest set: Copy for MCP too.
    await page.evaluate(() => window.__velmoraTest.settingsStore.getState().setExternalAccessEnabled(true));
    await expect.poll(() => hold.held('meeting:get-part')).toBeGreaterThan(0);
    await windowDrawn(page, newest);
    const line = page.locator('[data-testid="home-loading-rest"]');
    const findings: Record<string, string[]> = {};
    const look = async (name: string, reach?: string) => {
      if (shots) await page.screenshot({ path: join(shots, `lines-${language}-${theme}-${name}.png`) });
      const found = [...(await cutTexts(page)), ...(reach ? await unreachableControls(page, reach) : [])];
      if (found.length > 0) findings[name] = found;
    };

    for (const size of SIZES) {
      const at = `${size.width}x${size.height}`;
      await page.setViewportSize(size);
      await search(page, '');
      await windowDrawn(page, newest);
      expect(await line.textContent()).toBe(texts.loadingRest);
      const header = await boxOf(page, '.home-recordings-header');
      await look(`${at}-loading`);

      // Matches among the newest: the line says so whole, and the header keeps its height.
      await search(page, 'Budget');
      await expect.poll(() => drawnRows(page).then((r) => r.length > 0 && r.length < 50)).toBe(true);
      await expect.poll(() => line.textContent()).toBe(texts.searching);
      expect(await boxOf(page, '.home-recordings-header')).toEqual(header);
      expect(await timesShown(page, texts.searching)).toBe(1);
      await look(`${at}-searching`);

      // No match: the empty box says it, the line above only that the rest still loads.
      await search(page, 'zzzz');
      await page.locator('[data-testid="home-empty"]').waitFor();
      expect(await page.locator('[data-testid="home-empty"] p').textContent()).toBe(texts.none);
      expect(await line.textContent()).toBe(texts.loadingRest);
      expect(await timesShown(page, texts.none)).toBe(1);
      expect((await emptyTextOffCentre(page)).offCentre).toBeLessThanOrEqual(1);
      await look(`${at}-no-match`);

      // A Ctrl+click, then a Shift+click at the place the fourth row below it was seen: the four are selected and no row moved.
      await search(page, '');
      await windowDrawn(page, newest);
      const tops = await rowTops(page);
      const filter = await boxOf(page, '.home-tag-filter');
      const rowBox = await boxOf(page, `[data-recording-row="${newest[1]}"]`);
      const x = rowBox.left + rowBox.width / 3;
      await page.keyboard.down('Control');
      await page.mouse.click(x, tops[newest[1]!]! + rowBox.height / 2);
      await page.keyboard.up('Control');
      await page.keyboard.down('Shift');
      await page.mouse.click(x, tops[newest[4]!]! + rowBox.height / 2);
      await page.keyboard.up('Shift');
      const bar = page.locator('[data-testid="selection-bar"]');
      await expect.poll(() => bar.locator('.home-selection-count').textContent()).toBe(texts.fourSelected);
      expect(await selectedRows(page)).toEqual(newest.slice(1, 5));
      expect(await rowTops(page)).toMatchObject(tops);
      expect(await boxOf(page, '.home-tag-filter')).toEqual(filter);
      expect(await boxOf(page, '.home-recordings-header')).toEqual(header);
      expect(await page.locator('.home-tag-filter .ui-combobox-text').textContent()).toBe(texts.allTags);
      expect(await linesOf(page, '.home-tag-filter .ui-combobox-text')).toBe(1);
      expect(await bar.getByRole('button').count()).toBe(3);
      await look(`${at}-selected`, '[data-testid="selection-bar"] button, .home-tag-filter button');
      if (size.width === 800) expect(await seriousViolations(page)).toEqual([]);
      // Cleared from the keyboard: the rows stay where they were too.
      await page.keyboard.press('Escape');
      await bar.waitFor({ state: 'detached' });
      expect(await rowTops(page)).toMatchObject(tops);
    }

    // A sidebar the user widened at the smallest window: the empty box's sentence goes onto two lines, each centred
    // (the Chinese one still fits one).
    await page.evaluate(() => window.__velmoraTest.uiStateStore.getState().setSidebarWidth(414));
    await search(page, 'zzzz');
    await page.locator('[data-testid="home-empty"]').waitFor();
    await expect.poll(() => emptyTextOffCentre(page)).toEqual({ lines: WIDE_SIDEBAR_LINES[language], offCentre: expect.any(Number) });
    expect((await emptyTextOffCentre(page)).offCentre).toBeLessThanOrEqual(1);
    await look('800x600-wide-sidebar-no-match');
    await page.evaluate(() => window.__velmoraTest.uiStateStore.getState().setSidebarWidth(260));
    await search(page, '');

    expect(findings).toEqual({});
  }, 240_000);
});

describe('Home day headings, the chosen sidebar entry and Assign Speakers', () => {
  it.each(LOOKS)('in %s (%s): the day written as the language writes it, the ring round the count, the faint mark covering nothing', async (language, theme) => {
    const dataDir = suite.tempDir('velmora-e2e-lines-dialog-');
    seedReturningLibrary(dataDir);
    const id = threeSpeakerRecording(dataDir, ['Anna Berg', 'Jonas Brandt']);
    const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
    try {
      const old = db.createRecording({ title: 'New year planning', date: new Date(2023, 0, 2, 10).toISOString() });
      db.updateRecording(old.id, { status: 'completed', durationSeconds: 60 });
    } finally {
      db.close();
    }
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '');
    await setLook(page, language, theme);
    await page.locator('text=New year planning').waitFor();
    expect((await page.locator('.home-day-label').allTextContents()).at(-1)).toBe(TEXTS[language].oldDay);

    // The chosen entry reached by Tab from the search field: its ring goes round its count.
    await page.locator('[data-testid="sidebar-search"]').focus();
    for (let i = 0; i < 4 && !(await page.evaluate(() => document.activeElement?.getAttribute('aria-current') === 'true')); i += 1) await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement;
      const count = el.closest('.sidebar-row').querySelector('.sidebar-row-count');
      const outer = el.getBoundingClientRect();
      const inner = count.getBoundingClientRect();
      const style = getComputedStyle(el);
      // The ring is drawn 2 px inside the entry's edge: the count stands within it.
      const inset = -parseFloat(style.outlineOffset);
      return {
        label: el.querySelector('.sidebar-row-label')?.textContent,
        count: count.textContent,
        ring: style.outlineStyle,
        countInside: inner.left >= outer.left + inset && inner.right <= outer.right - inset && inner.top >= outer.top && inner.bottom <= outer.bottom,
      };
    });
    expect(ring).toEqual({ label: { en: 'All recordings', de: 'Alle Aufnahmen', zh: '所有录音' }[language], count: '4', ring: 'solid', countInside: true });
    if (shots) await page.locator('.home-sidebar').screenshot({ path: join(shots, `lines-${language}-${theme}-sidebar-ring.png`) });


    for (const size of [SIZES[1], SIZES[2]]) {
      await page.setViewportSize(size);
      const dialog = await openAssignSpeakers(page, id);
      await page.evaluate(() => new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r))));
      if (shots) await page.screenshot({ path: join(shots, `lines-${language}-${theme}-${size.width}-assign-speakers.png`) });
      const covered = await dialog.evaluate((box: any) => {
        const mark = box.querySelector('.speaker-assignment-logo').getBoundingClientRect();
        const meets = (r: any) => r.width > 0 && r.height > 0 && r.left < mark.right && r.right > mark.left && r.top < mark.bottom && r.bottom > mark.top;
        const hit: string[] = [];
        for (const control of box.querySelectorAll('button, input, [role="combobox"]')) if (meets(control.getBoundingClientRect())) hit.push(`${control.tagName.toLowerCase()} "${control.getAttribute('aria-label') ?? control.textContent.trim()}"`);
        const walker = document.createTreeWalker(box, 4 /* text nodes */);
        const range = document.createRange();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.nodeValue.trim()) continue;
          range.selectNodeContents(node);
          if ([...range.getClientRects()].some(meets)) hit.push(`"${node.nodeValue.trim()}"`);
        }
        const whole = box.getBoundingClientRect();
        return { hit, inside: mark.left >= whole.left && mark.right <= whole.right && mark.top >= whole.top && mark.bottom <= whole.bottom, shown: mark.width };
      });
      expect(covered).toEqual({ hit: [], inside: true, shown: 48 });
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
  }, 120_000);
});

/** Questions the coach suggests: three that fit a chip's line at the window's smallest, and one that does not. */
const SUGGESTIONS = {
  en: ['Ask about the date?', 'Name the owner?', 'Who takes responsibility for the budget in the next quarter?', 'Agree next steps?'],
  de: ['Nach dem Termin fragen?', 'Wer ist zuständig?', 'Wer übernimmt die Verantwortung für das Budget im Quartal?', 'Nächste Schritte?'],
  zh: ['问一下日期？', '谁负责？', '下个季度的预算由谁负责，什么时候需要最终确认，由谁批准？', '商定下一步？'],
} as const;
/** The coach window's first size and its smallest. */
const COACH_SIZES = [
  { width: 400, height: 560 },
  { width: 320, height: 360 },
] as const;

let model: StandIn | undefined;
afterEach(async () => {
  await stopShellCores();
  await model?.close();
  model = undefined;
});

/** Each chip's text, on how many lines it stands, and whether it would fit the row on one line. */
const chipLines = (page: Page) =>
  page.$$eval('.coach-chip-row [data-slot="coach-chip"]', (chips: any[]) =>
    chips.map((chip) => {
      const row = chip.parentElement.getBoundingClientRect().width;
      const range = document.createRange();
      range.selectNodeContents(chip);
      const lines = new Set([...range.getClientRects()].filter((r: any) => r.width > 0).map((r: any) => Math.round(r.top))).size;
      const probe = chip.cloneNode(true);
      probe.style.cssText = 'position:absolute;visibility:hidden;width:max-content;max-width:none';
      chip.parentElement.append(probe);
      const fits = probe.getBoundingClientRect().width <= row;
      probe.remove();
      return { text: chip.textContent, lines, fits };
    }),
  );
/**
 * What the layout cuts on the coach page. A question longer than the chip's line wraps inside its chip; written
 * without blanks (Chinese), the scan reads the whole question as one word broken over two lines, so that finding
 * about a chip too long for its line is left out there.
 */
async function footerCuts(page: Page, language: keyof typeof SUGGESTIONS): Promise<string[]> {
  const long = (await chipLines(page)).filter((c) => !c.fits).map((c) => `button.coach-chip.coach-glow "${c.text}" breaks the word "${c.text}" over two lines`);
  return (await cutTexts(page)).filter((line) => !(language === 'zh' && long.includes(line)));
}
const chipTops = (page: Page) => page.$$eval('[data-slot="coach-chip"]', (chips: any[]) => chips.map((c) => Math.round(c.getBoundingClientRect().top)));

describe('the coach window footer', () => {
  it.each(LOOKS)('in %s (%s) keeps the standard question and every chip that fits on one line, before and while an answer runs', async (language, theme) => {
    // The answer streams on until it is stopped.
    model = await startStandIn();
    model.on('GET', '/api/tags', json(200, { models: [{ name: 'coach-test', size: 1 }] }));
    model.on('POST', '/api/chat', chunked(200, jsonl([{ model: 'coach-test', message: { content: 'Thinking' }, done: false }]), { contentType: 'application/x-ndjson', end: false }));
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core, coachSettings(model));
    await setThemeFromMain(core, main, theme);
    await main.evaluate((l: string) => window.api.setSetting('language', l), language);
    const meetingId = await startTrayRecording(main);
    try {
      const { page, coachWindow } = await openCoachPage(core, main);
      await page.locator('[data-slot="coach-tab-new"]').waitFor({ timeout: 15_000 });
      await page.locator('[data-slot="coach-follow"]').click();
      await expect.poll(() => page.locator('[data-slot="coach-follow"]').getAttribute('data-state'), { timeout: 15_000 }).toBe('checked');
      coachWindow.deliverSuggestions({ meetingId, questions: [...SUGGESTIONS[language]] });
      await expect.poll(() => page.locator('.coach-chip-row [data-slot="coach-chip"]').allTextContents(), { timeout: 15_000 }).toEqual(SUGGESTIONS[language]);
      const standard = '[data-slot="coach-standard"]';
      const idle: Record<string, unknown> = {};
      for (const size of COACH_SIZES) {
        await page.setViewportSize(size);
        if (shots) await page.screenshot({ path: join(shots, `lines-coach-${language}-${theme}-${size.width}.png`) });
        idle[size.width] = { standard: await linesOf(page, standard), chips: await chipLines(page), tops: await chipTops(page), cut: await footerCuts(page, language) };
      }
      // Asked: the answer runs, the hint beside the button says why it waits.
      await page.locator(standard).click();
      await page.locator('[data-slot="coach-stop"]').waitFor();
      const busy: Record<string, unknown> = {};
      for (const size of COACH_SIZES) {
        await page.setViewportSize(size);
        if (shots) await page.screenshot({ path: join(shots, `lines-coach-${language}-${theme}-${size.width}-answering.png`) });
        busy[size.width] = { standard: await linesOf(page, standard), chips: await chipLines(page), tops: await chipTops(page), cut: await footerCuts(page, language) };
      }
      expect(await seriousViolations(page)).toEqual([]);
      // The question too long for the smallest window's row is the one chip on two lines there.
      const expected = (width: number) => ({
        standard: 1,
        chips: SUGGESTIONS[language].map((text, i) => (width === 320 && i === 2 ? { text, lines: 2, fits: false } : { text, lines: 1, fits: true })),
        tops: expect.any(Array),
        cut: [],
      });
      expect(idle).toEqual({ 400: expected(400), 320: expected(320) });
      expect(busy).toEqual(idle);
      await page.locator('[data-slot="coach-stop"]').click();
    } finally {
      await stopTrayRecording(main);
    }
  }, 120_000);
});
