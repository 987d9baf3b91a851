// Starts beside a lock or a removal guard that no start wrote, as a user meets them: the
// built core started on its data folder ends with one line in the user's language and a
// non-zero exit within two seconds of its entry, leaving what it found; and `npm start` on
// a real terminal ends on Ctrl+C whatever moment of the start it comes at, beside such a
// lock too, leaving no process behind.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { suiteModelPinsEnv } from '../../main/transcription/testing/suiteModelPins.js';
import { CORE_ENTRY, ROOT } from './harness.js';
import { terminalSessions } from './npmStartTerminal.js';

const dirs: string[] = [];
const sessions = terminalSessions();
afterEach(() => {
  sessions.end();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataFolder(language: string): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-odd-lock-'));
  dirs.push(dataDir);
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language }));
  return dataDir;
}

/** A lock a start left when it died: a later start removes it, under the removal guard. */
const STALE_LOCK = '999999999\nabc\n\n';

const TRACE = 'velmora-start-trace ';

type Odd = (dataDir: string) => void;

const tenMegabyteLock: Odd = (d) => {
  writeFileSync(join(d, 'velmora.lock'), '');
  truncateSync(join(d, 'velmora.lock'), 10 * 1024 * 1024);
};
const pipeGuard: Odd = (d) => {
  writeFileSync(join(d, 'velmora.lock'), STALE_LOCK);
  expect(spawnSync('mkfifo', [join(d, 'velmora.lock.removing')]).status).toBe(0);
};
const folderGuard: Odd = (d) => {
  writeFileSync(join(d, 'velmora.lock'), STALE_LOCK);
  mkdirSync(join(d, 'velmora.lock.removing'));
  writeFileSync(join(d, 'velmora.lock.removing', 'notes.txt'), 'mine');
};

/** Starts the built core on `dataDir`; resolves once its entry runs, then with its exit and what it said, failing when the exit does not come within `ms` of the entry. */
function startToExit(dataDir: string, ms: number) {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    VELMORA_HEADLESS: '1',
    VELMORA_BROWSER: 'none',
    VELMORA_START_TRACE: '1',
    XDG_DATA_HOME: join(dataDir, '.xdg', 'data'),
    XDG_CONFIG_HOME: join(dataDir, '.xdg', 'config'),
    ...suiteModelPinsEnv(),
  };
  delete env.VELMORA_DATA_DIR;
  const proc = spawn(process.execPath, [CORE_ENTRY, `--user-data-dir=${dataDir}`], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let entered: () => void;
  const entry = new Promise<void>((r) => (entered = r));
  proc.stdout.on('data', (d) => (stdout += d));
  proc.stderr.on('data', (d) => {
    stderr += d;
    if (stderr.includes(' entry runs\n')) entered();
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));
  return (async () => {
    // The process's own boot is the machine's to take; the deadline runs from the entry on.
    await Promise.race([entry, exited]);
    let timer: NodeJS.Timeout | undefined;
    const code = await Promise.race([
      exited,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`start still running ${ms} ms after its entry:\n${stderr}`)), ms))),
    ]).finally(() => {
      clearTimeout(timer);
      proc.kill('SIGKILL');
    });
    return { code, stdout, said: stderr.split('\n').filter((l) => l !== '' && !l.startsWith(TRACE)) };
  })();
}

