/*
 * Checks the promise behind each chunk's confirmation: its bytes were covered by a finished disk
 * flush, and bursts share flushes. A spy on the file handle's flush methods records the file size
 * when a flush begins and counts it as durable once the real flush is done. The tests compare that
 * figure with the bytes each confirmed chunk needs.
 */
import { readFileSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from './testing/recordingTestKit.js';
import { TrackAppender } from './trackAppender.js';

afterEach(() => {
  // The spies sit on the prototype shared by all file handles, so left in place they would reach
  // into the next test.
  vi.restoreAllMocks();
});

describe('track appender', () => {
  async function withFlushSpy(run: (file: string, flushes: { started: number[]; durableBytes: () => number }) => Promise<void>) {
    const { dir, remove } = tempDir();
    try {
      const file = path.join(dir, '001.mic.webm');
      // This handle is opened only to get at the prototype of file handles; it is closed before
      // the appender opens the same path.
      const probe = await open(file, 'w');
      const handleProto = Object.getPrototypeOf(probe) as { datasync(): Promise<void>; sync(): Promise<void> };
      await probe.close();
      // A flush makes durable what the file held when it began.
      const started: number[] = [];
      let durable = 0;
      // Both flush methods are watched, so the tests do not depend on which one the appender uses.
      for (const name of ['datasync', 'sync'] as const) {
        const real = handleProto[name];
        vi.spyOn(handleProto, name).mockImplementation(function (this: unknown) {
          // The size is taken before the real flush starts, so bytes written while it runs are not
          // credited to it.
          const covers = statSync(file).size;
          started.push(covers);
          return real.call(this).then(() => {
            // The maximum keeps the figure from falling if an earlier flush finishes after a later
            // one.
            durable = Math.max(durable, covers);
          });
        });
      }
      await run(file, { started, durableBytes: () => durable });
    } finally {
      remove();
    }
  }

  it('confirms a chunk only after its bytes were flushed to the disk, in call order', async () => {
    await withFlushSpy(async (file, flushes) => {
      const appender = await TrackAppender.open(file);
      const chunks = [Buffer.from('first'), Buffer.from('-second')];
      const acks: string[] = [];
      let total = 0;
      await Promise.all(
        chunks.map((chunk, i) => {
          // Summed while `map` runs, before any write is done: 'first' needs 5 durable bytes,
          // '-second' needs 5 + 7 = 12.
          const through = (total += chunk.byteLength);
          return appender.append(chunk).then(() => {
            expect(flushes.durableBytes()).toBeGreaterThanOrEqual(through);
            acks.push(`ack ${i}`);
          });
        }),
      );
      await appender.end();
      expect(acks).toEqual(['ack 0', 'ack 1']);
      expect(readFileSync(file, 'utf8')).toBe('first-second');
    });
  });

  it('lets a burst of chunks share flushes, each still confirmed only once durable', async () => {
    await withFlushSpy(async (file, flushes) => {
      const appender = await TrackAppender.open(file);
      const chunk = Buffer.alloc(4096, 7);
      const confirmed: number[] = [];
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          appender.append(chunk).then(() => {
            // Chunk 0 needs 4096 durable bytes, chunk 49 needs 50 × 4096 = 204800.
            expect(flushes.durableBytes()).toBeGreaterThanOrEqual((i + 1) * chunk.byteLength);
            confirmed.push(i);
          }),
        ),
      );
      await appender.end();
      expect(confirmed).toEqual(Array.from({ length: 50 }, (_, i) => i));
      // One flush per chunk would make 50, so any smaller number shows that chunks shared one.
      expect(flushes.started.length).toBeLessThan(50);
      expect(statSync(file).size).toBe(50 * chunk.byteLength);
    });
  });
});
