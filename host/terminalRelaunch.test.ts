import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RELAUNCH_EXIT_CODE, relaunchRoute, runRelaunchLoop } from './terminalRelaunch.js';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // A core a failing test left running goes with the test.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const END_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** The exit code a shell reports for a process ended by `signal`. */
const bySignal = (signal: NodeJS.Signals) => 128 + constants.signals[signal];

/**
 * A core stand-in, doing at its n-th start the n-th step of its plan (the last one again after that):
 * "relaunch" asks for a relaunch at once, "end" ends with 3, "bare" runs without signal listeners (a
 * core before its own: a signal ends it by its default action), "late" asks for a relaunch at an end
 * signal (one that came too late to drop its request), "quit" ends with 0 at an end signal. Each start is noted
 * once its listeners are in place, with the signals it heard.
 */
const STAND_IN = String.raw`
const fs = require('node:fs');
const [file, plan] = process.argv.slice(1);
const steps = plan.split(',');
const note = (extra) => fs.appendFileSync(file, JSON.stringify({ pid: process.pid, ppid: process.ppid, marker: process.env.VELMORA_RELAUNCHED_BY_PARENT ?? null, kept: process.env.KEPT ?? null, ...extra }) + '\n');
const starts = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((l) => l && !l.includes('"heard"')).length : 0;
const step = steps[Math.min(starts, steps.length - 1)];
if (step === 'relaunch') { note({}); process.exit(${RELAUNCH_EXIT_CODE}); }
if (step === 'end') { note({}); process.exit(3); }
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  if (step === 'late') process.on(signal, () => process.exit(${RELAUNCH_EXIT_CODE}));
  if (step === 'quit') process.on(signal, () => { note({ heard: signal }); process.exit(0); });
}
note({});
setInterval(() => {}, 1000);
`;

interface Start {
  pid: number;
  ppid: number;
  marker: string | null;
  kept: string | null;
  heard?: string;
}

function loop(plan: string) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-relaunch-'));
  dirs.push(dir);
  const file = join(dir, 'starts.jsonl');
  const signals = new EventEmitter();
  // An earlier listener, as the ended core's quit on a signal left it.
  signals.on('SIGINT', () => {
    throw new Error('the ended core heard a signal');
  });
  const started: ChildProcess[] = [];
  const ended = new Promise<number>((resolve) =>
    runRelaunchLoop({
      exec: process.execPath,
      args: ['-e', STAND_IN, file, plan],
      env: { ...process.env, KEPT: 'same' },
      cwd: dir,
      signals,
      exit: resolve,
      spawn: (command, args, options) => {
        const child = nodeSpawn(command, args, options);
        started.push(child);
        children.push(child);
        return child;
      },
    }),
  );
  const lines = (): Start[] => {
    try {
      return readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Start);
    } catch {
      return [];
    }
  };
  return { ended, starts: () => lines().filter((s) => !s.heard), heard: () => lines().flatMap((s) => (s.heard ? [s.heard] : [])), signals, started };
}

/** Holds this thread until `pid` has ended: meanwhile its end cannot be taken in. */
function holdUntilEnded(pid: number): void {
  const until = Date.now() + 20_000;
  while (readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0] !== 'Z') {
    if (Date.now() > until) throw new Error(`process ${pid} did not end`);
  }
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
    const run = loop('relaunch,relaunch,end');
    expect(await run.ended).toBe(3);
    const starts = run.starts();
    expect(starts).toHaveLength(3);
    expect(starts.every((s) => s.ppid === process.pid && s.marker === '1' && s.kept === 'same')).toBe(true);
  });

  it('passes a signal on to the running core and ends as it ended', async () => {
    const run = loop('bare');
    await expect.poll(() => run.starts().length).toBe(1);
    run.signals.emit('SIGINT');
    expect(await run.ended).toBe(128 + 2);
  });
});

describe('an end signal at a relaunch', () => {
  it.each(END_SIGNALS)('%s while the core runs: its relaunch asked for after it starts no other core, and the start script ends by it', async (signal) => {
    const run = loop('late,end');
    await expect.poll(() => run.starts().length).toBe(1);
    run.signals.emit(signal);
    expect(await run.ended).toBe(bySignal(signal));
    expect(run.starts()).toHaveLength(1);
  });

  it.each(END_SIGNALS)('%s between two cores (the one asking for a relaunch has ended, the next is not started): no next core, the start script ends by it', async (signal) => {
    const run = loop('relaunch,end');
    holdUntilEnded(run.started[0]!.pid!);
    run.signals.emit(signal);
    expect(await run.ended).toBe(bySignal(signal));
    expect(run.starts()).toHaveLength(1);
  });

  it.each(END_SIGNALS.flatMap((signal) => [[signal, 'bare', bySignal(signal)] as const, [signal, 'quit', 0] as const]))(
    '%s after the next core started (%s) reaches it, and the start script ends as that core did (%i)',
    async (signal, next, code) => {
      const run = loop(`relaunch,${next}`);
      await expect.poll(() => run.starts().length).toBe(2);
      run.signals.emit(signal);
      expect(await run.ended).toBe(code);
      expect(run.starts()).toHaveLength(2);
      expect(run.heard()).toEqual(next === 'quit' ? [signal] : []);
    },
  );

  it.each(END_SIGNALS)('%s delivered while the ended core’s listeners give way to the start script’s is not lost: it reaches the next core', async (signal) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-relaunch-'));
    dirs.push(dir);
    // The start script's own process: its core's listener in place, the signal delivered but not yet
    // dispatched when the loop takes over in the same turn. A next core it never reaches ends with 3 by itself.
    const program = `
      import { runRelaunchLoop } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'terminalRelaunch.ts')).href)};
      process.on(${JSON.stringify(signal)}, () => {});
      process.kill(process.pid, ${JSON.stringify(signal)});
      runRelaunchLoop({ exec: process.execPath, args: ['-e', 'setTimeout(() => process.exit(3), 5000)'], env: process.env, cwd: ${JSON.stringify(dir)}, signals: process, exit: (code) => process.exit(code) });
    `;
    const script = nodeSpawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { cwd: join(import.meta.dirname, '..'), stdio: 'inherit' });
    children.push(script);
    const code = await new Promise<number | null>((resolve) => script.on('exit', (c) => resolve(c)));
    expect(code).toBe(bySignal(signal));
  });
});
