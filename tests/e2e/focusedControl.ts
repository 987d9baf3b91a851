// The keyboard focus as a user meets it, a form's save pressed, a menu walked and Home's
// rows selected from the keyboard, for the e2e tests of where the focus goes.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const document: any;

/** The focused control: its role (or tag) and its name; "body" when nothing has the focus. */
export const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? (el.textContent.trim() || el.getAttribute('placeholder') || '');
    return `${role}: ${name}`;
  });

/** Presses the button `testId` with Enter once the form it saves lets it. */
export async function pressSave(page: Page, testId: string): Promise<void> {
  await expect.poll(() => page.getByTestId(testId).isEnabled()).toBe(true);
  await page.getByTestId(testId).focus();
  await page.keyboard.press('Enter');
}

/** Opens the menu of `button` with Enter and walks its entries with the arrows to `item`; leaves the focus there. */
export async function toMenuItem(page: Page, button: Locator, item: string): Promise<void> {
  await button.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="menu"]'))).toBe(true);
  for (let presses = 0; presses < 10; presses += 1) {
    const at = await focused(page);
    if (at === `menuitem: ${item}`) return;
    await page.keyboard.press('ArrowDown');
    // The menu moves to the next entry a moment after the key.
    await expect.poll(() => focused(page)).not.toBe(at);
  }
  expect(await focused(page)).toBe(`menuitem: ${item}`);
}

/** Selects Home's first two rows from the keyboard: Ctrl+Enter on the first, the arrow down, Ctrl+Enter on the second. */
export async function selectFirstTwoRows(page: Page): Promise<void> {
  await page.locator('.recording-row').first().focus();
  await page.keyboard.press('Control+Enter');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Control+Enter');
  await expect.poll(() => page.locator('.recording-row.is-selected').count()).toBe(2);
}
