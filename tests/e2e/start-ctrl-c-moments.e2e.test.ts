// `npm start` on a real terminal, with Ctrl+C pressed at one moment of the start after
// another: as the command has just taken the terminal, through npm's own boot, npm's line
// and the shell it starts the script with, the script's set-up and build checks, the core's
// entry, its lock, its modules, its services, to after the start is done. Each time the
// start ends and leaves no process behind; from the core's modules on, the core quits in
// order on that one press, which it counts once though npm passes it on as well. Before its
// quit listens, the core kills the main window's browser it has launched by then, before it
// ends by the signal: on a Ctrl+C, a SIGTERM and a closed terminal alike, and with every
// process under the browser, one that takes no notice of any signal among them.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { commandLineOf, processesOf, removeDataFolders } from './harness.js';
import { coreLogLines, terminalSessions } from './npmStartTerminal.js';
import type { PtyTerminal } from './ptyTerminal.js';

const dirs: string[] = [];
const sessions = terminalSessions();
afterEach(async () => {
  sessions.end();
  await removeDataFolders(dirs.splice(0));
});

/** Past any step of an empty library's quit, whose deadline is the quit's own. */
const ENDS_WITHIN_MS = 15_000;
/**
 * What the start killed (its window's browser and the processes under it) or what ends with
 * the core (its ffmpeg runner) has gone a moment after the start ended, on a busy machine too.
 */
const GONE_WITHIN_MS = 5_000;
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
  /** The core opens its main window in a (headless) browser of its own: this one. */
  window?: WindowBrowser;
}

/**
 * Debian's Chromium; or Chromium with a helper process that ignores the signals and runs on for
 * a minute, as a process of the browser that nothing but the core's kill ends.
 */
type WindowBrowser = 'chromium' | 'chromium with a deaf helper';

const standIns = mkdtempSync(join(tmpdir(), 'velmora-e2e-ctrl-c-browser-'));
afterAll(() => rmSync(standIns, { recursive: true, force: true }));
const withDeafHelper = join(standIns, 'chromium-with-deaf-helper.sh');
writeFileSync(withDeafHelper, "#!/bin/sh\ntrap '' INT TERM HUP\nsleep 60 &\nexec chromium \"$@\"\n");
chmodSync(withDeafHelper, 0o755);
const BROWSER_SETTING: Record<WindowBrowser, string> = { chromium: 'chromium', 'chromium with a deaf helper': withDeafHelper };

/** `npm start` on a new data folder, its main window in `browser` when there is one. */
function startIn(browser: WindowBrowser | undefined): { dataDir: string; terminal: PtyTerminal } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-ctrl-c-'));
  dirs.push(dataDir);
  const terminal = sessions.open(dataDir, { VELMORA_START_TRACE: '1', ...(browser ? { VELMORA_BROWSER: BROWSER_SETTING[browser] } : {}) });
  return { dataDir, terminal };
}

/** The terminal shows `text`: the moment is the machine's to reach. */
function shown(terminal: PtyTerminal, text: string): Promise<unknown> {
  return terminal.waitFor(new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')), 120_000);
}

/** Resolves once the start has ended within `ms` of now, and a moment later nothing of it runs. */
async function endedLeavingNothing(what: string, dataDir: string, terminal: PtyTerminal, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    terminal.closed,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: npm start still running ${ms} ms later:\n${terminal.output().slice(-3000)}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
  const left = () => processesOf(dataDir).map((pid) => `${pid}: ${commandLineOf(pid).slice(0, 200)}`);
  await expect.poll(left, { message: `${what}: processes left`, timeout: GONE_WITHIN_MS }).toEqual([]);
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
  { name: "the window's browser is launched", after: ' browser launched\r', delaysMs: [0, 20, 100], quitsInOrder: false, window: 'chromium' },
  { name: "the window's page files are served", after: ' page files served\r', delaysMs: [0, 20], quitsInOrder: false, window: 'chromium' },
  { name: 'the core has started with its window', after: ' core started\r', delaysMs: [0, 300], quitsInOrder: true, window: 'chromium' },
];

/** One `npm start` on a new data folder with Ctrl+C at `delayMs` after `moment`: resolves once it has ended and nothing of it runs. */
async function pressedAt(moment: Moment, delayMs: number): Promise<string> {
  const { dataDir, terminal } = startIn(moment.window);
  terminal.typeAt('\x03', { after: moment.after, delayMs });
  const what = `Ctrl+C ${delayMs} ms after ${moment.name}${moment.window ? `, in ${moment.window}` : ''}`;
  // The moment itself is the machine's to reach; the end is owed from the press on.
  if (moment.after !== undefined) await shown(terminal, moment.after);
  await endedLeavingNothing(what, dataDir, terminal, delayMs + ENDS_WITHIN_MS);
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

// A signal to the core alone (a user's kill, a service manager) and the terminal's hang-up end
// the start before the core's quit listens as Ctrl+C does, sent once the browser is launched.
// A signal to the core alone reaches nothing of its browser, which runs on unless the core
// kills it: Chromium until it notices its pipe closed, the deaf helper for its minute. The
// terminal's signals reach the browser as well: Chromium that one ends before the core's turn
// comes leaves its helpers under no one, where the core finds none of them; Chromium's end by
// themselves, while the deaf helper would run on, so it stands only beside the SIGTERM.
const OTHER_ENDS: Array<[string, WindowBrowser, (terminal: PtyTerminal, dataDir: string) => void]> = [
  ['a SIGTERM to the core', 'chromium', (_terminal, dataDir) => process.kill(sessions.core(dataDir), 'SIGTERM')],
  ['a SIGTERM to the core', 'chromium with a deaf helper', (_terminal, dataDir) => process.kill(sessions.core(dataDir), 'SIGTERM')],
  ['the terminal closed', 'chromium', (terminal) => terminal.close()],
];

describe("npm start on a real terminal, ended otherwise as its window's browser is launched", () => {
  it.each(OTHER_ENDS)(
    '%s, in %s: the start ends and leaves no process',
    async (end, browser, act) => {
      const { dataDir, terminal } = startIn(browser);
      await shown(terminal, ' browser launched\r');
      act(terminal, dataDir);
      await endedLeavingNothing(`${end} after the window's browser is launched, in ${browser}`, dataDir, terminal, ENDS_WITHIN_MS);
    },
    60_000,
  );
});
