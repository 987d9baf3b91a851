// A restore with "restore and restart" in a core run as its own process: the
// core quits, starts itself again with its standard streams closed, the new
// core swaps the backup in, and a cut of a restored recording (real ffmpeg on
// generated tones) finishes there as it does in a core started by npm start.

import { readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tone } from '../../main/audio/testing/audioFixtures.js';
import { emptyLibrary, filledLibrary, takeTempRoots, tempRoot } from '../../main/backup/testing/backupTestKit.js';
import { openWindow, removeDataFolders, ROOT, startCore, teardown, type CoreHandle } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { chooseFolder } from './settingsSectionPage.js';
import { printedAddresses, stdoutCopyEnv, stopRelaunched } from './relaunchedCore.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

const relaunched = new Set<number>();


afterEach(async () => {
  await stopRelaunched(relaunched);
  await teardown();
  await stopShellCores();
  await removeDataFolders(takeTempRoots());
});

async function pageAt(address: string): Promise<Page> {
  const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(address);
  await page.waitForFunction(() => typeof window.api === 'object');
  return page;
}

describe('restore and restart', () => {
  it('the core relaunched by a restore swaps the backup in and finishes a cut', async () => {
    const root = tempRoot('velmora-e2e-relaunch-');
    const source = await filledLibrary(root);
    // A recording long enough that a cut leaves more than the shortest length a recording keeps.
    const talk = join(source.storagePath, 'talk.m4a');
    await tone(talk, { seconds: 4, frequency: 440, sampleRate: 16000 });
    const talkId = source.db.createRecording({ title: 'Gespräch' }).id;
    source.db.updateRecording(talkId, { filePath: talk, status: 'completed', durationSeconds: 4 });
    source.db.close();

    // The backup, made on the source library and chosen in the page's chooser.
    const a = await startShellCore({ dataDir: source.dataDir });
    const pageA = await pageAt(a.running.address);
    await expect.poll(() => a.running.mainWindow.isPageConnected(), { timeout: 20_000 }).toBe(true);
    await pageA.evaluate(() => {
      window.__create = window.api.backup.create();
    });
    await chooseFolder(pageA, root);
    const created = await pageA.evaluate(() => window.__create);
    expect(created).toMatchObject({ cancelled: false });
    await a.stop();

    // The core that restores runs as its own process, started from another folder than the project's.
    const target = emptyLibrary(root, 'machine-b');
    target.db.close();
    const copy = join(root, 'stdout-copy.jsonl');
    const b = await startCore({
      dataDir: target.dataDir,
      cwd: root,
      env: stdoutCopyEnv(copy),
    });
    const pageB = await pageAt(b.address);
    const inspecting = pageB.evaluate(() => window.api.backup.inspect());
    await chooseFolder(pageB, created.folderPath);
    expect(await inspecting).toMatchObject({ cancelled: false, folderPath: created.folderPath });
    const restored = await pageB.evaluate((folderPath: string) => window.api.backup.restore({ folderPath, applySettings: false }), created.folderPath);
    expect(restored).toMatchObject({ copiedFiles: 5 });
    expect(await b.exited).toEqual({ code: 0, signal: null });

    // The relaunched core: its address comes from the copy of its stdout.
    await expect.poll(() => printedAddresses(copy).filter((p) => p.pid !== b.pid).length, { timeout: 30_000 }).toBe(1);
    const next = printedAddresses(copy).find((p) => p.pid !== b.pid)!;
    relaunched.add(next.pid);
    // Started from the project folder, as npm start starts it, not from where the first core was called.
    expect(realpathSync(`/proc/${next.pid}/cwd`)).toBe(realpathSync(ROOT));
    const log = readFileSync(join(target.dataDir, 'logs', 'velmora.log'), 'utf8');
    expect(log).toContain('Start nach Wiederherstellung');

    const pageNext = await pageAt(next.address);
    const cut = await pageNext.evaluate((id: string) => window.api.cutMeeting(id, { startMs: 1000, endMs: 2000 }), talkId);
    expect(cut).toMatchObject({ ok: true });
    expect(cut.durationMs).toBeGreaterThan(2900);
    expect(cut.durationMs).toBeLessThan(3100);
  }, 180_000);
});
