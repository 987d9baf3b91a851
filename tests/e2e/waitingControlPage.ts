// What the e2e tests of a control that waits for its own action look at, in real Chromium
// against the built core: the core's handling of one channel held for as long as a test wants
// (as a slow disk holds it), where the keyboard focus stands at moments of the wait, whether the
// control waits (focusable, aria-disabled, naming its reason), its look at rest and under the
// pointer, and the focus once the page settled after the action.

import type { Locator, Page } from 'playwright-core';
import { focused } from './focusedControl.js';
import type { ShellCore } from './shell-inprocess.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

const heldUntilTheEnd: Array<() => void> = [];
/** Lets every held request through that its test did not: for the test's afterEach. */
export function releaseHeldChannels(): void {
  for (const release of heldUntilTheEnd.splice(0)) release();
}

/**
 * Holds every request of `channel` the page sends until `release`, then lets it reach its
 * handler as it came: the action runs as long as the test wants it to.
 */
export function holdChannel(core: ShellCore, channel: string, { releaseAtEnd = true } = {}) {
  const ipc = core.running.host.ipcMain;
  const real = ipc.invoke.bind(ipc);
  const held: Array<() => void> = [];
  let asked = 0;
  ipc.invoke = async (event: any, ch: string, args: unknown[]) => {
    if (ch === channel) {
      asked += 1;
      await new Promise<void>((go) => held.push(go));
    }
    return real(event, ch, args);
  };
  const release = () => {
    ipc.invoke = real;
    for (const go of held.splice(0)) go();
  };
  if (releaseAtEnd) heldUntilTheEnd.push(release);
  return { asked: () => asked, release };
}

/** The focus 0.1, 0.3, 0.7 and 2 s after `since` (a `Date.now()`). */
export async function focusAt(page: Page, since: number): Promise<string[]> {
  const seen: string[] = [];
  for (const ms of [100, 300, 700, 2000]) {
    await page.waitForTimeout(Math.max(0, since + ms - Date.now()));
    seen.push(await focused(page));
  }
  return seen;
}

/** What a pointer could change of a button's look, as computed. */
export const LOOK = ['background-color', 'color', 'border-color', 'filter', 'box-shadow', 'opacity', 'cursor', 'text-decoration-line', 'transform'];
export async function lookOf(control: Locator): Promise<Record<string, string>> {
  return control.evaluate((el: any, names: string[]) => {
    const style = window.getComputedStyle(el);
    return Object.fromEntries(names.map((n) => [n, style.getPropertyValue(n)]));
  }, LOOK);
}

/** The look at rest (the pointer away) and with the pointer on it, pressed down too. */
export async function restAndHover(page: Page, control: Locator) {
  await page.mouse.move(1, 1);
  const rest = await lookOf(control);
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const hover = await lookOf(control);
  await page.mouse.move(1, 1);
  return { rest, hover };
}

/** Whether the control waits: focusable, aria-disabled, and the text of the line it names as its reason. */
export const waiting = (control: Locator) =>
  control.evaluate((el: any) => ({
    disabled: el.disabled,
    ariaDisabled: el.getAttribute('aria-disabled'),
    reason: document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent ?? null,
  }));

/** Everything a waiting control is looked at for, while the core holds its action. */
export async function whileHeld(page: Page, control: Locator, since: number) {
  const focus = await focusAt(page, since);
  const state = await waiting(control);
  const { rest, hover } = await restAndHover(page, control);
  return { focus, state, looksDisabled: { opacity: rest.opacity, cursor: rest.cursor }, hoverChanges: LOOK.filter((n) => rest[n] !== hover[n]) };
}

/** Once the action ended: the focus after the page settled (two frames). */
export async function settled(page: Page): Promise<string> {
  await page.evaluate(() => new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r))));
  await page.waitForTimeout(300);
  return focused(page);
}

export const go = async (page: Page, hash: string, ready: string) => {
  await page.evaluate((h: string) => (window.location.hash = h), hash);
  await page.waitForSelector(ready);
};

/** The speakers page with `names` selected by the keyboard and their merge opened by Enter. */
export async function openSpeakerMerge(page: Page, names: readonly string[]): Promise<void> {
  await go(page, '#/speakers', '[data-testid="speaker-row-name"]');
  for (const name of names) {
    await page.getByRole('checkbox', { name: `Select ${name}` }).focus();
    await page.keyboard.press('Space');
  }
  await page.getByTestId('speakers-merge').focus();
  await page.keyboard.press('Enter');
}

/** A control that waits: not disabled outright, aria-disabled. */
export const WAITS = { disabled: false, ariaDisabled: 'true' };
/** How a disabled control looks, natively disabled or waiting. */
export const LOOKS_DISABLED = { opacity: '0.5', cursor: 'not-allowed' };
