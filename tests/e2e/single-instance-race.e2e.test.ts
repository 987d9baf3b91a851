/*
 * Checks that one data folder has at most one running core: when two starts race, when a start
 * meets a core already running, and when the lock file's name is taken by a folder. Each test
 * makes its own temporary folder and judges by exit codes, stderr, the process list or the log in
 * that folder. The hook after each test runs the teardown before removing the folders.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_ENTRY, processesOf, removeDataFolders, runCoreToExit, startCore, teardown, type CoreHandle } from './harness.js';

const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

/** Cores (not their helpers) of the data folder. */
function coresOn(dataDir: string): number[] {
  // The folder's processes include helpers, so only those whose command line in /proc names the
  // core's entry file count.
  return processesOf(dataDir).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(CORE_ENTRY);
    } catch {
      // A process can end between the listing and this read; it then no longer counts as a core.
      return false;
    }
  });
}

describe('two starts at the same instant on one data folder', () => {
  it('leave exactly one core running, 20 times over', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-race-'));
    dirs.push(dataDir);
    for (let round = 0; round < 20; round++) {
      // The start that loses the race rejects, so allSettled is needed: Promise.all would reject
      // as well and lose the winner's handle.
      const starts = await Promise.allSettled([startCore({ dataDir }), startCore({ dataDir })]);
      const running = starts.filter((s): s is PromiseFulfilledResult<CoreHandle> => s.status === 'fulfilled').map((s) => s.value);
      // The later start hands its command line over and ends without an address.
      expect(running, `round ${round}`).toHaveLength(1);
      // Comparing the whole list also proves that the losing process is gone, not merely that the
      // winner is alive.
      expect(coresOn(dataDir)).toEqual([running[0]!.pid]);
      // All 20 rounds share the folder, so the winner must end before the next pair competes for
      // it.
      await running[0]!.stop();
    }
  });
});

describe('a start beside a running core', () => {
  it("says in one sentence of the user's language that it handed over, before the core is loaded; the running core's log keeps the German line", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-handover-'));
    dirs.push(dataDir);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'de' }));
    const core = await startCore({ dataDir });
    // The trace variable adds marker lines to stderr, which are separated below from what the user
    // reads.
    const second = await runCoreToExit({ dataDir, env: { VELMORA_START_TRACE: '1' } });
    expect(second.code).toBe(0);
    const lines = second.stderr.trimEnd().split('\n');
    const said = lines.filter((l) => !l.startsWith('velmora-start-trace '));
    expect(said).toEqual(['Velmora läuft bereits; sein Fenster wurde in den Vordergrund geholt.']);
    expect(second.stdout).toBe('');
    // Decided right behind the lock: the core's modules were never loaded.
    const marks = lines.filter((l) => l.startsWith('velmora-start-trace ')).map((l) => l.split(' ').slice(2).join(' '));
    // Marks are the text after the first two space-separated fields. Finding this one shows that
    // tracing worked, which gives the absence checked next its meaning.
    expect(marks).toContain('early start done');
    expect(marks).not.toContain('core modules loaded');
    await core.waitForLog((l) => l.msg === 'Zweite Instanz gestartet');
    const logged = readFileSync(join(dataDir, 'logs', 'velmora.log'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { pid: number; msg: string });
    // Expecting a list with one pid also fails if the line was logged twice.
    expect(logged.filter((l) => l.msg === 'Velmora läuft bereits; Argumente an die laufende Instanz übergeben').map((l) => l.pid)).toEqual([expect.any(Number)]);
    // The pid differs from the running core's, so another process wrote this line into the shared
    // log.
    expect(logged.find((l) => l.msg === 'Velmora läuft bereits; Argumente an die laufende Instanz übergeben')!.pid).not.toBe(core.pid);
    await core.stop();
  });
});

describe('a start whose lock name holds a folder', () => {
  it('says in one line what is wrong with the lock file and ends, leaving the folder and all in it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-lock-folder-'));
    dirs.push(dataDir);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en' }));
    mkdirSync(join(dataDir, 'velmora.lock'));
    // A file inside makes the folder non-empty, so clearing or replacing it would show in the
    // checks at the end.
    writeFileSync(join(dataDir, 'velmora.lock', 'notes.txt'), 'mine');
    const start = await runCoreToExit({ dataDir });
    expect(start.code).toBe(1);
    expect(start.stderr).toBe(
      `Velmora cannot start: its lock file ${join(dataDir, 'velmora.lock')} is a folder, not a file. Move the folder elsewhere or rename it, then start Velmora again.\n`,
    );
    expect(readFileSync(join(dataDir, 'velmora.lock', 'notes.txt'), 'utf8')).toBe('mine');
    // Just the two seeded entries remain: the refused start left no log folder or database behind.
    expect(readdirSync(dataDir).sort()).toEqual(['settings.json', 'velmora.lock']);
  });
});
