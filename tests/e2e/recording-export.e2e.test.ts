// Share › Export of the recording detail screen against the built core and a real
// velmora.db: the save dialog the core asks of the page, the file written with the
// user's umask, the success toast, and its Open action through a stand-in opener.

import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

/**
 * Both helpers and tests draw on this one suite: it hands out the temp folders and holds the pages
 * that openTestPageAt opens.
 */
const suite = testPageSuite();

/**
 * Fills a fresh data folder with one completed recording and its transcript before any core runs.
 * Every test calls it anew, so no export sees another test's files.
 */
function seed(): { dataDir: string; id: string } {
  const dataDir = suite.tempDir('velmora-e2e-export-');
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    // Noon UTC falls on 1 June in every time zone from UTC-12 up to just below UTC+12, which keeps
    // the 260601 prefix expected in the dialog's file name steady on differently configured
    // machines.
    const m = db.createRecording({ title: 'Weekly', date: '2026-06-01T12:00:00.000Z' });
    db.updateRecording(m.id, { status: 'completed', durationSeconds: 120 });
    const transcripts = new TranscriptStore({ logger: pino({ level: 'silent' }) });
    // The transcript store works on the connection that db opened, so its setup must come before
    // the insert and both before db.close().
    transcripts.initTranscriptsDb(db.getRawDb());
    // Two adjacent words by Anna, then one by Ben at 65,000 ms: the export should join the first
    // two into one paragraph and stamp Ben's with 1:05.
    const words = [
      { text: 'Hallo', startMs: 0, endMs: 500, speakerId: 'Anna' },
      { text: 'zusammen.', startMs: 500, endMs: 1000, speakerId: 'Anna' },
      { text: 'Moin.', startMs: 65_000, endMs: 66_000, speakerId: 'Ben' },
    ];
    transcripts.insertTranscriptWithSegments(
      m.id,
      { engine: 'parakeet', modelId: 'parakeet-test', language: 'de', plainText: 'Hallo zusammen. Moin.', durationSec: 120, wordCount: 3, backendKind: 'local' },
      words,
    );
    return { dataDir, id: m.id };
  } finally {
    // Runs after the return above as well, so the seeding connection is closed before a test
    // starts the core on the same folder.
    db.close();
  }
}

/** A stand-in for xdg-open that notes the path it was asked to open. */
function fakeOpener(dataDir: string): { bin: string; opened: string } {
  const bin = join(dataDir, 'bin');
  const opened = join(dataDir, 'opened.txt');
  mkdirSync(bin);
  // Appends rather than overwrites: a second call would add a second line and break the exact
  // comparison in the test.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // A newly written file has no execute bit, and without it the script could not be run as a
  // command.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { bin, opened };
}

/**
 * Returns the options of the save dialogs only, in the order asked. Comparing the whole array
 * therefore also proves that exactly one was shown.
 */
const dialogsAsked = (page: Page) => page.evaluate(() => window.__velmoraTest.dialogs.filter((d: any) => d.kind === 'save').map((d: any) => d.options));

