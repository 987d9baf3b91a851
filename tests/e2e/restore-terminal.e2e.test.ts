// `npm start` on a real terminal and a restore. With the terminal closed (or
// Ctrl+C pressed in it) while the restore copies a backup's audio into the
// library, the core ends the restore in order and quits; the next start takes
// its copies back, and its window says once which backup's restore did not
// finish and that the library is as it was before it. The notice of an earlier
// restore, never dismissed, does not stand beside it. After "Restore and
// restart", the new core runs as a child of the start script's process, in the
// same terminal and process group, so Ctrl+C pressed in that terminal reaches
// it: a running recording is saved, the app ends, and no core is left.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackup } from '../../main/backup/createBackup.js';
import { emptyLibrary, filesBelow, filledLibrary, takeTempRoots, tempRoot } from '../../main/backup/testing/backupTestKit.js';
import { processesOf, removeDataFolders, teardown } from './harness.js';
import { CORE_ADDRESS, coreLogLines, goneWithin, lockedCorePid, mainPageAt, processAlive, terminalSessions } from './npmStartTerminal.js';
import type { PtyTerminal } from './ptyTerminal.js';
import { chooseFolder } from './settingsSectionPage.js';
import { toastTexts } from './testPageWindow.js';
import { readRecording, startTrayRecordingAt } from './trayRecordingPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const CORE_GONE_MS = 30_000;
const sessions = terminalSessions();
afterEach(async () => {
  sessions.end();
  await teardown();
  await removeDataFolders(takeTempRoots());
});


/** A backup with a gigabyte of audio, and another library whose earlier restore left its notice undismissed. */
async function backupAndLibrary() {
  const root = tempRoot('velmora-e2e-restore-quit-');
  const source = await filledLibrary(root);
  // Enough to copy for a while: the quit comes while the copy runs.
  const block = randomBytes(16 * 1_048_576);
  for (let i = 0; i < 64; i += 1) writeFileSync(join(source.storagePath, `long-${i}.m4a`), block);
  const { folderPath } = await createBackup(join(root, 'Backups'), source.deps());
  source.db.close();
  const target = emptyLibrary(root, 'machine-b');
  const dbPath = target.db.getDbPath();
  target.db.close();
  writeFileSync(join(target.dataDir, 'settings.json'), `${JSON.stringify({ language: 'en', storagePath: target.storagePath })}\n`);
  writeFileSync(`${dbPath}.kept-by-restore.json`, `${JSON.stringify({ storagePath: target.storagePath, files: ['2025/earlier.m4a'] })}\n`);
  return { folderPath, dataDir: target.dataDir, storagePath: target.storagePath, dbPath };
}

