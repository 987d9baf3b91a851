import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { processIdentity } from './lockOwner.js';
import { killSeen, killTree, processesUnder, stillRuns, type SeenProcess } from './processTree.js';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

/** A shell with two sleeping children of its own, as a browser has its helpers; answers once both run. */
async function treeOfThree(): Promise<{ root: ChildProcess; helpers: () => SeenProcess[] }> {
  const root = spawn('sh', ['-c', 'sleep 60 & sleep 60 & wait'], { stdio: 'ignore' });
  started.push(root);
  const helpers = () => processesUnder(root.pid!);
  for (const until = Date.now() + 10_000; helpers().length < 2; ) {
    if (Date.now() > until) throw new Error('the helpers did not start');
    await new Promise((r) => setTimeout(r, 20));
  }
  return { root, helpers };
}

async function endedWithin(seen: readonly SeenProcess[], ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; seen.some(stillRuns); ) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

describe('the processes under a program', () => {
  it('are seen with their start times, and killed as seen', async () => {
    const { helpers } = await treeOfThree();
    const seen = helpers();
    expect(seen).toEqual([0, 1].map(() => ({ pid: expect.any(Number), identity: expect.stringMatching(/\/\d+$/) })));
    expect(seen.map((p) => p.identity)).toEqual(seen.map((p) => processIdentity(p.pid)));
    killSeen(seen);
    expect(await endedWithin(seen, 10_000)).toBe(true);
  });

  // A pid on its own may name another program by now: only the process seen, told by its start time, is killed.
  it.each<[string, (p: SeenProcess) => SeenProcess]>([
    ['seen without its start time', (p) => ({ pid: p.pid, identity: null })],
    ['whose pid now has another start time', (p) => ({ pid: p.pid, identity: `${p.identity!.split('/')[0]}/1` })],
  ])('leaves one %s alone', async (_name, as) => {
    const { helpers } = await treeOfThree();
    const seen = helpers();
    killSeen(seen.map(as));
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.filter(stillRuns)).toEqual(seen);
  });

  it('are killed with the program they hang under, every one it starts as its tree is read among them', async () => {
    // A program that starts one helper after the other as fast as it can, each named by a length of sleep no other program here has.
    const marker = `59.${randomInt(100_000, 999_999)}`;
    const root = spawn('sh', ['-c', `i=0; while [ $i -lt 3000 ]; do sleep ${marker} & i=$((i+1)); done; wait`], { stdio: 'ignore' });
    started.push(root);
    const ended = new Promise((r) => root.once('exit', (_code, signal) => r(signal)));
    const named = () =>
      readdirSync('/proc').filter((entry) => {
        try {
          return /^\d+$/.test(entry) && readFileSync(`/proc/${entry}/cmdline`, 'utf8') === `sleep\0${marker}\0`;
        } catch {
          return false; // gone meanwhile
        }
      });
    for (const until = Date.now() + 10_000; processesUnder(root.pid!).length < 20; ) {
      if (Date.now() > until) throw new Error('the helpers did not start');
      await new Promise((r) => setTimeout(r, 5));
    }
    killTree(root);
    // Each was killed while it still hung under the program: none runs on, under the program or under no one.
    await expect.poll(named, { timeout: 10_000 }).toEqual([]);
    expect(await ended).toBe('SIGKILL');
  });
});
