import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RELAUNCH_EXIT_CODE, relaunchRoute, runRelaunchLoop } from './terminalRelaunch.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A core stand-in: notes each start with its environment's marker, asks for a relaunch `relaunches` times, then ends with 3 (or waits for a signal). */
const STAND_IN = String.raw`
const fs = require('node:fs');
const [file, relaunches, last] = process.argv.slice(1);
fs.appendFileSync(file, JSON.stringify({ pid: process.pid, ppid: process.ppid, marker: process.env.VELMORA_RELAUNCHED_BY_PARENT ?? null, kept: process.env.KEPT ?? null }) + '\n');
const starts = fs.readFileSync(file, 'utf8').trim().split('\n').length;
if (starts <= Number(relaunches)) process.exit(${RELAUNCH_EXIT_CODE});
if (last === 'wait') setInterval(() => {}, 1000);
else process.exit(3);
`;

function loop(relaunches: number, last: 'end' | 'wait') {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-relaunch-'));
  dirs.push(dir);
  const file = join(dir, 'starts.jsonl');
  const signals = new EventEmitter();
  // An earlier listener, as the ended core's quit on a signal left it.
  signals.on('SIGINT', () => {
    throw new Error('the ended core heard a signal');
  });
  const ended = new Promise<number>((resolve) =>
    runRelaunchLoop({ exec: process.execPath, args: ['-e', STAND_IN, file, String(relaunches), last], env: { ...process.env, KEPT: 'same' }, cwd: dir, signals, exit: resolve }),
  );
  const starts = () => {
    try {
      return readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { pid: number; ppid: number; marker: string | null; kept: string | null });
    } catch {
      return [];
    }
  };
  return { ended, starts, signals };
}

describe('the relaunch from the start script', () => {
  it.each<[Record<string, string>, string]>([
    [{}, 'detached'],
    [{ VELMORA_TERMINAL_START: '1' }, 'stay-parent'],
    [{ VELMORA_TERMINAL_START: '1', VELMORA_RELAUNCHED_BY_PARENT: '1' }, 'ask-parent'],
    [{ VELMORA_RELAUNCHED_BY_PARENT: '1' }, 'ask-parent'],
  ])('with %o goes the way of %s', (env, route) => {
    expect(relaunchRoute(env)).toBe(route);
  });

  it('starts each core as its own child with the same environment, again for every relaunch it asks for, and ends with the last one’s code', async () => {
    const run = loop(2, 'end');
    expect(await run.ended).toBe(3);
    const starts = run.starts();
    expect(starts).toHaveLength(3);
    expect(starts.every((s) => s.ppid === process.pid && s.marker === '1' && s.kept === 'same')).toBe(true);
  });

  it('passes a signal on to the running core and ends as it ended', async () => {
    const run = loop(0, 'wait');
    await expect.poll(() => run.starts().length).toBe(1);
    run.signals.emit('SIGINT');
    expect(await run.ended).toBe(128 + 2);
  });
});
