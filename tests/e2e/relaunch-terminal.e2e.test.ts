// `npm start` on a real terminal, a restore with "Restore and restart": the
// core the restore starts again runs as a child of the start script's process,
// in the same terminal and process group, so Ctrl+C pressed in that terminal
// reaches it: a running recording is saved, the app ends, and no core is left.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackup } from '../../main/backup/createBackup.js';
import { emptyLibrary, filledLibrary, removeTempRoots, tempRoot } from '../../main/backup/testing/backupTestKit.js';
import { openWindow, processesUsing, teardown, type CoreHandle } from './harness.js';
import { CORE_ADDRESS, coreLogLines, goneWithin, lockedCorePid, npmStartInTerminal, processAlive } from './npmStartTerminal.js';
import type { PtyTerminal } from './ptyTerminal.js';
import { chooseFolder } from './settingsSectionPage.js';
import { readRecording, startTrayRecordingAt } from './trayRecordingPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

const CORE_GONE_MS = 30_000;
const terminals: PtyTerminal[] = [];
const cores = new Set<number>();
afterEach(async () => {
  for (const t of terminals.splice(0)) t.close();
  for (const pid of cores) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  cores.clear();
  await teardown();
  removeTempRoots();
});

async function mainPage(address: string): Promise<Page> {
  const { page } = await openWindow({ address } as CoreHandle, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(address);
  await page.waitForFunction(() => typeof window.api === 'object');
  return page;
}

/** The parent's pid and the process group of a running process, from /proc. */
function parentAndGroup(pid: number): { ppid: number; pgrp: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), pgrp: Number(fields[2]) };
}

describe('a relaunched app in its terminal', () => {
  it('after a restore runs as the start script’s child in its terminal: Ctrl+C saves a running recording and ends the app, no core left', async () => {
    const root = tempRoot('velmora-e2e-relaunch-terminal-');
    const source = await filledLibrary(root);
    const { folderPath } = await createBackup(join(root, 'Backups'), source.deps());
    source.db.close();
    const target = emptyLibrary(root, 'machine-b');
    target.db.close();
    writeFileSync(join(target.dataDir, 'settings.json'), `${JSON.stringify({ language: 'en', storagePath: target.storagePath })}\n`);
    const dataDir = target.dataDir;

    const terminal = npmStartInTerminal(dataDir);
    terminals.push(terminal);
    const [, address] = await terminal.waitFor(CORE_ADDRESS, 120_000);
    const firstPid = lockedCorePid(dataDir);
    cores.add(firstPid);
    const page = await mainPage(address!);
    const inspecting = page.evaluate(() => window.api.backup.inspect());
    await chooseFolder(page, folderPath);
    expect(await inspecting).toMatchObject({ cancelled: false, folderPath });
    const restored = await page.evaluate((folder: string) => window.api.backup.restore({ folderPath: folder, applySettings: false }), folderPath);
    expect(restored).toMatchObject({ copiedFiles: 4 });

    // The new core names its address on the same terminal.
    await expect.poll(() => [...terminal.output().matchAll(new RegExp(CORE_ADDRESS.source, 'g'))].length, { timeout: 60_000 }).toBe(2);
    const nextAddress = [...terminal.output().matchAll(new RegExp(CORE_ADDRESS.source, 'g'))][1]![1]!;
    await expect.poll(() => lockedCorePid(dataDir), { timeout: 30_000 }).not.toBe(firstPid);
    const nextPid = lockedCorePid(dataDir);
    cores.add(nextPid);
    expect(coreLogLines(dataDir).map((l) => l.msg)).toContain('Start nach Wiederherstellung');
    // A child of the start script's process, in its process group: the terminal's foreground job.
    expect(processAlive(firstPid)).toBe(true);
    expect(parentAndGroup(nextPid)).toEqual({ ppid: firstPid, pgrp: parentAndGroup(firstPid).pgrp });

    const { meetingId } = await startTrayRecordingAt(nextAddress);
    terminal.type('\x03');
    await goneWithin(nextPid, CORE_GONE_MS);
    await goneWithin(firstPid, CORE_GONE_MS);
    await terminal.closed;

    const lines = coreLogLines(dataDir);
    expect(lines.some((l) => l.pid === nextPid && l.msg === 'SIGINT empfangen — Velmora wird beendet')).toBe(true);
    expect(lines.filter((l) => l.pid === nextPid).at(-1)?.msg).toBe('before-quit: cleanup complete, exiting');
    expect(readRecording(dataDir, meetingId).status).toBe('completed');
    expect(processesUsing(dataDir)).toEqual([]);
  }, 300_000);
});
