import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_KILL_WAIT_MS, browserArgs, findBrowser } from '../../host/browser.js';
import { processesUnder } from '../../host/processTree.js';
import { LOG_FLUSH_AT_EXIT_MS } from '../../main/quit/processExit.js';
import { SIGNAL_QUIT_DEADLINE_MS } from '../../main/quit/signalQuit.js';
import type { RunningApp, StartOptions } from '../../main/app.js';
import { suiteModelPinsEnv } from '../../main/transcription/testing/suiteModelPins.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CORE_ENTRY = join(ROOT, 'dist', 'main', 'index.js');
export const START_SCRIPT = join(ROOT, 'scripts', 'start.mjs');

export interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

export interface CoreOptions {
  /** A data folder to reuse (a restart); default: a new temporary one, removed at teardown. */
  dataDir?: string;
  /** Extra command-line arguments (e.g. a `velmora://` link). */
  args?: string[];
  env?: Record<string, string>;
  /**
   * 'none' (default): the core opens no browser and prints the tokenized
   * address, which the test's own browser opens. 'core': the core opens its
   * own headless Chromium window.
   */
  windows?: 'none' | 'core';
  /** How long to wait for the address line (default 30 s). */
  startTimeoutMs?: number;
  /** The umask the core starts under (default: the test's own). */
  umask?: number;
  /** The core leads a process group of its own, as under a desktop session: a signal can go to it and its children at once. */
  ownProcessGroup?: boolean;
  /** The folder the core is started from (default: the project folder, as npm start does). */
  cwd?: string;
  /** Started through `scripts/start.mjs`, as `npm start` starts it (its set-up and build checks first), not from the built entry. */
  viaStartScript?: boolean;
}

export interface CoreHandle {
  proc: ChildProcess;
  pid: number;
  dataDir: string;
  /** The address the core printed. */
  address: string;
  origin: string;
  port: number;
  stdout: string[];
  logs: LogLine[];
  /** Resolves with the exit of the core. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForLog(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  /** SIGTERM (a user's quit), SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  kill(signal?: NodeJS.Signals): void;
}

const live = new Set<CoreHandle>();

/** The desktop's per-user folders moved into the test's data folder, so no test writes into the real home. */
function desktopFolders(dataDir: string): Record<string, string> {
  return { XDG_DATA_HOME: join(dataDir, '.xdg', 'data'), XDG_CONFIG_HOME: join(dataDir, '.xdg', 'config') };
}
const tempDirs = new Set<string>();

export function chromiumPath(): string {
  const b = findBrowser({ PATH: process.env.PATH });
  if (!b.path) throw new Error('harness: no chromium on PATH');
  return b.path;
}

/** Runs the built core (`dist/main/index.js`) as a child process on a temporary data folder and a free port. */
export async function startCore(options: CoreOptions = {}): Promise<CoreHandle> {
  if (!existsSync(CORE_ENTRY)) throw new Error('harness: run `npm run build` first (dist/main/index.js missing)');
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  if (!options.dataDir) tempDirs.add(dataDir);
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    VELMORA_HEADLESS: '1',
    VELMORA_PORT: '0',
    LOG_LEVEL: 'debug',
    ...(options.windows === 'core' ? {} : { VELMORA_BROWSER: 'none' }),
    ...desktopFolders(dataDir),
    // No core under test may reach the shipped public model addresses.
    ...suiteModelPinsEnv(),
    ...options.env,
  };
  delete env.VELMORA_DATA_DIR;
  const coreArgs = [options.viaStartScript ? START_SCRIPT : CORE_ENTRY, `--user-data-dir=${dataDir}`, ...(options.args ?? [])];
  // A umask is a property of the process: the shell sets it and then becomes the core.
  const [command, args] =
    options.umask === undefined
      ? [process.execPath, coreArgs]
      : ['/bin/sh', ['-c', `umask ${options.umask.toString(8).padStart(3, '0')} && exec "$0" "$@"`, process.execPath, ...coreArgs]];
  const proc = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.ownProcessGroup ? { detached: true } : {}),
  });
  const stdout: string[] = [];
  const logs: LogLine[] = [];
  const logWaiters = new Set<() => void>();
  const lines = (stream: NodeJS.ReadableStream, onLine: (l: string) => void) => {
    let buf = '';
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => {
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        onLine(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
      }
    });
  };
  lines(proc.stdout!, (l) => {
    stdout.push(l);
    for (const w of logWaiters) w();
  });
  lines(proc.stderr!, (l) => {
    try {
      logs.push(JSON.parse(l) as LogLine);
    } catch {
      logs.push({ level: 50, msg: l });
    }
    for (const w of logWaiters) w();
  });
  // Set before the waiters run, so a wait ends at once when the core exits.
  let exitedNow = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => {
      exitedNow = true;
      resolve({ code, signal });
      for (const w of logWaiters) w();
    }),
  );

  const waitFor = <T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const v = probe();
        if (v !== undefined) {
          done();
          resolve(v);
        } else if (exitedNow) {
          done();
          reject(new Error(`harness: core exited while waiting for ${what}\n${logs.map((l) => l.msg).join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`harness: timed out waiting for ${what}\n${logs.map((l) => JSON.stringify(l)).join('\n')}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        logWaiters.delete(check);
      };
      logWaiters.add(check);
      check();
    });

  const handle: CoreHandle = {
    proc,
    pid: proc.pid!,
    dataDir,
    address: '',
    origin: '',
    port: 0,
    stdout,
    logs,
    exited,
    waitForLog: (match, timeoutMs = 15_000) => waitFor(() => logs.find(match), timeoutMs, 'a log line'),
    async stop(graceMs = 10_000) {
      if (exitedNow) return;
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
    kill(signal = 'SIGKILL') {
      proc.kill(signal);
    },
  };
  live.add(handle);
  void exited.then(() => live.delete(handle));
  const line = await waitFor(
    () => stdout.find((l) => /^Velmora: http:\/\/127\.0\.0\.1:\d+\//.test(l)),
    options.startTimeoutMs ?? 30_000,
    'the address line',
  ).catch(async (err) => {
    await handle.stop(2000);
    throw err;
  });
  handle.address = line.slice('Velmora: '.length).trim();
  const url = new URL(handle.address);
  handle.origin = url.origin;
  handle.port = Number(url.port);
  return handle;
}

/** Runs a core that is expected to end by itself (a second start); resolves with its exit and output. */
export async function runCoreToExit(options: CoreOptions & { timeoutMs?: number }): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    VELMORA_HEADLESS: '1',
    VELMORA_BROWSER: 'none',
    ...(options.dataDir ? desktopFolders(options.dataDir) : {}),
    ...suiteModelPinsEnv(),
    ...options.env,
  };
  delete env.VELMORA_DATA_DIR;
  const proc = spawn(process.execPath, [CORE_ENTRY, `--user-data-dir=${options.dataDir}`, ...(options.args ?? [])], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  proc.stdout!.on('data', (d) => (stdout += d));
  proc.stderr!.on('data', (d) => (stderr += d));
  const timer = setTimeout(() => proc.kill('SIGKILL'), options.timeoutMs ?? 20_000);
  const code = await new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));
  clearTimeout(timer);
  return { code, stdout, stderr };
}

