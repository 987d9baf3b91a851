// The keyboard's place on every screen, in real Chromium against the built core, in the dark
// and the light theme: each control reached by Tab draws one ring, an outline or a spread
// shadow of at least 2 px, whose colour stands at 3:1 or more against what lies beside it (the
// surface behind the control, or the control's own fill for a ring drawn inside its edge) and
// that stands whole inside every container that clips what overflows it, and the window. The
// fields an edit shows (a tab's, the title's, a new space's and a chat's name) have their ring
// too, are read by the accessibility engine while open, and give the focus back to what opened
// them on Escape. Home with two rows selected and the speaker dialog in the smallest window, its
// name list open, are walked and read by the accessibility engine: nothing serious; and the
// dialog opens with nothing over its speakers; each speaker's name list, at 800×600 and the
// default size, stands whole within the dialog and the window and covers none of its controls.
// In English, German and Chinese at 1024×700 and 800×600 the first start's steps, each file
// chooser (an export's, an import's, the backup's and the recordings' folder) with its places and
// the rename field of the last tab, and every screen at 800×600, keep each ring whole too; a
// space chosen in the sidebar and a chosen chat, their counts and ages on the tint, read at 4.5:1.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openAssignSpeakers } from './assignSpeakersPage.js';
import { seriousViolations } from './axeAudit.js';
import { seedReturningLibrary, spaceOfRecordings, threeSpeakerRecording } from './detailSeed.js';
import { selectFirstTwoRows } from './focusedControl.js';
import { openWindow, teardown, type CoreHandle } from './harness.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { FAKE_MEDIA_ARGS } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const getComputedStyle: any;
declare const requestAnimationFrame: any;

afterEach(async () => {
  await stopShellCores();
  await teardown();
});

/** Tab stops walked per screen at most: more than any screen holds, so each walk comes round. */
const MOST_STOPS = 120;

/**
 * The ring of the focused control: its width, whether it stands inside the control's edge, and
 * the contrast of its colour against what lies beside it; null when nothing has the focus.
 */
