// `npm start` on a real terminal, "Restore and restart", and the terminal window
// closed the moment the restore is armed (its log line on the terminal). The
// terminal's hang-up then meets the core's quit, the start script deciding to
// start the core again, or the next core before or after its signal listeners,
// depending on the run: in every case nothing of the terminal's session runs on
// 5 s later, and the next start has the backup swapped in. Ten tries on one
// library, two backups in turn, so that each start shows the swap of the try before.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackup } from '../../main/backup/createBackup.js';
import { emptyLibrary, filledLibrary, removeTempRoots, tempRoot } from '../../main/backup/testing/backupTestKit.js';
import { listLogFilesIn } from '../../main/logging/logFileSink.js';
import { teardown } from './harness.js';
import { CORE_ADDRESS, lockedCorePid, mainPageAt, terminalSessions, type CoreLogLine } from './npmStartTerminal.js';
import { chooseFolder } from './settingsSectionPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const TRIES = 10;
const SESSION_GONE_MS = 5_000;
const ARMED = /Wiederherstellung vorbereitet — Tausch beim nächsten Start/;
const SWAPPED = 'Start nach Wiederherstellung';
const QUIT_DONE = 'before-quit: cleanup complete, exiting';
const QUIT_LATE = 'Beenden nach Signal nicht rechtzeitig abgeschlossen — Prozess wird beendet';

const sessions = terminalSessions();
const dataDirs: string[] = [];
afterEach(async () => {
  sessions.end();
  // What a failing try left running goes with the test.
  for (const pid of dataDirs.splice(0).flatMap(sessionProcesses)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await teardown();
  removeTempRoots();
});

/** Every process whose environment names `dataDir` as its data folder: npm, the start script, each core and what they started. */
function sessionProcesses(dataDir: string): number[] {
  const marker = `VELMORA_DATA_DIR=${dataDir}`;
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(marker)) pids.push(Number(name));
    } catch {
      // ended meanwhile, or not this user's
    }
  }
  return pids;
}

/** The processes of the session still running `ms` after the terminal closed (polled; none is the answer that passes). */
async function sessionLeftAfter(dataDir: string, ms: number): Promise<string[]> {
  const until = performance.now() + ms;
  for (;;) {
    const left = sessionProcesses(dataDir).flatMap((pid) => {
      try {
        return [`${pid}: ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim()}`];
      } catch {
        return [];
      }
    });
    // A zombie (ended, not yet reaped) has an empty command line and is gone.
    const running = left.filter((l) => !l.endsWith(':'));
    if (running.length === 0 || performance.now() > until) return running;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Every line the cores logged so far: each start moves the file before to a generation of its own. */
function loggedLines(dataDir: string, seen: Map<string, CoreLogLine>): CoreLogLine[] {
  for (const file of listLogFilesIn(join(dataDir, 'logs')))
    for (const text of readFileSync(file, 'utf8').split('\n')) if (text && !seen.has(text)) seen.set(text, JSON.parse(text) as CoreLogLine);
  return [...seen.values()];
}

/** The titles of the library's recordings, read beside the running core. */
function libraryTitles(dbPath: string): string[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT title FROM recordings ORDER BY title').all() as { title: string }[]).map((r) => r.title);
  } finally {
    db.close();
  }
}

/** A backup of three recordings whose titles end in `mark`. */
async function backupMarked(root: string, mark: string): Promise<{ folderPath: string; titles: string[] }> {
  const source = await filledLibrary(tempRoot(`velmora-e2e-armed-source-${mark}-`));
  for (const id of source.ids) {
    const row = source.db.getRecordingById(id)!;
    source.db.updateRecording(id, { title: `${row.title} ${mark}` });
  }
  const titles = source.ids.map((id) => source.db.getRecordingById(id)!.title).sort();
  const { folderPath } = await createBackup(join(root, `Backups-${mark}`), source.deps());
  source.db.close();
  return { folderPath, titles };
}

describe('the terminal closed as a restore arms', () => {
  it(`leaves no process of its session ${SESSION_GONE_MS / 1000} s later in ${TRIES} tries, and the next start has the backup swapped in`, async () => {
    const root = tempRoot('velmora-e2e-armed-close-');
    const backups = [await backupMarked(root, 'A'), await backupMarked(root, 'B')];
    const target = emptyLibrary(root, 'machine-b');
    const dbPath = target.db.getDbPath();
    target.db.close();
    writeFileSync(join(target.dataDir, 'settings.json'), `${JSON.stringify({ language: 'en', storagePath: target.storagePath })}\n`);
    const dataDir = target.dataDir;
    dataDirs.push(dataDir);
    const seen = new Map<string, CoreLogLine>();

    for (let attempt = 0; attempt <= TRIES; attempt += 1) {
      const terminal = sessions.open(dataDir);
      const [, address] = await terminal.waitFor(CORE_ADDRESS, 120_000);
      const pid = lockedCorePid(dataDir);
      if (attempt > 0) {
        // The restore armed at the try before is in, swapped once: by this start, or by the core
        // the closed terminal's start script had started already and that then quit.
        expect(existsSync(`${dbPath}.restore-pending`), `try ${attempt}`).toBe(false);
        expect(loggedLines(dataDir, seen).filter((l) => l.msg === SWAPPED), `try ${attempt}`).toHaveLength(attempt);
        expect(libraryTitles(dbPath), `try ${attempt}`).toEqual(backups[(attempt - 1) % 2]!.titles);
      }
      if (attempt === TRIES) {
        terminal.close();
        expect(await sessionLeftAfter(dataDir, 30_000)).toEqual([]);
        break;
      }
      const { folderPath } = backups[attempt % 2]!;
      const page = await mainPageAt(address!);
      const inspecting = page.evaluate(() => window.api.backup.inspect());
      await chooseFolder(page, folderPath);
      expect(await inspecting).toMatchObject({ cancelled: false, folderPath });
      // Not answered: the core quits before it answers.
      const restoring = page.evaluate((folder: string) => window.api.backup.restore({ folderPath: folder, applySettings: false }), folderPath).catch(() => null);
      await terminal.waitFor(ARMED, 60_000);
      terminal.close();
      expect(await sessionLeftAfter(dataDir, SESSION_GONE_MS), `try ${attempt + 1}`).toEqual([]);
      await terminal.closed;
      // The core that armed it quit in order, within its deadline.
      const own = loggedLines(dataDir, seen).filter((l) => l.pid === pid).map((l) => l.msg);
      expect(own, `try ${attempt + 1}`).toContain(QUIT_DONE);
      expect(own, `try ${attempt + 1}`).not.toContain(QUIT_LATE);
      await page.context().browser()?.close();
      await restoring;
    }
  }, 600_000);
});
