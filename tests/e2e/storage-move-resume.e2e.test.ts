// A move of the recordings folder killed part-way, against the built core and a real
// velmora.db: twenty recordings, the third one large enough that the move is still
// copying it when the core gets SIGKILL after two have moved. At the next start every
// recording plays in Chromium (the two in the new folder, the eighteen still in the old
// one), the window says how many wait in the old folder, and the move offered from that
// notice finishes with every file byte-identical to what was recorded.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNFINISHED_MOVE_FILE } from '../../main/storage/unfinishedMove.js';
import { COUNT, cutShortMoveKit, inFolder, OFFLINE, playAll, rows, sha } from './cutShortMove.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;

const suite = testPageSuite();
const { seed, cutShort } = cutShortMoveKit(suite);

describe('a move of the recordings folder killed part-way', () => {
  it('plays every recording at the next start, says how many wait in the old folder and finishes the move offered again', async () => {
    const s = await seed();
    const ids = [...s.digests.keys()];
    await cutShort(s);

    const second = await startCore({ dataDir: s.dataDir, env: OFFLINE });
    const again = await openTestPageAt(second, suite.pages, '');
    await expect
      .poll(() => toastTexts(again, 'warning'), { timeout: 15_000 })
      .toContainEqual(
        `The last move of the recordings folder did not finish18 recordings are still in the old folder ${s.old}. They play from there until they are moved.Move them now`,
      );
    const played = await playAll(again, ids);
    for (const id of ids) expect(played[id], id).toEqual({ error: null, playedTo: 1 });

    await again.getByRole('button', { name: 'Move them now' }).click();
    const dialog = again.locator('.storage-move-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.ui-dialog-description').textContent()).toMatch(/^18 recordings \(.+\) lie outside the new folder\.$/);
    await dialog.getByRole('button', { name: 'Move recordings' }).click();
    await expect.poll(() => toastTexts(again, 'success'), { timeout: 120_000 }).toContainEqual('18 recordings moved.');

    expect(inFolder(s.dataDir, s.target)).toBe(COUNT);
    for (const row of rows(s.dataDir)) expect(sha(row.file_path), row.file_path).toBe(s.digests.get(row.id));
    expect(existsSync(join(s.dataDir, UNFINISHED_MOVE_FILE))).toBe(false);
    // The notice is not shown again once nothing is left behind.
    expect(await again.evaluate(() => window.api.storage.getUnfinishedMove())).toBeNull();
    const afterMove = await playAll(again, ids);
    for (const id of ids) expect(afterMove[id], id).toEqual({ error: null, playedTo: 1 });
  }, 240_000);
});