const focusedRing = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    const canvas = (window.__ringCanvas ??= document.createElement('canvas'));
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    /** Any CSS colour as the browser draws it: red, green, blue 0–255 and alpha 0–1. */
    const rgba = (color: string): number[] => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = 'rgba(0, 0, 0, 0)';
      ctx.fillStyle = color;
      ctx.fillRect(0, 0, 1, 1);
      const d = ctx.getImageData(0, 0, 1, 1).data;
      return [d[0], d[1], d[2], d[3] / 255];
    };
    const over = (top: number[], below: number[]) => [0, 1, 2].map((i) => top[i]! * top[3]! + below[i]! * (1 - top[3]!)).concat(1);
    /** The colour seen through `node` and everything under it, down to the page's own. */
    const surface = (node: any): number[] => {
      const layers: number[][] = [];
      for (let n = node; n && n.nodeType === 1; n = n.parentElement) {
        const c = rgba(getComputedStyle(n).backgroundColor);
        if (c[3]! > 0) layers.push(c);
        if (c[3] === 1) break;
      }
      let seen = layers.at(-1)?.[3] === 1 ? layers.pop()! : rgba(getComputedStyle(document.documentElement).backgroundColor);
      if (seen[3]! < 1) seen = over(seen, [255, 255, 255, 1]);
      for (const layer of layers.reverse()) seen = over(layer, seen);
      return seen;
    };
    const luminance = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const contrast = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    /** The ring a style draws: an outline, or a shadow without offset or blur spread all round. */
    const ringOf = (style: any): { width: number; color: string; inside: boolean } | null => {
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) {
        return { width: parseFloat(style.outlineWidth), color: style.outlineColor, inside: parseFloat(style.outlineOffset) < 0 };
      }
      for (const shadow of style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/)) {
        const lengths = [...shadow.matchAll(/(-?[\d.]+)px/g)].map((m: any) => parseFloat(m[1]));
        const color = shadow.replace(/(-?[\d.]+)px|inset/g, '').trim();
        const [x = 0, y = 0, blur = 0, spread = 0] = lengths;
        if (x === 0 && y === 0 && blur === 0 && spread > 0) return { width: spread, color, inside: /inset/.test(shadow) };
      }
      return null;
    };
    /** A short name of an element: its tag and first class. */
    const nameOf = (n: any) => (n === document.documentElement ? 'the window' : `${n.tagName.toLowerCase()}${n.classList[0] ? `.${n.classList[0]}` : ''}`);
    /**
     * The first box that cuts a ring spanning `box`, drawn on a box placed as `placed` inside
     * `parent`: an ancestor that clips what overflows it (those only that hold the box in their
     * layout: an absolutely placed box leaves the unplaced ones between, a fixed one all but a
     * transformed one), or the window; null when the ring stands whole inside each.
     */
    const cutBy = (parent: any, placed: string, box: { left: number; top: number; right: number; bottom: number }): string | null => {
      for (let n = parent; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        const holds = placed === 'fixed' ? style.transform !== 'none' || n === document.documentElement : placed === 'absolute' ? style.position !== 'static' || style.transform !== 'none' || n === document.documentElement : true;
        if (!holds) continue;
        placed = style.position;
        const clips = n === document.documentElement || style.overflowX !== 'visible' || style.overflowY !== 'visible' || /paint|strict|content/.test(style.contain);
        if (!clips) continue;
        const r = n === document.documentElement ? { left: 0, top: 0 } : n.getBoundingClientRect();
        // A box that clips without scrolling may let what overflows it stand a margin beyond its edge.
        const margin = style.overflowX === 'clip' && style.overflowY === 'clip' ? parseFloat(style.overflowClipMargin) || 0 : 0;
        const inner = {
          left: r.left + n.clientLeft - margin,
          top: r.top + n.clientTop - margin,
          right: r.left + n.clientLeft + n.clientWidth + margin,
          bottom: r.top + n.clientTop + n.clientHeight + margin,
        };
        // Half a pixel either way is the rounding of fractional layout, not a cut.
        if (box.left < inner.left - 0.5 || box.top < inner.top - 0.5 || box.right > inner.right + 0.5 || box.bottom > inner.bottom + 0.5) return nameOf(n);
      }
      return null;
    };
    // A control whose press area is laid over its card draws its ring there, on its ::after.
    const own = ringOf(getComputedStyle(el));
    const ring = own ?? ringOf(getComputedStyle(el, '::after'));
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = (el.getAttribute('aria-label') ?? (el.textContent.trim() || el.getAttribute('placeholder') || el.id || '')).slice(0, 40);
    const key = `${role}: ${name}`;
    if (!ring) return { key, width: 0, contrast: 0, visible: el.matches(':focus-visible'), cut: null };
    // The box the ring is drawn round: the control's own, or the one its ::after spans over its card.
    let box = el.getBoundingClientRect();
    if (!own) {
      const after = getComputedStyle(el, '::after');
      const r = (getComputedStyle(el).position !== 'static' ? el : el.offsetParent).getBoundingClientRect();
      box = { left: r.left + parseFloat(after.left), top: r.top + parseFloat(after.top), right: r.right - parseFloat(after.right), bottom: r.bottom - parseFloat(after.bottom) };
    }
    const style = own ? getComputedStyle(el) : getComputedStyle(el, '::after');
    const reach = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0 ? parseFloat(style.outlineOffset) + ring.width : ring.inside ? 0 : ring.width;
    const ringBox = { left: box.left - reach, top: box.top - reach, right: box.right + reach, bottom: box.bottom + reach };
    const beside = surface(ring.inside ? el : el.parentElement);
    return {
      key,
      width: ring.width,
      contrast: Math.round(contrast(over(rgba(ring.color), beside), beside) * 100) / 100,
      visible: el.matches(':focus-visible'),
      cut: own ? cutBy(el.parentElement, style.position, ringBox) : cutBy(el, style.position, ringBox),
    };
  });

type Ring = NonNullable<Awaited<ReturnType<typeof focusedRing>>>;

