// A summary and notes that hold code, in Chromium against the built core and a real
// velmora.db: the editor has no code marks or code blocks, so inline code, a fenced
// block and an indented block show as plain text, one paragraph per line, and after
// one edit the stored summary document and the stored notes still hold every word.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';
import { completed, stored } from './detailSeed.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;

const suite = testPageSuite();

const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

const SUMMARY = [
  '- Keep the `beta` flag',
  '',
  'Run this:',
  '',
  '```sh',
  'npm ci',
  'npm run build',
  'npm start',
  '```',
  '',
  'Config:',
  '',
  '    port = 8080',
  '    host = local',
  '',
  'Done',
].join('\n');

/** The summary's paragraphs as the tab shows them, in order. */
const SUMMARY_LINES = ['Keep the beta flag', 'Run this:', 'npm ci', 'npm run build', 'npm start', 'Config:', 'port = 8080', 'host = local', 'Done'];

const NOTES = '<p>Keep the <code>beta</code> flag</p><pre><code>git fetch\ngit rebase main\ngit push</code></pre><p>Done</p>';
const NOTES_LINES = ['Keep the beta flag', 'git fetch', 'git rebase main', 'git push', 'Done'];

function seed(): { dataDir: string; rec: string; summary: string } {
  const dataDir = suite.tempDir('velmora-e2e-code-');
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    const rec = completed(db, folder, 'Release call', NOTES);
    const summary = db.createSummaryForRecording({ recordingId: rec, provider: 'openai', model: 'gpt-test', template: 'Meeting Minutes', content: SUMMARY }).id;
    return { dataDir, rec, summary };
  } finally {
    db.close();
  }
}

const paragraphs = (page: Page, pane: string) =>
  page.evaluate((p: string) => [...document.querySelectorAll(`[data-pane="${p}"] .rich-text-document p`)].map((el: any) => el.textContent), pane);
const codeElements = (page: Page, pane: string) =>
  page.evaluate((p: string) => document.querySelectorAll(`[data-pane="${p}"] .rich-text-document code, [data-pane="${p}"] .rich-text-document pre`).length, pane);

interface DocNode {
  type?: string;
  text?: string;
  content?: DocNode[];
}
/** The texts of a stored document's paragraphs, in order. */
function storedParagraphs(json: string): string[] {
  const out: string[] = [];
  const walk = (n: DocNode) => {
    if (n.type === 'paragraph') out.push((n.content ?? []).map((c) => c.text ?? '').join(''));
    else (n.content ?? []).forEach(walk);
  };
  walk(JSON.parse(json) as DocNode);
  return out;
}

describe('code in a summary and in notes', () => {
  it('shows every word of inline code, a fenced and an indented block, and stores them after one edit', async () => {
    const { dataDir, rec, summary } = seed();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, `#/recording/${rec}?tab=summary&summary=${summary}`);

    // The summary tab, in English.
    await page.waitForSelector('[data-pane="summary"] .rich-text-document');
    expect(await page.locator('[data-pane="summary"] button[aria-label="Editor JSON"]').count()).toBe(1);
    await expect.poll(() => paragraphs(page, 'summary')).toEqual(SUMMARY_LINES);
    expect(await codeElements(page, 'summary')).toBe(0);
    expect(await page.locator('[data-pane="summary"] .rich-text-document li').textContent()).toBe('Keep the beta flag');

    // One edit at the end; leaving the tab writes it at once, as a document.
    await page.locator('[data-pane="summary"] .rich-text-document p', { hasText: /^Done$/ }).click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await page.locator('[role="tab"][data-tab-id="notes"]').click();
    await expect.poll(() => stored(dataDir, 'SELECT content FROM summaries WHERE id = ?', summary).content).toMatch(/^\{"type":"doc"/);
    const json = stored(dataDir, 'SELECT content FROM summaries WHERE id = ?', summary).content as string;
    expect(storedParagraphs(json)).toEqual([...SUMMARY_LINES.slice(0, -1), 'Done!']);

    // The notes tab: inline code and a pre block of three lines.
    await page.waitForSelector('[data-pane="notes"] .rich-text-document');
    await expect.poll(() => paragraphs(page, 'notes')).toEqual(NOTES_LINES);
    expect(await codeElements(page, 'notes')).toBe(0);
    await page.locator('[data-pane="notes"] .rich-text-document p', { hasText: /^Done$/ }).click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await expect
      .poll(() => stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', rec).notes)
      .toBe('<p>Keep the beta flag</p><p>git fetch</p><p>git rebase main</p><p>git push</p><p>Done!</p>');

    // Opened again, the stored document shows the same words.
    await page.locator('[role="tab"][data-tab-id="summary:Meeting Minutes"]').click();
    await expect.poll(() => paragraphs(page, 'summary')).toEqual([...SUMMARY_LINES.slice(0, -1), 'Done!']);
  }, 90_000);
});
