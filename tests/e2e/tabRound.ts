// Tab (or Shift+Tab) pressed round a page: what each stop holds, and whether it is a
// control a user can work. A stop on the page's body, or on an element that is no
// control, is a fault.

import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const document: any;

export interface TabStop {
  /** The element's tag and its accessible name (or its first text). */
  id: string;
  control: boolean;
}

/** What holds the focus now. */
export const focusedStop = (page: Page): Promise<TabStop> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { id: 'BODY', control: false };
    const controlTags = ['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'A'];
    const controlRoles = ['button', 'combobox', 'menuitem', 'tab', 'switch', 'checkbox', 'option', 'link', 'textbox', 'slider'];
    return {
      id: `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent.trim().slice(0, 30)}`,
      control: controlTags.includes(el.tagName) || controlRoles.includes(el.getAttribute('role')),
    };
  });

/** Presses `key` `presses` times and answers each stop. */
export async function tabRound(page: Page, key: 'Tab' | 'Shift+Tab', presses: number): Promise<TabStop[]> {
  const stops: TabStop[] = [];
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press(key);
    stops.push(await focusedStop(page));
  }
  return stops;
}

/** How many distinct stops one round has; the stops after it repeat the first round in the same order. */
export function roundOf(stops: readonly TabStop[]): { size: number; first: string[]; second: string[] } {
  const size = new Set(stops.map((s) => s.id)).size;
  return { size, first: stops.slice(0, size).map((s) => s.id), second: stops.slice(size, 2 * size).map((s) => s.id) };
}
