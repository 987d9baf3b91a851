// Screen points inside a drawn text, for the e2e tests that drag a selection with the mouse.

import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const document: any;

/**
 * The screen point just inside the character at `offset` of the first text node of the
 * element `selector` finds, so a press there puts the caret before that character.
 */
export const pointBefore = (page: Page, selector: string, offset: number): Promise<{ x: number; y: number }> =>
  page.evaluate(
    ({ sel, at }: { sel: string; at: number }) => {
      const node = document.querySelector(sel).firstChild;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const box = range.getBoundingClientRect();
      return { x: box.left + 1, y: box.top + box.height / 2 };
    },
    { sel: selector, at: offset },
  );
