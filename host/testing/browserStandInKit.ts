import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stillRuns } from '../processTree.js';

const STAND_IN = fileURLToPath(new URL('./browserStandIn.mjs', import.meta.url));

export interface StandInBehaviour {
  /** Asked to close, it ends this long after. */
  closeAfterMs?: number;
  /** Its helper ends this long after the browser. */
  helperLingerMs?: number;
  /** Neither the close nor SIGTERM ends it or its helper. */
  deaf?: boolean;
}

/** A program for `executablePath` (written into `dir`) that runs the stand-in browser. */
export function standInBrowser(dir: string): string {
  const path = join(dir, 'stand-in-browser');
  writeFileSync(path, `#!/bin/sh\nexec '${process.execPath}' '${STAND_IN}' "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** How the stand-in started with `profileDir` behaves (before it starts). */
export function standInBehaves(profileDir: string, behaviour: StandInBehaviour): void {
  mkdirSync(profileDir, { recursive: true });
  writeFileSync(join(profileDir, 'stand-in.json'), JSON.stringify(behaviour));
}

/** The stand-in's processes in a profile folder that still run: "browser", "helper". */
export function standInsRunning(profileDir: string): string[] {
  return ['browser', 'helper'].filter((name) => {
    const file = join(profileDir, `${name}.pid`);
    return existsSync(file) && stillRuns({ pid: Number(readFileSync(file, 'utf8')), identity: null });
  });
}

/** Kills whatever of the stand-in still runs in a profile folder (after a test that failed). */
export function killStandIns(profileDir: string): void {
  for (const name of ['browser', 'helper']) {
    const file = join(profileDir, `${name}.pid`);
    if (!existsSync(file)) continue;
    const pid = Number(readFileSync(file, 'utf8'));
    // Never 0 or less: a kill of those goes to this process's own group.
    if (!(pid > 0)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended
    }
  }
}

/** Resolves once the stand-in's pid files exist in the profile folder (its helper started). */
export async function standInStarted(profileDir: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!existsSync(join(profileDir, 'helper.pid'))) {
    if (Date.now() > until) throw new Error(`stand-in browser in ${profileDir} did not start its helper within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