describe('a restore cut short by the terminal', () => {
  it.each<[string, (terminal: PtyTerminal) => void, string]>([
    ['closing the terminal', (t) => t.close(), 'SIGHUP empfangen — Velmora wird beendet'],
    ['Ctrl+C in it', (t) => t.type('\x03'), 'SIGINT empfangen — Velmora wird beendet'],
  ])('by %s ends in order; the next start takes it back and its window says once which backup did not come, beside no earlier notice', async (_name, quit, signalLine) => {
    const { folderPath, dataDir, storagePath, dbPath } = await backupAndLibrary();
    const terminal = sessions.open(dataDir);
    const [, address] = await terminal.waitFor(CORE_ADDRESS, 120_000);
    const pid = sessions.core(dataDir);
    const page = await mainPageAt(address!);
    // The earlier restore's notice stands at this start, as it did at every start before.
    await expect.poll(() => toastTexts(page, 'info'), { timeout: 15_000 }).toEqual([expect.stringMatching(/^Backup restored/)]);
    const inspecting = page.evaluate(() => window.api.backup.inspect());
    await chooseFolder(page, folderPath);
    expect(await inspecting).toMatchObject({ cancelled: false, folderPath });
    await page.evaluate((folder: string) => {
      window.__restore = window.api.backup.restore({ folderPath: folder, applySettings: false }).catch((err: Error) => String(err));
    }, folderPath);
    // Cut short once the copy has begun: a file of the backup stands in the library.
    await expect.poll(() => existsSync(storagePath) && filesBelow(storagePath).some((f) => f.startsWith('long-')), { timeout: 60_000, interval: 20 }).toBe(true);
    quit(terminal);
    await goneWithin(pid, CORE_GONE_MS);
    const msgs = coreLogLines(dataDir).map((l) => l.msg);
    expect(msgs).toContain(signalLine);
    expect(msgs).toContain('Wiederherstellung beim Beenden abgebrochen — der nächste Start nimmt sie zurück');
    expect(msgs).not.toContain('Wiederherstellung vorbereitet — Tausch beim nächsten Start');
    expect(msgs.at(-1)).toBe('before-quit: cleanup complete, exiting');
    expect(msgs).not.toContain('Beenden nach Signal nicht rechtzeitig abgeschlossen — Prozess wird beendet');
    expect(existsSync(`${dbPath}.restore-pending`)).toBe(false);

    const next = sessions.open(dataDir);
    const [, nextAddress] = await next.waitFor(CORE_ADDRESS, 120_000);
    const nextPid = sessions.core(dataDir);
    const nextPage = await mainPageAt(nextAddress!);
    await expect
      .poll(() => toastTexts(nextPage, 'warning'), { timeout: 30_000 })
      .toEqual([
        `The restore did not finishVelmora closed while it was restoring the backup “${basename(folderPath)}”. Your library is as it was before that restore. Restore the backup again to bring it back.`,
      ]);
    // The library as before the restore: no file of the backup in it, nothing of the restore beside the database.
    expect(filesBelow(storagePath)).toEqual([]);
    expect(readdirSync(dataDir).filter((n) => n.startsWith('velmora.db.'))).toEqual(expect.not.arrayContaining([expect.stringMatching(/restore|kept/)]));
    // The earlier restore's notice does not stand beside this outcome, nor come back.
    await nextPage.waitForTimeout(1_500);
    expect((await toastTexts(nextPage, 'info')).filter((t) => t.startsWith('Backup restored'))).toEqual([]);
    expect(coreLogLines(dataDir).filter((l) => l.msg === 'Wiederherstellung beim letzten Beenden nicht abgeschlossen — Bibliothek wie vor ihr')).toHaveLength(1);
    // Told once: a reload says nothing more.
    await nextPage.reload();
    await nextPage.getByTestId('home-view').waitFor();
    await nextPage.waitForTimeout(1_500);
    expect(await toastTexts(nextPage, 'warning')).toEqual([]);
    expect((await toastTexts(nextPage, 'info')).filter((t) => t.startsWith('Backup restored'))).toEqual([]);
    next.close();
    await goneWithin(nextPid, CORE_GONE_MS);
  }, 300_000);
});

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

    const terminal = sessions.open(dataDir);
    const [, address] = await terminal.waitFor(CORE_ADDRESS, 120_000);
    const firstPid = sessions.core(dataDir);
    const page = await mainPageAt(address!);
    const inspecting = page.evaluate(() => window.api.backup.inspect());
    await chooseFolder(page, folderPath);
    expect(await inspecting).toMatchObject({ cancelled: false, folderPath });
    const restored = await page.evaluate((folder: string) => window.api.backup.restore({ folderPath: folder, applySettings: false }), folderPath);
    expect(restored).toMatchObject({ copiedFiles: 4 });

    // The new core names its address on the same terminal.
    await expect.poll(() => [...terminal.output().matchAll(new RegExp(CORE_ADDRESS.source, 'g'))].length, { timeout: 60_000 }).toBe(2);
    const nextAddress = [...terminal.output().matchAll(new RegExp(CORE_ADDRESS.source, 'g'))][1]![1]!;
    await expect.poll(() => lockedCorePid(dataDir), { timeout: 30_000 }).not.toBe(firstPid);
    const nextPid = sessions.core(dataDir);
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
    expect(processesOf(dataDir)).toEqual([]);
  }, 300_000);
});