/** What is wrong with a ring: too thin, too faint, not shown to the keyboard, cut by a container. */
function ringFaults(screen: string, ring: Ring): string[] {
  const found: string[] = [];
  if (!ring.visible || ring.width < 2 || ring.contrast < 3) found.push(`${screen}: ${ring.key} – ${ring.width}px at ${ring.contrast}:1${ring.visible ? '' : ', not focus-visible'}`);
  if (ring.cut) found.push(`${screen}: ${ring.key} – ring cut by ${ring.cut}`);
  return found;
}

/** Walks `screen` with Tab from its top until the walk comes round; answers each stop's failing ring. */
async function walkScreen(page: Page, screen: string, checked: Set<string>): Promise<string[]> {
  await page.evaluate(() => {
    document.activeElement?.blur?.();
    window.getSelection()?.removeAllRanges();
  });
  const found: string[] = [];
  const seen = new Set<string>();
  for (let step = 0; step < MOST_STOPS; step += 1) {
    await page.keyboard.press('Tab');
    const ring = await focusedRing(page);
    if (!ring) continue;
    const where = `${ring.key} @${await page.evaluate(() => {
      const r = document.activeElement.getBoundingClientRect();
      return `${Math.round(r.x)},${Math.round(r.y)}`;
    })}`;
    if (seen.has(where)) break;
    seen.add(where);
    checked.add(`${screen} ${where}`);
    found.push(...ringFaults(screen, ring));
  }
  return found;
}

const SCREENS = (id: string): [string, string, string][] => [
  ['home', '#/', '[data-testid="home-view"]'],
  ['transcript', `#/recording/${id}?tab=transcript`, '[role="tab"][data-tab-id="transcript"]'],
  ['notes', `#/recording/${id}?tab=notes`, '.rich-text-editor'],
  ['summary', `#/recording/${id}?tab=transcript`, '[role="tab"][data-tab-id="summary:Meeting Minutes"]'],
  ['chat', '#/chat', '[data-testid="chat-sidebar"]'],
  ['recipes', '#/recipes', '[data-testid="recipes-view"]'],
  ['speakers', '#/speakers', '[data-testid="speakers-view"]'],
  ...['general', 'audio', 'spaces', 'transcription', 'ai', 'detection', 'privacy', 'backup', 'profile', 'beta', 'about'].map(
    (section): [string, string, string] => [`settings-${section}`, `#/settings?section=${section}`, `[data-section-id="${section}"][aria-current="page"]`],
  ),
];

/**
 * Fields shown only while something is named or renamed: how each is opened from the keyboard
 * (the control that opens it, and the menu item when a menu stands between), and its name.
 */
const EDIT_FIELDS = (id: string): Array<{ name: string; hash: string; opener: string; menuItem?: string; field: string }> => [
  { name: 'summary tab rename', hash: `#/recording/${id}?tab=transcript`, opener: '[role="tab"][data-tab-id="summary:Meeting Minutes"]', menuItem: 'Rename', field: 'Rename summary tab' },
  { name: 'title rename', hash: `#/recording/${id}?tab=transcript`, opener: '.meeting-title button', field: 'Meeting title' },
  { name: 'new space', hash: '#/', opener: 'button[aria-label="Create space"]', field: 'Name of the new space' },
  { name: 'chat title', hash: '#/chat', opener: '[data-testid="chat-title"]', field: 'Edit chat title' },
];

