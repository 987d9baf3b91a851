// A backup and its restore end to end: the built core in this process on a
// real library with audio, the main window in Chromium, the folder chosen in
// the page's own chooser. The restore on a second data folder with another
// recordings folder asks for the relaunch and quits in order; the next start
// on that folder swaps the library in and points its audio paths there.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyLibrary, filesBelow, filledLibrary, removeTempRoots, sha256, tempRoot } from '../../main/backup/testing/backupTestKit.js';
import { openWindow, teardown, type CoreHandle } from './harness.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { chooseFolder } from './settingsSectionPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

afterEach(async () => {
  await teardown();
  await stopShellCores();
  removeTempRoots();
});

async function mainPage(core: ShellCore): Promise<Page> {
  const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(core.running.address);
  await page.waitForFunction(() => typeof window.api === 'object');
  await expect.poll(() => core.running.mainWindow.isPageConnected(), { timeout: 20_000 }).toBe(true);
  return page;
}



const PATHS = ['file_path', 'mic_file_path', 'system_audio_file_path'];
const rowsOf = (file: string, table: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

describe('backup and restore', () => {
  it('backs a library up from the settings page and restores it on another data folder across a relaunch', async () => {
    const root = tempRoot('velmora-e2e-backup-');
    const source = await filledLibrary(root);
    source.db.close();

    // Machine A: the backup, chosen in the page's chooser.
    const a = await startShellCore({ dataDir: source.dataDir });
    const pageA = await mainPage(a);
    await pageA.evaluate(() => {
      window.__progress = [];
      window.api.backup.onProgress((p: unknown) => window.__progress.push(p));
      window.__create = window.api.backup.create();
    });
    await chooseFolder(pageA, root);
    const created = await pageA.evaluate(() => window.__create);
    expect(created).toMatchObject({ cancelled: false, manifest: { platform: 'linux', storagePath: source.storagePath, counts: { recordings: 3, files: 4 } } });
    expect(created.folderPath).toMatch(new RegExp(`^${root}/Velmora-Backup-\\d{4}-\\d\\d-\\d\\d_\\d{4}$`));
    expect(readdirSync(created.folderPath).sort()).toEqual(['files.jsonl', 'manifest.json', 'recordings', 'settings.json', 'velmora.db']);
    const progress = await pageA.evaluate(() => window.__progress.map((p: any) => `${p.phase} ${p.files}/${p.totalFiles}`));
    expect(progress).toEqual(['database 0/0', 'recordings 1/4', 'recordings 2/4', 'recordings 3/4', 'recordings 4/4', 'finalize 4/4']);
    await a.stop();

    // Machine B: another data folder whose recordings folder lies elsewhere.
    const target = emptyLibrary(root, 'machine-b');
    target.db.close();
    const otherRecordings = join(root, 'b-recordings');
    writeFileSync(join(target.dataDir, 'settings.json'), `${JSON.stringify({ storagePath: otherRecordings })}\n`);
    const b = await startShellCore({ dataDir: target.dataDir });
    const relaunches: unknown[] = [];
    // The relaunch itself starts a new process at exit; here the test starts the next core.
    b.running.host.app.relaunch = (options?: unknown) => void relaunches.push(options);
    const pageB = await mainPage(b);
    const inspecting = pageB.evaluate(() => window.api.backup.inspect());
    await chooseFolder(pageB, created.folderPath);
    const inspected = await inspecting;
    expect(inspected).toMatchObject({ cancelled: false, folderPath: created.folderPath, manifest: { counts: { recordings: 3 }, fileRecords: 4 }, check: { verified: true, damaged: { names: [], count: 0 }, unrecorded: { names: [], count: 0 }, recordedTwice: { names: [], count: 0 } } });
    const restored = await pageB.evaluate((folderPath: string) => window.api.backup.restore({ folderPath, applySettings: true }), created.folderPath);
    expect(restored).toMatchObject({ copiedFiles: 4, skippedFiles: 0 });
    // The ordered quit: the database closed last, then the exit.
    await expect.poll(() => b.exitCodes, { timeout: 20_000 }).toEqual([0]);
    expect(relaunches).toHaveLength(1);
    expect(b.logs.map((l) => l.msg)).toEqual(expect.arrayContaining(['Wiederherstellung: Neustart wird ausgelöst', 'before-quit: DatabaseService closed']));
    await b.stop();

    // The next start on B swaps the library in and rewrites its paths.
    const next = await startShellCore({ dataDir: target.dataDir });
    expect(next.logs.map((l) => l.msg)).toEqual(expect.arrayContaining(['Wiederherstellung eingespielt — vorherige Datenbank liegt daneben', 'Wiederherstellung: Pfade umgeschrieben', 'Start nach Wiederherstellung']));
    await next.stop();

    for (const f of filesBelow(source.storagePath)) expect(sha256(join(otherRecordings, f)), f).toBe(sha256(join(source.storagePath, f)));
    const sourceDb = join(source.dataDir, 'velmora.db');
    const targetDb = join(target.dataDir, 'velmora.db');
    const before = rowsOf(sourceDb, 'recordings');
    const after = rowsOf(targetDb, 'recordings');
    const strip = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).filter(([k]) => !PATHS.includes(k)));
    expect(after.map(strip)).toEqual(before.map(strip));
    for (const [i, row] of after.entries()) {
      for (const column of PATHS) {
        const old = before[i]![column] as string | null;
        expect(row[column]).toBe(old === null ? null : join(otherRecordings, relative(source.storagePath, old)));
      }
    }
    for (const table of ['transcripts', 'summaries', 'chunks']) expect(rowsOf(targetDb, table)).toEqual(rowsOf(sourceDb, table));
    const beside = readdirSync(target.dataDir);
    expect(beside.filter((n) => n.includes('.restore-'))).toEqual([]);
    expect(beside.filter((n) => /^velmora\.db\.pre-restore-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/.test(n))).toHaveLength(1);
    // The restored machine keeps its own recordings folder; the taken-over settings did not bring the other one.
    expect(JSON.parse(readFileSync(join(target.dataDir, 'settings.json'), 'utf8')).storagePath).toBe(otherRecordings);
  }, 120_000);
});
