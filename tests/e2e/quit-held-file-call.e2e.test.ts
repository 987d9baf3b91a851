// A core one of whose threads the kernel holds in a file call that never finishes (an
// open of a named pipe nobody reads), ended as a user ends it: a SIGTERM to the start, a
// SIGINT to its process group, and Ctrl+C in the terminal that runs `npm start`. The quit
// runs to its last line, and every process of the data folder has ended within ten
// seconds: the exit does not wait for the held thread, which Node's own exit would do for good.

import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, removeDataFolders, startCore, teardown, waitForNoProcesses } from './harness.js';
import { CORE_ADDRESS, coreLogLines, terminalSessions } from './npmStartTerminal.js';

const HELD_CALL = join(import.meta.dirname, 'heldFileCall.mjs');
const ENDED_MS = 10_000;
const LAST_QUIT_LINE = 'before-quit: cleanup complete, exiting';
const HELD_LINE = 'Dateizugriffe hängen im System — Prozess wird ohne sie beendet';

const dirs: string[] = [];
const sessions = terminalSessions();
afterEach(async () => {
  sessions.end();
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

/** A data folder, and a named pipe beside it that the core's held thread opens; the environment that makes it do so. */
function heldSetup(): { dataDir: string; env: Record<string, string> } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-held-call-'));
  dirs.push(dataDir);
  const pipeDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-held-pipe-'));
  dirs.push(pipeDir);
  const pipe = join(pipeDir, 'nobody-reads');
  expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
  return { dataDir, env: { NODE_OPTIONS: `--import=${HELD_CALL}`, VELMORA_TEST_HELD_PIPE: pipe } };
}

/** The log file's messages once the core has ended. */
const logMessages = (dataDir: string) => coreLogLines(dataDir).map((l) => l.msg);

describe('a core whose thread the kernel holds in a file call', () => {
  it.each([
    ['a SIGTERM to the start', 'SIGTERM', false],
    ['a SIGINT to its process group', 'SIGINT', true],
  ] as const)('ends on %s with every process of it, its browser too, within ten seconds', async (_what, signal, group) => {
    const { dataDir, env } = heldSetup();
    const core = await startCore({ dataDir, env, windows: 'core', ownProcessGroup: true, viaStartScript: true });
    await core.waitForLog((l) => l.msg === 'Start abgeschlossen', 60_000);
    expect(await waitForNoProcesses(dataDir, 0)).not.toEqual([]);

    process.kill(group ? -core.pid : core.pid, signal);
    expect(await waitForNoProcesses(dataDir, ENDED_MS)).toEqual([]);
    // Past the pool's wait the process ends by its own kill: nothing else ends a process whose thread the kernel holds.
    expect(await core.exited).toEqual({ code: null, signal: 'SIGKILL' });
    const messages = logMessages(dataDir);
    expect(messages).toContain(LAST_QUIT_LINE);
    expect(messages.at(-1)).toBe(HELD_LINE);
  }, 120_000);

  it('ends on Ctrl+C in the terminal that runs `npm start`, with npm, the terminal’s command, within ten seconds', async () => {
    const { dataDir, env } = heldSetup();
    const terminal = sessions.open(dataDir, { ...env, VELMORA_BROWSER: chromiumPath() });
    await terminal.waitFor(CORE_ADDRESS, 90_000);
    sessions.core(dataDir);

    terminal.type('\x03');
    expect(await waitForNoProcesses(dataDir, ENDED_MS)).toEqual([]);
    // npm, the terminal's command, ends with its core.
    await Promise.race([terminal.closed, new Promise((_, reject) => setTimeout(() => reject(new Error(`terminal still open\n${terminal.output().slice(-2000)}`)), 5_000))]);
    const messages = logMessages(dataDir);
    expect(messages).toContain('SIGINT empfangen — Velmora wird beendet');
    expect(messages).toContain(LAST_QUIT_LINE);
    expect(messages.at(-1)).toBe(HELD_LINE);
  }, 150_000);
});

