/*
 * Tests the two exits against a log flush that the test lets finish, hang or fail, recording exit
 * codes instead of ending the process.
 */
import { describe, expect, it } from 'vitest';
import { createProcessExit } from './processExit.js';

function exits(flush: () => Promise<void>) {
  const codes: number[] = [];
  const processExit = createProcessExit({ flushLogForExit: flush, exit: (code) => void codes.push(code) });
  return { codes, processExit };
}

const never = () => new Promise<void>(() => {});

describe('the ends of the process', () => {
  it('ends once the log file has its lines, and only once', async () => {
    let flushed!: () => void;
    const { codes, processExit } = exits(() => new Promise<void>((r) => (flushed = r)));
    processExit.exitAfterLog(0);
    processExit.exitAfterLog(3);
    // Gives queued promise callbacks a turn, so that an exit not waiting for the flush would show.
    await Promise.resolve();
    expect(codes).toEqual([]);
    flushed();
    await expect.poll(() => codes).toEqual([0]);
  });

  it('ends at once on a forced exit while an orderly exit still waits for the log', () => {
    const { codes, processExit } = exits(never);
    processExit.exitAfterLog(0);
    processExit.forceExit(1);
    expect(codes).toEqual([1]);
  });

  it('ends after a log wait that failed', async () => {
    const { codes, processExit } = exits(() => Promise.reject(new Error('disk gone')));
    // With no exit waiting, a forced one takes the same path as an orderly one. The rejection is
    // swallowed there and the exit still runs.
    processExit.forceExit(1);
    await expect.poll(() => codes).toEqual([1]);
  });
});