/** Where the open name list of the speaker dialog stands, against the window, the dialog and its field. */
const nameListPlace = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('[data-testid="speaker-assignment-dialog"] [role="listbox"]');
    if (!list) return null;
    const r = list.getBoundingClientRect();
    const d = list.closest('.ui-dialog-content').getBoundingClientRect();
    const f = document.activeElement.getBoundingClientRect();
    const options = [...list.querySelectorAll('[role="option"]')];
    return {
      inWindow: r.left >= 0 && r.top >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight,
      inDialog: r.left >= d.left && r.top >= d.top && r.right <= d.right && r.bottom <= d.bottom,
      clearOfField: r.top >= f.bottom || r.bottom <= f.top,
      // Each name is drawn where it stands: nothing lies over it and no scrolling box cuts it.
      namesShown: options.length > 0 && options.every((o: any) => {
        const b = o.getBoundingClientRect();
        return o.contains(document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2));
      }),
      // And it covers none of the dialog's controls: each is hit at its centre.
      covered: [...list.closest('.ui-dialog-content').querySelectorAll('button, input, [role="combobox"], a[href]')]
        .filter((c: any) => {
          const b = c.getBoundingClientRect();
          return !c.contains(document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2));
        })
        .map((c: any) => c.getAttribute('aria-label') ?? c.textContent.trim()),
    };
  });

describe('one focus ring on every control reached by Tab', () => {
  for (const theme of ['dark', 'light'] as const) {
    it(`draws a ring of 2 px at 3:1 on each Tab stop of every screen in the ${theme} theme`, async () => {
      const dataDir = join((await import('node:os')).tmpdir(), `velmora-ring-${theme}-${process.pid}-${Date.now()}`);
      const { id } = seedReturningLibrary(dataDir);
      const budget = threeSpeakerRecording(dataDir, ['Anna Berg', 'Alex Kim', 'Maria Rossi']);
      const core = await startShellCore({ dataDir });
      core.running.slots.settingsService!.set('theme', theme);
      const page = await openSettingsSection(core, 'general');
      await page.setViewportSize({ width: 1200, height: 800 });
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
      // The open chat, so its title, answer and composer are walked too.
      await page.evaluate(() => (window.location.hash = '#/chat'));
      await page.getByTestId('chat-sidebar-row').first().locator('.chat-sidebar-open').click();
      await page.getByTestId('chat-title').waitFor();

      const checked = new Set<string>();
      const found: string[] = [];
      for (const [screen, hash, ready] of SCREENS(id)) {
        await page.evaluate((h: string) => (window.location.hash = h), hash);
        await page.waitForSelector(ready);
        if (screen === 'summary') {
          await page.locator(ready).click();
          await page.locator('ul[data-type="taskList"]').waitFor();
        }
        await page.waitForLoadState('networkidle').catch(() => {});
        found.push(...(await walkScreen(page, screen, checked)));
      }
      const serious: Record<string, string[]> = {};
      const audit = async (state: string) => {
        const violations = await seriousViolations(page);
        if (violations.length > 0) serious[state] = violations;
      };

      // The fields an edit shows, each opened from the keyboard: the focus in it, with its ring,
      // read by the accessibility engine while open; Escape gives the focus back to what opened it.
      const editFields: string[] = [];
      for (const edit of EDIT_FIELDS(id)) {
        await page.evaluate((h: string) => (window.location.hash = h), edit.hash);
        await page.locator(edit.opener).focus();
        if (edit.menuItem) {
          await page.keyboard.press('Shift+F10');
          await page.getByRole('menuitem', { name: edit.menuItem }).waitFor();
        }
        await page.keyboard.press('Enter');
        const field = page.getByRole('textbox', { name: edit.field });
        await field.waitFor();
        await expect.poll(() => field.evaluate((el: any) => el === document.activeElement)).toBe(true);
        const ring = (await focusedRing(page))!;
        editFields.push(ring.key);
        found.push(...ringFaults(edit.name, ring));
        await audit(`editing ${edit.name}`);
        await page.keyboard.press('Escape');
        await field.waitFor({ state: 'detached' });
        await expect.poll(() => page.locator(edit.opener).evaluate((el: any) => el === document.activeElement)).toBe(true);
      }
      expect(editFields).toEqual(EDIT_FIELDS(id).map((e) => `input: ${e.field}`));

      // Two recordings selected: their rows walked, and read by the accessibility engine.
      await page.evaluate(() => (window.location.hash = '#/'));
      const rows = page.locator('.recording-row');
      await expect.poll(() => rows.count()).toBe(3);
      await selectFirstTwoRows(page);
      found.push(...(await walkScreen(page, 'home-two-selected', checked)));
      await audit('home-two-selected');

      // Assign Speakers in the smallest window: open, nothing covers its speakers; walked; its
      // name list opened on the first speaker and on the last stands whole over the dialog.
      await page.setViewportSize({ width: 800, height: 600 });
      const dialog = await openAssignSpeakers(page, budget);
      const names = dialog.getByRole('combobox');
      await expect.poll(() => names.count()).toBe(3);
      // The dialog has given its first field the focus, as it does when it opens.
      await expect.poll(() => names.first().evaluate((el: any) => el === document.activeElement)).toBe(true);
      const covered = await names.evaluateAll((fields: any[]) =>
        fields.filter((f) => {
          const b = f.getBoundingClientRect();
          return document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2) !== f;
        }).length,
      );
      expect({ lists: await dialog.getByRole('listbox').count(), covered }).toEqual({ lists: 0, covered: 0 });
      await audit('assign-speakers');
      found.push(...(await walkScreen(page, 'assign-speakers', checked)));
      // The name list of each speaker, in the smallest window and the default one.
      const places: unknown[] = [];
      for (const size of [{ width: 800, height: 600 }, { width: 1200, height: 800 }]) {
        await page.setViewportSize(size);
        for (const at of [0, 1, 2]) {
          await names.nth(at).click();
          await dialog.getByRole('listbox').waitFor();
          await expect.poll(() => dialog.getByRole('listbox').count()).toBe(1);
          places.push(await nameListPlace(page));
          await audit(`assign-speakers-names-${at + 1}-${size.width}`);
        }
      }
      const whole = { inWindow: true, inDialog: true, clearOfField: true, namesShown: true, covered: [] };
      expect(places).toEqual(Array(6).fill(whole));
      // The first Escape closes the open name list only, the second the dialog.
      await page.keyboard.press('Escape');
      await dialog.getByRole('listbox').waitFor({ state: 'detached' });
      expect(await dialog.count()).toBe(1);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await page.setViewportSize({ width: 1200, height: 800 });
      // Every screen was walked and held controls: the switch, tabs, rows and frame-bar items among them.
      const roles = new Set([...checked].map((c) => c.split(' ')[1]));
      expect({ screens: new Set([...checked].map((c) => c.split(' ')[0])).size, roles: ['switch:', 'tab:', 'row:', 'button:', 'input:'].filter((r) => roles.has(r)) }).toEqual({
        screens: SCREENS(id).length + 2,
        roles: ['switch:', 'tab:', 'row:', 'button:', 'input:'],
      });
      expect(found).toEqual([]);
      expect(serious).toEqual({});
    }, 240_000);
  }
});

