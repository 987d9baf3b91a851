// The chat screen of a core's main page with the custom provider pointed at a stand-in and
// its one model chosen, the library indexed; the question field; the pieces of the
// OpenAI-compatible stream such a stand-in writes; and the reads of the library file the
// chat and summary tests check. Shared by the tests of the chat screen and the summaries.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestPages } from './foundation-b-pages.js';
import type { CoreHandle } from './harness.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const event = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;
/** One piece of a streamed OpenAI-compatible answer. */
export const openAiPiece = (content: string) => event({ choices: [{ index: 0, delta: { content } }] });
/** The end of a streamed OpenAI-compatible answer. */
export const OPENAI_STREAM_END = `${event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}data: [DONE]\n\n`;

/** Runs `run` over the data folder's library file, opened for the moment of the read. */
export function readLibraryFile<T>(dataDir: string, run: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'velmora.db'), { fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/** The chat screen with the custom provider at `baseUrl` ("house-model" its one model) and the index built. */
export async function openChatScreen(core: CoreHandle, pages: TestPages, dataDir: string, baseUrl: string): Promise<Page> {
  const page = await openTestPageAt(core, pages, '#/chat', {
    beforeRoute: async (p) => {
      await p.waitForFunction(() => window.__velmoraTest.settingsStore.getState().isLoaded === true);
      await p.evaluate(async (url: string) => {
        const s = window.__velmoraTest.settingsStore.getState();
        s.setCustomBaseUrl(url);
        await s.setApiKey('custom', 'sk-house-0123456789');
        s.setAiSelectedModels('custom', ['house-model']);
        s.setAiProvider('custom');
      }, baseUrl);
      await expect.poll(() => p.evaluate(() => window.api.getSetting('customBaseUrl'))).toBe(baseUrl);
    },
  });
  await page.waitForSelector('[data-testid="chat-page"]');
  await page.evaluate(() => window.api.chat.rebuildIndex());
  await expect.poll(() => readLibraryFile(dataDir, (db) => db.prepare('SELECT count(*) FROM chunks').pluck().get()), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.getByTestId('chat-model').textContent()).toBe('house-model');
  return page;
}

/** Types a question into the chat's field and sends it with Ctrl+Enter. */
export async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-input').press('Control+Enter');
}