export interface AppWindow {
  browser: Browser;
  page: Page;
}

const browsers = new Set<Browser>();

/** Opens the core's main page (its tokenized address) in a headless Chromium driven by playwright-core. */
export async function openWindow(core: CoreHandle, address = core.address, extraArgs: string[] = []): Promise<AppWindow> {
  const args = browserArgs({ profileDir: '', url: '', headless: true, extraArgs }).filter(
    (a) => !a.startsWith('--app=') && !a.startsWith('--user-data-dir=') && a !== '--remote-debugging-pipe' && !a.startsWith('--headless'),
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  browsers.add(browser);
  browser.on('disconnected', () => browsers.delete(browser));
  const page = await browser.newPage();
  await page.goto(address);
  return { browser, page };
}

/** Starts the core and opens its main window: what most tests need. */
export async function startApp(options: CoreOptions = {}): Promise<{ core: CoreHandle } & AppWindow> {
  const core = await startCore(options);
  const win = await openWindow(core);
  return { core, ...win };
}

export interface InProcessCore {
  running: RunningApp;
  dataDir: string;
  /** Quits as a user would and waits for the host to stop. */
  stop(): Promise<void>;
}

const inProcess = new Set<InProcessCore>();

/**
 * Runs the built core inside the test process, for tests that reach into
 * the host (ask a dialog, register a scheme, click the tray). The core opens
 * no browser unless `windows` is 'core'; quitting never ends the test process.
 */
export async function startCoreInProcess(
  options: { windows?: 'none' | 'core'; env?: Record<string, string>; plugs?: StartOptions['plugs'] } = {},
): Promise<InProcessCore> {
  const entry = join(ROOT, 'dist', 'main', 'app.js');
  if (!existsSync(entry)) throw new Error('harness: run `npm run build` first (dist/main/app.js missing)');
  const { startApp: start } = (await import(entry)) as { startApp: (o: StartOptions) => Promise<RunningApp | null> };
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  tempDirs.add(dataDir);
  const env = {
    ...(process.env as Record<string, string>),
    VELMORA_HEADLESS: '1',
    VELMORA_DATA_DIR: dataDir,
    ...(options.windows === 'core' ? {} : { VELMORA_BROWSER: 'none' }),
    ...desktopFolders(dataDir),
    // No core under test may reach the shipped public model addresses.
    ...suiteModelPinsEnv(),
    ...options.env,
  };
  // A start on a data folder of its own never claims the account's URL scheme.
  const running = await start({ dataDir, port: 0, env, argv: ['node', 'core', `--user-data-dir=${dataDir}`], exitProcess: () => {}, print: () => {}, headless: true, ...(options.plugs ? { plugs: options.plugs } : {}), logger: (await import('pino')).default({ level: 'silent' }) });
  if (!running) throw new Error('harness: another core holds the new data folder');
  const core: InProcessCore = {
    running,
    dataDir,
    stop: async () => {
      if (!inProcess.delete(core)) return;
      await running.stop();
    },
  };
  inProcess.add(core);
  return core;
}

/** Whether a command line or an environment (its entries ended by NUL) names `dir` or a path in it. */
function namesFolder(entries: string, dir: string): boolean {
  return entries.split('\0').some((entry) => {
    for (let at = entry.indexOf(dir); at >= 0; at = entry.indexOf(dir, at + 1)) {
      const after = entry[at + dir.length];
      if (after === undefined || after === '/') return true;
    }
    return false;
  });
}

/**
 * The processes of a data folder: each whose command line or environment names the folder or
 * a path in it. That is a terminal's shell and npm, the start script and the core, its window's
 * browser with every helper of it, and the programs the core runs on its files. A process that
 * has ended and is not yet reaped (an empty command line) no longer counts.
 */
export function processesOf(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline && (namesFolder(cmdline, dir) || namesFolder(readFileSync(`/proc/${name}/environ`, 'latin1'), dir))) pids.push(Number(name));
    } catch {
      // ended meanwhile, or not this user's
    }
  }
  return pids;
}

