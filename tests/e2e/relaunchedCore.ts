// The core a restore relaunches starts with its standard streams closed; loaded with
// `--import`, stdoutCopy.mjs copies what every core prints into a file, from which the
// test learns the new core's address and process id.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect } from 'vitest';
import { processAlive } from '../../main/native/testing/standInHelper.js';

export const STDOUT_COPY = pathToFileURL(join(import.meta.dirname, 'stdoutCopy.mjs')).href;

/** The environment of a core whose prints, and those of every core it relaunches, go to `copy` as well. */
export const stdoutCopyEnv = (copy: string) => ({ NODE_OPTIONS: `--import=${STDOUT_COPY}`, VELMORA_E2E_STDOUT_COPY: copy });

/** The address lines the cores printed, each with the process that printed it. */
export function printedAddresses(file: string): { pid: number; address: string }[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { pid: number; text: string })
    .flatMap(({ pid, text }) => {
      const m = /^Velmora: (http:\/\/127\.0\.0\.1:\d+\/\S*)/m.exec(text);
      return m ? [{ pid, address: m[1]! }] : [];
    });
}

/** Ends the relaunched cores a test noted and waits until each is gone. */
export async function stopRelaunched(pids: Set<number>): Promise<void> {
  for (const pid of pids) {
    if (processAlive(pid)) process.kill(pid, 'SIGTERM');
    await expect.poll(() => processAlive(pid), { timeout: 20_000 }).toBe(false);
  }
  pids.clear();
}
