// `npm start` in a terminal of its own, as a user types it: the core on a data
// folder, its pid from the lock it holds there, and a wait for its end once the
// terminal closed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { suiteModelPinsEnv } from '../../main/transcription/testing/suiteModelPins.js';
import { ROOT } from './harness.js';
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
