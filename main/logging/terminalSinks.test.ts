/*
 * Checks that a terminal stream is dropped at its first failure while the other one keeps writing.
 * One scenario runs twice: against a real pipe whose reader is gone, where the failure arrives as
 * an event, and against a stub whose write throws. The broken stream is wrapped so that the test
 * sees what still reaches it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createTerminalSinks, type TerminalStream, type TerminalStreamName } from './terminalSinks.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it is walked, so a child already killed is not killed again
  // after the next test.
  for (const c of cleanups.splice(0)) c();
});

/** Counts what reaches `stream`. */
function counted(stream: TerminalStream) {
  const written: string[] = [];
  return {
    written,
    stream: {
      write: (text: string) => {
        // Recorded before the write is passed on, so a write that throws counts too and both cases
        // expect the same `['one\n']`.
        written.push(text);
        return stream.write(text);
      },
      on: (event: 'error', listener: (err: Error) => void) => stream.on(event, listener),
    },
  };
}

/** The writing end of a pipe whose reader closed it: a write fails later, as an 'error' event (EPIPE). */
async function pipeWithoutReader(): Promise<Writable> {
  // The shell closes its standard input before it prints, so the first output proves the reading
  // end is gone; the sleep then keeps the child alive until the cleanup kills it.
  const child = spawn('sh', ['-c', 'exec 0<&-; echo closed; exec sleep 30'], { stdio: ['pipe', 'pipe', 'ignore'] });
  cleanups.push(() => void child.kill('SIGKILL'));
  await once(child.stdout, 'data');
  return child.stdin;
}

const throwing: TerminalStream = {
  write: () => {
    throw Object.assign(new Error('write EIO'), { code: 'EIO' });
  },
  on: () => {},
};

describe('terminal sinks', () => {
  it.each([
    ['a failure reported later, as the stream\'s error event', 'EPIPE', pipeWithoutReader],
    ['a write that throws', 'EIO', async () => throwing],
  ] as const)('drop a stream at %s, report it once and go on writing the other', async (_name, code, makeBroken) => {
    const broken = counted(await makeBroken());
    const sound: string[] = [];
    const reports: Array<[TerminalStreamName, string | undefined]> = [];
    const sinks = createTerminalSinks({
      stdout: { write: (t) => sound.push(t), on: () => {} },
      stderr: broken.stream,
      onBroken: (name, err) => {
        reports.push([name, (err as NodeJS.ErrnoException).code]);
        // The report's own line goes through the same sink, as the core's logger does.
        sinks.stderr.write('report\n');
      },
    });
    sinks.stderr.write('one\n');
    // The pipe fails in a later turn of the event loop, so the report has to be waited for; the
    // throwing stub has reported before `write` returned.
    await expect.poll(() => reports.length).toBe(1);
    for (let i = 0; i < 50; i++) sinks.stderr.write(`later ${i}\n`);
    // Leaves time for a late error event, which would show up as a second report.
    await new Promise((r) => setTimeout(r, 50));
    sinks.stdout.write('address\n');
    expect(reports).toEqual([['stderr', code]]);
    expect(broken.written).toEqual(['one\n']);
    expect(sound).toEqual(['address\n']);
  });
});
