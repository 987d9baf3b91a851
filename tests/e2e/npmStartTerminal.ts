// `npm start` in a terminal of its own, as a user types it: the core on a data
// folder, its pid from the lock it holds there, and a wait for its end once the
// terminal closed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { suiteModelPinsEnv } from '../../main/transcription/testing/suiteModelPins.js';
import type { Page } from 'playwright-core';
import { openWindow, ROOT, type CoreHandle } from './harness.js';
import { openPtyTerminal, type PtyTerminal } from './ptyTerminal.js';

/** The line in which the core names its tokenized address. */
export const CORE_ADDRESS = /Velmora: (http:\/\/127\.0\.0\.1:\d+\/\S+)/;

/** `npm start` on `dataDir` in a new terminal; the core opens no browser, the test opens the address itself. */
export function npmStartInTerminal(dataDir: string, env: Record<string, string> = {}): PtyTerminal {
  const all: Record<string, string> = {
    ...(process.env as Record<string, string>),
    VELMORA_DATA_DIR: dataDir,
    VELMORA_HEADLESS: '1',
    VELMORA_PORT: '0',
    VELMORA_BROWSER: 'none',
    XDG_DATA_HOME: join(dataDir, '.xdg', 'data'),
    XDG_CONFIG_HOME: join(dataDir, '.xdg', 'config'),
    ...suiteModelPinsEnv(),
    ...env,
  };
  delete all.LOG_LEVEL;
  return openPtyTerminal(['npm', 'start'], { cwd: ROOT, env: all });
}

/** The terminals a test opens and the cores it learns of; `end` closes the first and kills what is left of the second. */
export function terminalSessions() {
  const terminals: PtyTerminal[] = [];
  const cores = new Set<number>();
  return {
    open(dataDir: string, env: Record<string, string> = {}): PtyTerminal {
      const terminal = npmStartInTerminal(dataDir, env);
      terminals.push(terminal);
      return terminal;
    },
    /** The core now holding the lock of `dataDir`. */
    core(dataDir: string): number {
      const pid = lockedCorePid(dataDir);
      cores.add(pid);
      return pid;
    },
    end(): void {
      for (const t of terminals.splice(0)) t.close();
      for (const pid of cores) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
      cores.clear();
    },
  };
}

/** The core's pid, as its lock in the data folder names it. */
export function lockedCorePid(dataDir: string): number {
  return Number.parseInt(readFileSync(join(dataDir, 'velmora.lock'), 'utf8'), 10);
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once `pid` has ended; fails when it still runs after `ms`. */
export async function goneWithin(pid: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (processAlive(pid)) {
    if (Date.now() > until) throw new Error(`core ${pid} still running ${ms} ms after the terminal closed`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface CoreLogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

/** The lines of the core's log file in `dataDir`. */
export function coreLogLines(dataDir: string): CoreLogLine[] {
  return readFileSync(join(dataDir, 'logs', 'velmora.log'), 'utf8')
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as CoreLogLine);
}

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

/** The main page at the address a terminal's core printed, past the first start's steps, its bridge in place. */
export async function mainPageAt(address: string): Promise<Page> {
  const { page } = await openWindow({ address } as CoreHandle, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(address);
  await page.waitForFunction(() => typeof window.api === 'object');
  return page;
}