type Catalog = { [key: string]: string | Catalog };
/** A text of the interface in `language`, to find a control by the name it shows there. */
const label = (language: string, key: string): string => {
  const catalog = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'i18n', `${language}.json`), 'utf8')) as Catalog;
  const value = key.split('.').reduce<unknown>((o, k) => (o as Catalog)?.[k], catalog);
  if (typeof value !== 'string') throw new Error(`no text ${key} in ${language}`);
  return value;
};

/**
 * Makes the seeded summary's tab the open one, chosen from the row's menu where the row is too
 * narrow for it (it then stands in the row); answers the tab.
 */
async function openSummaryTab(page: Page) {
  await page.locator('[role="tab"][data-tab-id="transcript"]').waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const tab = page.locator('[role="tab"][data-tab-id="summary:Meeting Minutes"]');
  if ((await tab.count()) === 0) {
    await page.getByTestId('meeting-tabs-more').click();
    await page.locator('[role="menuitem"][data-tab-id="summary:Meeting Minutes"]').click();
  } else await tab.click();
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
  return tab;
}

/** The sizes the first start, the file chooser and the last tab's rename are walked at. */
const SIZES = [
  { width: 1024, height: 700 },
  { width: 800, height: 600 },
] as const;

/** The file choosers a user meets: an export's save, an import's open, the backup's folder and the recordings folder. */
const CHOOSERS = [
  ['save', { kind: 'save' }],
  ['open', { kind: 'open', properties: ['openFile'] }],
  ['backup-folder', { kind: 'open', properties: ['openDirectory'] }],
  ['recordings-folder', { kind: 'open', properties: ['openDirectory', 'createDirectory'] }],
] as const;

