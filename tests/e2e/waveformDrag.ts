// Marks a range on the recording page's waveform as a user does in trim mode: a drag
// from one share of the strip's width to another.

import type { Page } from 'playwright-core';

export async function dragAcrossWaveform(page: Page, from: number, to: number): Promise<void> {
  const strip = (await page.locator('.waveform-strip').boundingBox())!;
  const y = strip.y + strip.height / 2;
  await page.mouse.move(strip.x + strip.width * from, y);
  await page.mouse.down();
  await page.mouse.move(strip.x + strip.width * to, y, { steps: 6 });
  await page.mouse.up();
}
