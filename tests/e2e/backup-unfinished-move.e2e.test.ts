// A backup made while a move of the recordings folder is unfinished, against the built
// core: the move of twenty recordings killed after two, a backup from the next start,
// the old folder removed by the user, then a restore of that backup, which relaunches
// the core. In the relaunched core every recording plays in Chromium and every file is
// byte-identical to what was recorded.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COUNT, cutShortMoveKit, inFolder, OFFLINE, playAll, rows, sha } from './cutShortMove.js';
import { startCore, type CoreHandle } from './harness.js';
import { printedAddresses, stdoutCopyEnv, stopRelaunched } from './relaunchedCore.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;

const suite = testPageSuite();
const { seed, cutShort } = cutShortMoveKit(suite);
const relaunched = new Set<number>();

afterEach(async () => {
  await stopRelaunched(relaunched);
});

describe('a backup while a move is unfinished', () => {
  it('holds the recordings still in the old folder: with that folder gone, the restored library plays all twenty, byte for byte', async () => {
    const s = await seed();
    const ids = [...s.digests.keys()];
    await cutShort(s);

    // The next start plays eighteen recordings from the old folder; the backup is made from there.
    const second = await startCore({ dataDir: s.dataDir, env: OFFLINE });
    const page = await openTestPageAt(second, suite.pages, '#/settings?section=backup');
    await page.getByTestId('settings-backup').waitFor();
    const backups = suite.tempDir('velmora-e2e-backups-');
    await page.evaluate((p: string) => window.__velmoraTest.answerDialogs({ message: 'confirm', open: [p] }), backups);
    await page.getByRole('button', { name: 'Create backup…' }).click();
    await expect.poll(() => toastTexts(page, 'success'), { timeout: 120_000 }).toEqual([expect.stringMatching(/^Backup created20 recordings, 20 files, \d+(\.\d)? MB$/)]);
    const folder = (await page.getByTestId('settings-backup').locator('.backup-folder-button').textContent())!;
    await second.stop();

    // The user clears the folder the move was taking the recordings from.
    rmSync(s.old, { recursive: true, force: true });

    const copy = join(s.dataDir, 'stdout-copy.jsonl');
    const third = await startCore({ dataDir: s.dataDir, env: { ...OFFLINE, ...stdoutCopyEnv(copy) } });
    const restoring = await openTestPageAt(third, suite.pages, '');
    await restoring.evaluate((p: string) => window.__velmoraTest.answerDialogs({ message: 'confirm', open: [p] }), folder);
    expect(await restoring.evaluate(() => window.api.backup.inspect())).toMatchObject({ cancelled: false, manifest: { counts: { recordings: COUNT, files: COUNT, outsideStorage: 0 } } });
    await restoring.evaluate((folderPath: string) => window.api.backup.restore({ folderPath }), folder);
    expect(await third.exited).toEqual({ code: 0, signal: null });

    await expect.poll(() => printedAddresses(copy).filter((p) => p.pid !== third.pid).length, { timeout: 30_000 }).toBe(1);
    const next = printedAddresses(copy).find((p) => p.pid !== third.pid)!;
    relaunched.add(next.pid);
    const restored = await openTestPageAt({ address: next.address, origin: new URL(next.address).origin } as CoreHandle, suite.pages, '');

    expect(inFolder(s.dataDir, s.target)).toBe(COUNT);
    for (const row of rows(s.dataDir)) expect(sha(row.file_path), row.file_path).toBe(s.digests.get(row.id));
    const played = await playAll(restored, ids);
    for (const id of ids) expect(played[id], id).toEqual({ error: null, playedTo: 1 });
  }, 300_000);
});