/** The processes of the window browser the core started on `dataDir` for a kind of window: the browser and everything under it. */
export function windowBrowserPids(dataDir: string, kind = 'main'): number[] {
  const profile = `--user-data-dir=${join(dataDir, 'browser', kind)}`;
  const roots = readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry)) return [];
    try {
      return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(profile) ? [Number(entry)] : [];
    } catch {
      return []; // gone meanwhile
    }
  });
  return [...new Set(roots.flatMap((pid) => [pid, ...processesUnder(pid).map((p) => p.pid)]))];
}

/**
 * Whether the process `pid` still runs as the program it was: its command line names
 * `commandHas` (a pid the system gave to another program since does not count). A process
 * that has ended but is not yet reaped has an empty command line and counts as gone.
 */
export function processStillRuns(pid: number, commandHas: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((arg) => arg.includes(commandHas));
  } catch {
    return false;
  }
}

/** Waits until no process of the folder runs; resolves the ones still there after `timeoutMs`. */
export async function waitForNoProcesses(dir: string, timeoutMs = 10_000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = processesOf(dir);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * How long the processes of a data folder may take to end once its core was told to quit:
 * a core ended by a signal has gone by its deadline, its log written and its browsers ended.
 */
export const DATA_FOLDER_PROCESSES_END_MS = SIGNAL_QUIT_DEADLINE_MS + LOG_FLUSH_AT_EXIT_MS + BROWSER_KILL_WAIT_MS;

/**
 * Removes data folders once no process of them runs any more (the core, its browser, what they
 * started), each waited for up to `waitMs`: a folder removed beside a process that still writes
 * into it fails to go, as chance has it. A process still running after the wait is killed, and
 * the folder goes once it has ended; the removal then fails naming it, since it outlived its core.
 */
export async function removeDataFolders(dirs: Iterable<string>, waitMs = DATA_FOLDER_PROCESSES_END_MS): Promise<void> {
  const outlived: string[] = [];
  await Promise.all(
    [...dirs].map(async (dir) => {
      const left = await waitForNoProcesses(dir, waitMs);
      if (left.length > 0) {
        outlived.push(...left.map((pid) => `${pid}: ${commandLineOf(pid)} (data folder ${dir})`));
        for (const pid of left) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // ended meanwhile
          }
        }
        await waitForNoProcesses(dir, KILLED_END_MS);
      }
      rmSync(dir, { recursive: true, force: true });
    }),
  );
  if (outlived.length > 0) throw new Error(`harness: still running ${waitMs} ms after the core was told to quit, killed:\n${outlived.join('\n')}`);
}

/** A killed process has ended long before this. */
const KILLED_END_MS = 5_000;

/** The command line of `pid` as a shell shows it; empty once the process has ended. */
export function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    return '';
  }
}

/**
 * Ends everything the harness started: browsers, cores (SIGTERM, then
 * SIGKILL), and removes the temporary data folders once nothing of them runs.
 * Call it in `afterEach`/`afterAll`.
 */
export async function teardown(): Promise<void> {
  await Promise.all([...browsers].map((b) => b.close().catch(() => {})));
  await Promise.all([...live].map((c) => c.stop(5000)));
  await Promise.all([...inProcess].map((c) => c.stop()));
  const dirs = [...tempDirs];
  tempDirs.clear();
  await removeDataFolders(dirs);
}
