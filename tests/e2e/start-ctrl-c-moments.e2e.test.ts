// `npm start` on a real terminal, with Ctrl+C pressed at one moment of the start after
// another: as the command has just taken the terminal, through npm's own boot, npm's line
// and the shell it starts the script with, the script's set-up and build checks, the core's
// entry, its lock, its modules, its services, to after the start is done. Each time the
// start ends and leaves no process behind; from the core's modules on, the core quits in
// order on that one press, which it counts once though npm passes it on as well.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processesOf, removeDataFolders } from './harness.js';
import { coreLogLines, terminalSessions } from './npmStartTerminal.js';

const dirs: string[] = [];
const sessions = terminalSessions();
afterEach(async () => {
  sessions.end();
  await removeDataFolders(dirs.splice(0));
});

/** Past any step of an empty library's quit, whose deadline is the quit's own. */
const ENDS_WITHIN_MS = 15_000;
/** Starts pressed at once: a few, so that the sweep stays short without crowding the machine. */
const AT_ONCE = 3;

interface Moment {
  name: string;
  /** What the terminal shows first; none: the press counts from the command taking the terminal. */
  after?: string;
  /** How long after it the key comes, one start each. */
  delaysMs: number[];
  /** The core's quit on a signal is in place by then. */
  quitsInOrder: boolean;
  /** The core opens its main window in a (headless) browser of its own. */
  window?: boolean;
}

/** From `from` to `to` ms, every `step` ms. */
const steps = (from: number, to: number, step: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

// Dense where the start hands over from one program to the next (npm to the shell to the
// script), where a press that met the shell as it started the script was once lost.
const MOMENTS: Moment[] = [
  { name: 'the command has the terminal', delaysMs: [0, 30, 100, 200, 300], quitsInOrder: false },
  { name: "npm's line naming the script", after: '> velmora@', delaysMs: [...steps(0, 10, 0.25), 12, 15, 20, 30, 50, 80, 120], quitsInOrder: false },
  { name: "the core's entry runs", after: ' entry runs\r', delaysMs: [0, 2], quitsInOrder: false },
  { name: 'the lock is taken', after: ' lock taken\r', delaysMs: [0, 1], quitsInOrder: false },
  { name: 'the early start is done', after: ' early start done\r', delaysMs: [0, 10, 40, 80], quitsInOrder: false },
  { name: "the core's modules are loaded", after: ' core modules loaded\r', delaysMs: [0, 5, 20, 40, 80], quitsInOrder: true },
  { name: 'the start is done', after: '"msg":"Start abgeschlossen"', delaysMs: [0], quitsInOrder: true },
  { name: 'the core has started', after: ' core started\r', delaysMs: [0, 200], quitsInOrder: true },
  { name: "the window's browser is launched", after: ' browser launched\r', delaysMs: [0, 20, 100], quitsInOrder: false, window: true },
  { name: "the window's page files are served", after: ' page files served\r', delaysMs: [0, 20], quitsInOrder: false, window: true },
  { name: 'the core has started with its window', after: ' core started\r', delaysMs: [0, 300], quitsInOrder: true, window: true },
];

/** One `npm start` on a new data folder with Ctrl+C at `delayMs` after `moment`: resolves once it has ended and nothing of it runs. */
async function pressedAt(moment: Moment, delayMs: number): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-ctrl-c-'));
  dirs.push(dataDir);
  const terminal = sessions.open(dataDir, { VELMORA_START_TRACE: '1', ...(moment.window ? { VELMORA_BROWSER: 'chromium' } : {}) });
  terminal.typeAt('\x03', { after: moment.after, delayMs });
  const what = `Ctrl+C ${delayMs} ms after ${moment.name}`;
  // The moment itself is the machine's to reach; the end is owed from the press on.
  if (moment.after !== undefined) await terminal.waitFor(new RegExp(moment.after.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')), 120_000);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    terminal.closed,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: npm start still running ${ENDS_WITHIN_MS} ms later:\n${terminal.output().slice(-3000)}`)), delayMs + ENDS_WITHIN_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  // A child the core started (its ffmpeg runner) ends with it, a moment later at most.
  await expect.poll(() => processesOf(dataDir), { message: `${what}: processes left`, timeout: 5000 }).toEqual([]);
  return dataDir;
}

describe('npm start on a real terminal, Ctrl+C at each moment of the start', () => {
  it.each(MOMENTS.map((m) => [m.name, m] as const))('%s: each press ends the start and leaves no process', async (_name, moment) => {
    for (let i = 0; i < moment.delaysMs.length; i += AT_ONCE) {
      const ended = await Promise.all(moment.delaysMs.slice(i, i + AT_ONCE).map((delayMs) => pressedAt(moment, delayMs)));
      if (!moment.quitsInOrder) continue;
      for (const dataDir of ended) {
        const messages = coreLogLines(dataDir).map((l) => l.msg);
        expect(messages.filter((m) => m === 'SIGINT empfangen — Velmora wird beendet')).toHaveLength(1);
        expect(messages).not.toContain('SIGINT erneut empfangen — Velmora wird sofort beendet');
        expect(messages).toContain('before-quit: cleanup complete, exiting');
      }
    }
  }, 300_000);
});
