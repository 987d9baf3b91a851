/*
 * Checks the silence limit of withinDeadline: it counts from the last sign of progress, not from
 * the start of the work. Two tests move a fake clock by hand, the third runs on the real one.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { withinDeadline } from './withinDeadline.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('withinDeadline', () => {
  it('never cuts off work that keeps reporting progress', async () => {
    vi.useFakeTimers();
    let signalSeen: AbortSignal | undefined;
    const run = withinDeadline(30_000, 'storage/not-answering', async (signal, alive) => {
      signalSeen = signal;
      for (let i = 0; i < 6; i++) {
        // Six steps of 20 s take 120 s in all, four times the limit, yet no gap between two calls
        // of `alive` reaches 30 s.
        await new Promise((r) => setTimeout(r, 20_000));
        alive();
      }
      return 'done';
    });
    await vi.advanceTimersByTimeAsync(120_000);
    await expect(run).resolves.toBe('done');
    expect(signalSeen?.aborted).toBe(false);
  });

  it('fails with its code after a silent stretch, sets the signal and swallows the late failure', async () => {
    vi.useFakeTimers();
    let signalSeen: AbortSignal | undefined;
    let failLate!: (e: Error) => void;
    const run = withinDeadline(30_000, 'storage/not-answering', (signal) => {
      signalSeen = signal;
      return new Promise<string>((_, reject) => {
        failLate = reject;
      });
    });
    // Handlers are attached before the clock moves; otherwise the rejection at 30,000 ms would
    // find nobody listening.
    const outcome = run.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    expect(signalSeen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('storage/not-answering');
    expect(signalSeen?.aborted).toBe(true);
    // The deadline has settled the outcome already, so this rejection must vanish without
    // surfacing as unhandled.
    failLate(new Error('late'));
    await vi.advanceTimersByTimeAsync(10);
  });

  it('passes on the work failure that comes before the deadline', async () => {
    await expect(
      withinDeadline(1_000, 'storage/unavailable', async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
  });
});
