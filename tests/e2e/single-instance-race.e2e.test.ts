import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_ENTRY, processesUsing, startCore, teardown, type CoreHandle } from './harness.js';

const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Cores (not their helpers) whose command line names the data folder. */
function coresOn(dataDir: string): number[] {
  return processesUsing(dataDir).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(CORE_ENTRY);
    } catch {
      return false;
    }
  });
}

describe('two starts at the same instant on one data folder', () => {
  it('leave exactly one core running, 20 times over', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-race-'));
    dirs.push(dataDir);
    for (let round = 0; round < 20; round++) {
      const starts = await Promise.allSettled([startCore({ dataDir }), startCore({ dataDir })]);
      const running = starts.filter((s): s is PromiseFulfilledResult<CoreHandle> => s.status === 'fulfilled').map((s) => s.value);
      // The later start hands its command line over and ends without an address.
      expect(running, `round ${round}`).toHaveLength(1);
      expect(coresOn(dataDir)).toEqual([running[0]!.pid]);
      await running[0]!.stop();
    }
  });
});