describe('rings whole where the first start, the file chooser and the last tab’s rename stand', () => {
  for (const [language, theme] of [
    ['en', 'light'],
    ['de', 'dark'],
    ['zh', 'light'],
  ] as const) {
    it(`in ${language} (${theme} theme): each onboarding step, file chooser and the last tab's rename field at 1024×700 and 800×600, every screen at 800×600; a chosen space and chat read`, async () => {
      const dataDir = join((await import('node:os')).tmpdir(), `velmora-ring-${language}-${process.pid}-${Date.now()}`);
      const { id } = seedReturningLibrary(dataDir);
      const space = spaceOfRecordings(dataDir, 'Kunden', 12);
      const core = await startShellCore({ dataDir });
      core.running.slots.settingsService!.set('language', language);
      core.running.slots.settingsService!.set('theme', theme);
      const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank', FAKE_MEDIA_ARGS);
      await page.setViewportSize(SIZES[0]);
      await page.goto(core.running.address);
      const wizard = page.getByTestId('onboarding-wizard');
      await wizard.waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.classList.contains('dark')])).toEqual([language, theme === 'dark']);

      const checked = new Set<string>();
      const found: string[] = [];
      const size = (s: { width: number; height: number }) => `${s.width}x${s.height}`;
      /** The step on screen once its entrance is over, so its controls stand where they stay. */
      const settledStep = async () => {
        await expect.poll(() => page.locator('.onboarding-stage-step').count()).toBe(1);
        return (await wizard.getAttribute('data-step'))!;
      };
      // The first start at the first size forward (skipping each step), at the second back again.
      const steps: string[] = [];
      await page.setViewportSize(SIZES[0]);
      for (;;) {
        const step = await settledStep();
        steps.push(step);
        found.push(...(await walkScreen(page, `onboarding-${step}-${size(SIZES[0])}`, checked)));
        if (step === 'done') break;
        const skip = page.getByTestId('onboarding-skip');
        await ((await skip.isVisible()) ? skip : page.getByTestId('onboarding-next')).click();
        await expect.poll(() => wizard.getAttribute('data-step')).not.toBe(step);
      }
      await page.setViewportSize(SIZES[1]);
      for (;;) {
        const step = await settledStep();
        found.push(...(await walkScreen(page, `onboarding-${step}-${size(SIZES[1])}`, checked)));
        if (step === steps[0]) break;
        await page.getByTestId('onboarding-back').click();
        await expect.poll(() => wizard.getAttribute('data-step')).not.toBe(step);
      }
      while ((await settledStep()) !== 'done') {
        const step = await settledStep();
        const skip = page.getByTestId('onboarding-skip');
        await ((await skip.isVisible()) ? skip : page.getByTestId('onboarding-next')).click();
        await expect.poll(() => wizard.getAttribute('data-step')).not.toBe(step);
      }
      await page.getByTestId('finish-onboarding').click();
      await page.getByTestId('home-view').waitFor();

      // A space chosen in the sidebar and a chat in its list, the focus gone from them: the muted
      // counts and ages on their tinted rows are read by the accessibility engine.
      const serious: Record<string, string[]> = {};
      const audit = async (state: string) => {
        await page.evaluate(() => document.activeElement?.blur?.());
        await page.mouse.move(1, 1);
        const violations = await seriousViolations(page);
        if (violations.length > 0) serious[state] = violations;
      };
      await page.locator(`[data-space-id="${space}"] .sidebar-row-main`).click();
      await expect.poll(() => page.locator('.recording-row').count()).toBe(12);
      await audit('home-space-chosen');
      await page.evaluate(() => (window.location.hash = '#/chat'));
      await page.getByTestId('chat-sidebar-row').first().locator('.chat-sidebar-open').click();
      await page.getByTestId('chat-title').waitFor();
      await audit('chat-chosen');

      // Each file chooser, in a folder with files, at each size: its places, list and fields walked.
      const files = join(dataDir, 'audio files');
      mkdirSync(join(files, 'empty'), { recursive: true });
      writeFileSync(join(files, 'Kickoff.m4a'), 'audio');
      const { dialog } = core.running.host;
      const chooser = page.getByTestId('host-file-chooser');
      for (const s of SIZES) {
        await page.setViewportSize(s);
        for (const [name, options] of CHOOSERS) {
          const answer =
            options.kind === 'save'
              ? dialog.showSaveDialog({ defaultPath: join(files, 'Weekly sync.md') })
              : dialog.showOpenDialog({ defaultPath: files, properties: [...options.properties] });
          await chooser.locator('[role="option"][data-name="empty"]').waitFor();
          await expect.poll(() => chooser.locator('.host-chooser-place').count()).toBeGreaterThan(0);
          found.push(...(await walkScreen(page, `chooser-${name}-${size(s)}`, checked)));
          await page.keyboard.press('Escape');
          expect(await answer).toMatchObject({ canceled: true });
          await chooser.waitFor({ state: 'detached' });
        }
      }

      // Every screen in the smallest window, where the most of them scroll.
      await page.setViewportSize(SIZES[1]);
      for (const [screen, hash, ready] of SCREENS(id)) {
        await page.evaluate((h: string) => (window.location.hash = h), hash);
        if (screen === 'summary') {
          await openSummaryTab(page);
          await page.locator('ul[data-type="taskList"]').waitFor();
        } else await page.waitForSelector(ready);
        await page.waitForLoadState('networkidle').catch(() => {});
        found.push(...(await walkScreen(page, `${screen}-${size(SIZES[1])}`, checked)));
      }

      // The rename field of the last tab, a summary's, opened from the keyboard at each size.
      const renames: string[] = [];
      for (const s of SIZES) {
        await page.setViewportSize(s);
        await page.evaluate((h: string) => (window.location.hash = h), `#/recording/${id}?tab=transcript`);
        const tab = await openSummaryTab(page);
        await expect.poll(() => page.locator('[role="tab"]').last().getAttribute('data-tab-id')).toBe('summary:Meeting Minutes');
        await tab.focus();
        await page.keyboard.press('Shift+F10');
        await page.getByRole('menuitem', { name: label(language, 'recordingDetail.tabMenu.rename') }).click();
        const field = page.getByRole('textbox', { name: label(language, 'recordingDetail.summary.renameLabel') });
        await field.waitFor();
        await expect.poll(() => field.evaluate((el: any) => el === document.activeElement)).toBe(true);
        // The row has folded what it must for the field: wait until its layout holds still.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const ring = (await focusedRing(page))!;
        renames.push(`${size(s)} ${ring.key}`);
        found.push(...ringFaults(`rename-last-tab-${size(s)}`, ring));
        await page.keyboard.press('Escape');
        await field.waitFor({ state: 'detached' });
      }
      expect(renames).toEqual(SIZES.map((s) => `${size(s)} input: ${label(language, 'recordingDetail.summary.renameLabel')}`));

      // Every step was walked at both sizes and every chooser at both, and the places among their stops.
      const walked = new Set([...checked].map((c) => c.split(' ')[0]));
      expect({
        steps,
        walks: walked.size,
        places: SIZES.map((s) => CHOOSERS.filter(([name]) => [...checked].some((c) => c.startsWith(`chooser-${name}-${size(s)} button: ${label(language, 'hostDialog.place.home')}`))).length),
      }).toEqual({ steps: ['model', 'summary', 'permissions', 'calendar', 'done'], walks: 2 * steps.length + SIZES.length * CHOOSERS.length + SCREENS(id).length, places: [CHOOSERS.length, CHOOSERS.length] });
      expect(found).toEqual([]);
      expect(serious).toEqual({});
    }, 240_000);
  }
});
