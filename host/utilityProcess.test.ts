import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { UtilityProcess } from './utilityProcess.js';

describe('a message to a child that has closed its channel', () => {
  it('fails as a lost message, not as an error of the process', async () => {
    // A child on its way out: its end of the channel is closed, the process not yet gone.
    const child = spawn('sh', ['-c', 'exec 3>&-; sleep 5'], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    const proc = new UtilityProcess(child);
    const errors: unknown[] = [];
    const failed: unknown[] = [];
    proc.on('error', (err) => errors.push(err));
    proc.on('send-failed', (err) => failed.push(err));
    try {
      // The shell closes the channel at once. Held without a turn of the event loop, this
      // process has not yet read the channel's end when it writes: the write finds no reader.
      const pause = new Int32Array(new SharedArrayBuffer(4));
      while (existsSync(`/proc/${child.pid}/fd/3`)) Atomics.wait(pause, 0, 0, 10);
      expect(proc.postMessage({ type: 'shutdown' })).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
      expect(failed.map((e) => (e as NodeJS.ErrnoException).code)).toContain('EPIPE');
      expect(errors).toEqual([]);
    } finally {
      await proc.kill(100);
    }
  });
});
