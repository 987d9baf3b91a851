import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from './recordingTestKit.js';
import { TrackAppender } from './trackAppender.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('track appender', () => {
  it('confirms a chunk only after its bytes were flushed to the disk, in call order', async () => {
    const { dir, remove } = tempDir();
    try {
      const file = path.join(dir, '001.mic.webm');
      const probe = await open(file, 'w');
      const handleProto = Object.getPrototypeOf(probe) as { datasync(): Promise<void>; sync(): Promise<void> };
      await probe.close();
      const events: string[] = [];
      const datasync = handleProto.datasync;
      const sync = handleProto.sync;
      vi.spyOn(handleProto, 'datasync').mockImplementation(function (this: unknown) {
        events.push('flushed');
        return datasync.call(this);
      });
      vi.spyOn(handleProto, 'sync').mockImplementation(function (this: unknown) {
        events.push('flushed');
        return sync.call(this);
      });
      const appender = await TrackAppender.open(file);
      const acks = [Buffer.from('first'), Buffer.from('-second')].map((chunk, i) => appender.append(chunk).then(() => events.push(`ack ${i}`)));
      await Promise.all(acks);
      await appender.end();
      expect(events).toEqual(['flushed', 'ack 0', 'flushed', 'ack 1']);
      expect(readFileSync(file, 'utf8')).toBe('first-second');
    } finally {
      remove();
    }
  });
});
