// The keyboard focus as a user meets it, and a form's save pressed from the keyboard, for
// the e2e tests of where the focus goes.

import type { Page } from 'playwright-core';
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