describe('a start beside a lock or removal guard no start wrote', () => {
  it.each<[string, string, Odd, (d: string) => string, string[]]>([
    [
      'a lock file of 10 MB',
      'en',
      tenMegabyteLock,
      (d) => `Velmora cannot start: its lock file ${join(d, 'velmora.lock')} is far larger than a lock file Velmora writes. Move it elsewhere or remove it, then start Velmora again.`,
      ['settings.json', 'velmora.lock'],
    ],
    [
      'a lock file of 10 MB, in German',
      'de',
      tenMegabyteLock,
      (d) => `Velmora kann nicht starten: Seine Sperrdatei ${join(d, 'velmora.lock')} ist viel größer als eine Sperrdatei, die Velmora schreibt. Verschiebe oder entferne sie und starte Velmora dann erneut.`,
      ['settings.json', 'velmora.lock'],
    ],
    [
      'a removal guard that is a named pipe',
      'en',
      pipeGuard,
      (d) => `Velmora cannot start: its lock file ${join(d, 'velmora.lock.removing')} is a named pipe, not a file. Move it elsewhere or remove it, then start Velmora again.`,
      ['settings.json', 'velmora.lock', 'velmora.lock.removing'],
    ],
    [
      'a removal guard that is a folder',
      'en',
      folderGuard,
      (d) => `Velmora cannot start: its lock file ${join(d, 'velmora.lock.removing')} is a folder, not a file. Move the folder elsewhere or rename it, then start Velmora again.`,
      ['settings.json', 'velmora.lock', 'velmora.lock.removing'],
    ],
  ])('%s: one line and a non-zero exit within two seconds, and what it found stays', async (_what, language, make, line, left) => {
    const dataDir = dataFolder(language);
    make(dataDir);
    const start = await startToExit(dataDir, 2000);
    expect(start.said).toEqual([line(dataDir)]);
    expect(start.code).toBe(1);
    expect(start.stdout).toBe('');
    expect(readdirSync(dataDir).sort()).toEqual(left);
  });
});

/** Processes whose environment names `dataDir` as their data folder: `npm start` and everything it started. */
function processesOn(dataDir: string): number[] {
  const marker = `VELMORA_DATA_DIR=${dataDir}\0`;
  return readdirSync('/proc').flatMap((name) => {
    if (!/^\d+$/.test(name)) return [];
    try {
      return readFileSync(`/proc/${name}/environ`, 'latin1').includes(marker) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

/** A wait for the end of a terminal's start, with its deadline. */
async function endsWithin(closed: Promise<void>, ms: number, output: () => string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    closed,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`npm start still running ${ms} ms after Ctrl+C:\n${output().slice(-2000)}`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

describe('npm start on a real terminal, ended by Ctrl+C', () => {
  // What reaches the terminal at each moment: npm's own line, then the start's marks.
  const NPM_LINE = /> velmora@\S+ start/;
  const mark = (name: string) => new RegExp(`${TRACE}\\S+ ${name}\\r?\\n`);

  it.each<[string, RegExp, Odd | null]>([
    ['as npm has begun', NPM_LINE, null],
    ["as the core's entry runs", mark('entry runs'), null],
    ['as the lock is taken', mark('lock taken'), null],
    ['as the early start is done', mark('early start done'), null],
    ["as the core's modules are loaded", mark('core modules loaded'), null],
    ['once the core has started', mark('core started'), null],
    ['beside a lock of 10 MB, as the entry runs', mark('entry runs'), tenMegabyteLock],
    ['beside a removal guard that is a named pipe, as the entry runs', mark('entry runs'), pipeGuard],
    ['beside a removal guard that is a folder, as the entry runs', mark('entry runs'), folderGuard],
  ])('%s: the start ends and leaves no process, each of three times', async (_moment, moment, odd) => {
    // A key pressed as the start passes from one step to the next meets it at a slightly other point each time.
    for (let run = 0; run < 3; run++) {
      const dataDir = dataFolder('en');
      odd?.(dataDir);
      const terminal = sessions.open(dataDir, { VELMORA_START_TRACE: '1' });
      await terminal.waitFor(moment, 120_000);
      terminal.type('\x03');
      // Past any step of an empty library's quit, whose deadline is the quit's own.
      await endsWithin(terminal.closed, 15_000, terminal.output);
      // A child the core started (its ffmpeg runner) ends with it, a moment later at most.
      await expect.poll(() => processesOn(dataDir), { timeout: 5000 }).toEqual([]);
    }
  }, 300_000);
});
