// What the start's clean-up of cut-short backups and restores leaves alone, against the
// built core: a recordings folder the user chose, holding a file of theirs whose name
// only ends like a part copy, twenty thousand library files, and beside the database a
// planted undo note of 300 MB. Two starts later the user's file is byte for byte as it
// was, the note was refused by its size with one warning, and the core answers a page.
// And a note of a restore cut short that is under its bound (230,000 lines naming twenty
// thousand files) is taken back while the page is answered from its first call on.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openWindow, removeDataFolders, startCore, teardown } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const NOTE_MSG = 'Notiz einer abgebrochenen Wiederherstellung unbrauchbar — beiseitegelegt';

describe('the start-up sweep', () => {
  it('keeps a user\'s "thesis.velmora-part" in a chosen folder through two starts, and refuses a 300 MB undo note beside 20,000 files by its size', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-e2e-sweep-'));
    dirs.push(root);
    const dataDir = join(root, 'data');
    const chosen = join(root, 'Chosen');
    mkdirSync(join(chosen, 'a', 'b'), { recursive: true });
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en', storagePath: chosen }));
    const thesis = join(chosen, 'a', 'b', 'thesis.velmora-part');
    writeFileSync(thesis, 'Chapter one: what the data says.\n'.repeat(500));
    const before = sha(thesis);
    for (let i = 0; i < 100; i += 1) {
      const dir = join(chosen, 'library', `f${i}`);
      mkdirSync(dir, { recursive: true });
      for (let j = 0; j < 200; j += 1) writeFileSync(join(dir, `${j}.m4a`), 'a');
    }
    const note = join(dataDir, 'velmora.db.restore-copies.jsonl');
    writeFileSync(note, '');
    truncateSync(note, 300 * 1_048_576);

    const first = await startCore({ dataDir });
    const answer = await fetch(first.address).then((r) => r.status);
    expect(answer).toBe(200);
    // The sweep runs behind the start.
    await first.waitForLog((l) => l.msg === NOTE_MSG);
    const refused = first.logs.filter((l) => l.msg === NOTE_MSG);
    expect(refused).toEqual([expect.objectContaining({ level: 40, reason: 'too-large', bytes: 300 * 1_048_576 })]);
    await first.stop();
    const second = await startCore({ dataDir });
    expect(await fetch(second.address).then((r) => r.status)).toBe(200);
    expect(second.logs.filter((l) => l.msg === NOTE_MSG)).toEqual([]);
    await second.stop();

    expect(sha(thesis)).toBe(before);
    expect(readdirSync(join(chosen, 'a', 'b'))).toEqual(['thesis.velmora-part']);
    expect(readdirSync(dataDir).filter((n) => n.startsWith('velmora.db.restore-copies.jsonl'))).toEqual([expect.stringMatching(/^velmora\.db\.restore-copies\.jsonl\.unusable-/)]);
  }, 120_000);

  it('takes back a 230,000-line note of a restore cut short while the page is answered: its first call within a second, told how long the undo has run', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-e2e-undo-'));
    dirs.push(root);
    const dataDir = join(root, 'data');
    const chosen = join(root, 'R');
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en', storagePath: chosen }));
    const files: string[] = [];
    for (let i = 0; i < 100; i += 1) {
      const dir = join(chosen, `f${i}`);
      mkdirSync(dir, { recursive: true });
      for (let j = 0; j < 200; j += 1) {
        const file = join(dir, `${j}.m4a`);
        writeFileSync(file, 'a');
        files.push(file);
      }
    }
    // Lines of the earlier form, each naming a library file with other bytes than it holds: the undo looks at every one and leaves it.
    const lines = Array.from({ length: 230_000 }, (_, i) => `${JSON.stringify({ target: files[i % files.length], size: 2, sha256: '0'.repeat(64) })}\n`);
    const note = join(dataDir, 'velmora.db.restore-copies.jsonl');
    writeFileSync(note, lines.join(''));
    expect(readFileSync(note).length).toBeLessThan(32 * 1_048_576);

    const core = await startCore({ dataDir });
    const { page } = await openWindow(core, 'about:blank');
    // A library that has been used: the home screen, not the first-start steps.
    await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
    await page.goto(core.address);
    await page.waitForFunction(() => typeof window.api?.getVersion === 'function', undefined, { timeout: 20_000 });
    const began = Date.now();
    await page.evaluate(() => window.api.getVersion());
    const answeredMs = Date.now() - began;
    const notice = await page.evaluate(() => window.api.backup.startNotice());
    expect(answeredMs).toBeLessThan(1000);
    // Answered while the undo still ran, which then read every line and left every file.
    expect(notice.undoingForMs).toEqual(expect.any(Number));
    expect(existsSync(note)).toBe(true);
    // The page says so once the undo has run longer than a moment, and what waits for it.
    await page.getByText('Taking back an unfinished restore').waitFor({ timeout: 10_000 });
    await page.getByText('Backups, restores, moving the recordings folder and renaming, deleting or cutting a recording wait until this is done.', { exact: false }).waitFor();
    // Asked again every half second, as the page does, until the undo has ended.
    const until = Date.now() + 120_000;
    while ((await page.evaluate(() => window.api.backup.startNotice())).undoingForMs !== null && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 500));
    expect(readdirSync(dataDir).filter((n) => n.startsWith('velmora.db.restore-copies'))).toEqual([]);
    await page.getByText('Your library is as it was before the unfinished restore.').waitFor({ timeout: 10_000 });
    // The running notice goes as the done one comes (it leaves with the toasts' exit animation).
    await page.getByText('Taking back an unfinished restore').waitFor({ state: 'detached', timeout: 10_000 });
    // Every line was one of a restore: none refused, none kept for a later start.
    expect(core.logs.filter((l) => l.level >= 40 && String(l.msg).includes('Wiederherstellung'))).toEqual([]);
    for (const file of [files[0]!, files[19_999]!]) expect(readFileSync(file, 'utf8')).toBe('a');
    // Told nothing else: no backup of an earlier run was left unfinished.
    expect(await page.evaluate(() => window.api.backup.startNotice())).toEqual({ undoingForMs: null, unfinishedBackups: [] });
    await core.stop();
  }, 180_000);
});