describe('recording export from the detail screen', () => {
  it('saves the transcript as Markdown with the user umask, shows "Export saved", and opens the file', async () => {
    const { dataDir, id } = seed();
    const { bin, opened } = fakeOpener(dataDir);
    const core = await startCore({ dataDir, umask: 0o022, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9', PATH: `${bin}:${process.env.PATH}` } });
    const page = await openTestPageAt(core, suite.pages, `#/recording/${id}?tab=transcript`);
    await page.waitForSelector('.transcript-list');
    // The user removed the extension in the dialog: the core puts it back.
    const target = join(dataDir, 'Weekly-Export');
    await page.evaluate((save: string) => window.__velmoraTest.answerDialogs({ message: 'confirm', save }), target);

    await page.locator('.meeting-tabs button[aria-label="Share"]').click();
    await page.locator('[role="menuitem"]', { hasText: 'Save as Markdown file' }).click();
    await expect.poll(() => toastTexts(page, 'success')).toContainEqual(expect.stringContaining('Export saved'));

    expect(await dialogsAsked(page)).toEqual([{ purpose: 'export', defaultPath: '260601 - Weekly - Transcript.md', filters: [{ name: 'Markdown', extensions: ['md'] }] }]);
    const file = `${target}.md`;
    expect(readFileSync(file, 'utf8')).toMatch(/^# Weekly\n\n_.+_\n\n\*\*Anna\*\* \(0:00\):\nHallo zusammen\.\n\n\*\*Ben\*\* \(1:05\):\nMoin\.\n$/);
    // The mask drops the file type bits. A file created with 0o666 under umask 0o022 ends up as
    // 0o644; one left at 0o600 would fail here.
    expect(statSync(file).mode & 0o777).toBe(0o644);

    await page.locator('[data-sonner-toast][data-type="success"] button', { hasText: 'Open' }).click();
    // The opener's note arrives some time after the click, so a file that does not exist yet reads
    // as empty text and the poll goes on.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : '')).toBe(`${file}\n`);
    expect(await toastTexts(page, 'error')).toEqual([]);
  });

  it('keeps a file that appeared under the chosen name after the dialog looked, byte for byte, and says so', async () => {
    const { dataDir, id } = seed();
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const page = await openTestPageAt(core, suite.pages, `#/recording/${id}?tab=transcript`);
    await page.waitForSelector('.transcript-list');
    const target = join(dataDir, 'Weekly.md');
    // The dialog's answer carries no agreement to replace: the folder held no such file when it was listed.
    await page.evaluate((save: string) => window.__velmoraTest.answerDialogs({ save }), target);
    const theirs = Buffer.from('# Mine\n\nwritten by another program \u2014 keep me\n');
    // Written after the dialog's answer is fixed and before the export starts, so the export meets
    // a file that the answer knew nothing about.
    writeFileSync(target, theirs);

    await page.locator('.meeting-tabs button[aria-label="Share"]').click();
    await page.locator('[role="menuitem"]', { hasText: 'Save as Markdown file' }).click();
    await expect
      .poll(() => toastTexts(page, 'error'))
      .toContainEqual(expect.stringContaining('A file with this name appeared in the meantime. It was kept as it is; export again to choose another name or to replace it.'));
    expect(readFileSync(target).equals(theirs)).toBe(true);
    expect(await toastTexts(page, 'success')).toEqual([]);

    // Agreed to, the same name is replaced.
    await page.evaluate((save: string) => window.__velmoraTest.answerDialogs({ save, replace: true }), target);
    await page.locator('.meeting-tabs button[aria-label="Share"]').click();
    await page.locator('[role="menuitem"]', { hasText: 'Save as Markdown file' }).click();
    // The success list was empty just before, so this toast can only come from the second export.
    await expect.poll(() => toastTexts(page, 'success')).toContainEqual(expect.stringContaining('Export saved'));
    expect(readFileSync(target, 'utf8')).toMatch(/^# Weekly\n/);
  });

  it('answers a cancelled dialog with nothing written and no toast', async () => {
    const { dataDir, id } = seed();
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const page = await openTestPageAt(core, suite.pages, `#/recording/${id}?tab=transcript`);
    await page.waitForSelector('.transcript-list');
    await page.locator('.meeting-tabs button[aria-label="Share"]').click();
    await page.locator('[role="menuitem"]', { hasText: 'Export as PDF' }).click();
    // Wait for the core to handle the cancel first; checked earlier, the empty toast lists below
    // would pass without proving anything.
    await core.waitForLog((l) => l.msg === 'Export abgebrochen (User-Cancel)');
    expect(await dialogsAsked(page)).toEqual([{ purpose: 'export', defaultPath: '260601 - Weekly - Transcript.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    expect(await toastTexts(page, 'success')).toEqual([]);
    expect(await toastTexts(page, 'error')).toEqual([]);
  });
});
