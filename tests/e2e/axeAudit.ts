// The accessibility engine run on a whole page: its serious and critical findings,
// one line per offending element, so a failure names each of them.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

const engine = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The serious and critical violations the page shows now, as "rule: element (what axe says)". */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's content policy does not stop it.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(engine);
  return page.evaluate(async () => {
    // The name-and-text rule is off by default in this engine: a control whose name leaves out
    // the words it shows cannot be called by voice control, so the audit asks for it too.
    const result = await window.axe.run(document, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } });
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v: any) => v.nodes.map((n: any) => `${v.id}: ${n.target.join(' ')} (${String(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()})`));
  });
}
