// Assign Speakers opened as a user opens it: on the recording's transcript, from the button
// of the right panel's participants section (opened first when it is folded).

import type { Locator, Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

/** Goes to the recording `id` and opens its Assign Speakers; answers the dialog once it is up. */
export async function openAssignSpeakers(page: Page, id: string): Promise<Locator> {
  await page.evaluate((h: string) => (window.location.hash = h), `#/recording/${id}?tab=transcript`);
  const participants = page.getByTestId('rp-participants');
  await participants.waitFor();
  if ((await participants.getAttribute('data-collapsed')) !== 'false') await participants.locator('.rp-section-header').click();
  await participants.locator('button.rp-wide').click();
  const dialog = page.getByTestId('speaker-assignment-dialog');
  await dialog.waitFor();
  return dialog;
}
