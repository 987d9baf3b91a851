/*
 * Follows a lock from start to stop with a shell script in place of systemd-inhibit, then covers
 * the case without an inhibitor. An id is handed out either way; isStarted tells whether a live
 * process stands behind it.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { PowerSaveBlocker } from './powerSaveBlocker.js';

const logger = pino({ level: 'silent' });

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timeout');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('PowerSaveBlocker', () => {
  it('holds a lock through a long-lived inhibitor and ends it on stop', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-psb-'));
    // A stand-in inhibitor that, like systemd-inhibit, runs its command (cat) until stdin closes.
    const fake = path.join(dir, 'inhibit');
    // With exec, cat takes over the shell's process, so closing stdin or sending a signal acts on
    // cat directly.
    writeFileSync(fake, '#!/bin/sh\necho "$@" > "$(dirname "$0")/args"\nexec cat\n');
    chmodSync(fake, 0o755);
    try {
      const blocker = new PowerSaveBlocker(logger, fake);
      const id = blocker.start('prevent-display-sleep');
      expect(blocker.isStarted(id)).toBe(true);
      blocker.stop(id);
      await until(() => !blocker.isStarted(id));
      // The id is already forgotten here: a repeated stop must do nothing and not throw.
      blocker.stop(id);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a lock as not held where no inhibitor exists', () => {
    // Null has to be passed explicitly, since leaving the argument out would search for
    // systemd-inhibit on this machine.
    const blocker = new PowerSaveBlocker(logger, null);
    const id = blocker.start('prevent-display-sleep');
    expect(blocker.available).toBe(false);
    expect(blocker.isStarted(id)).toBe(false);
    blocker.stop(id);
  });
});
