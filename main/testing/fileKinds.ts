import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * What a test puts under a name a reader takes for a file: a named pipe no one
 * writes to, a folder, a link to a regular file (a reader that followed it
 * would read that file), a device, or a regular file past the reader's bound.
 */
export type PlacedKind = 'fifo' | 'folder' | 'link' | 'device' | 'too-large';

/** The kinds that are no regular file, each as a reader names it, for the tables of the tests. */
export const NO_FILE_KINDS = [
  ['a named pipe nobody writes to', 'fifo'],
  ['a folder', 'folder'],
  ['a link to a regular file', 'link'],
  ['a device', 'device'],
] as const;

/**
 * Puts an entry of `kind` under `file`: a file past the bound is `pastBytes` long
 * (sparse: nothing is written), a link leads to a file holding `linkedText` (what a
 * reader that followed it would read). Answers what removes what it put elsewhere
 * (the link's target, outside the folder under test).
 */
export function placeKind(file: string, kind: PlacedKind, options: { pastBytes?: number; linkedText?: string } = {}): () => void {
  const none = () => undefined;
  switch (kind) {
    case 'fifo':
      run('mkfifo', [file]);
      return none;
    case 'folder':
      mkdirSync(file);
      writeFileSync(join(file, 'inside.txt'), 'mine');
      return none;
    case 'link': {
      const elsewhere = mkdtempSync(join(tmpdir(), 'velmora-link-target-'));
      writeFileSync(join(elsewhere, 'target.json'), options.linkedText ?? '{"readThrough":true}\n');
      symlinkSync(join(elsewhere, 'target.json'), file);
      return () => rmSync(elsewhere, { recursive: true, force: true });
    }
    case 'device':
      // The null device's numbers: opening or reading it does nothing.
      run('mknod', [file, 'c', '1', '3']);
      return none;
    case 'too-large':
      writeFileSync(file, '');
      truncateSync(file, options.pastBytes ?? 0);
      return none;
  }
}

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${done.stderr || done.error?.message || done.status}`);
}

/**
 * A deadline for an answer that a wait on a named pipe would hold back. Once
 * `ms` have passed, a writer notes that the deadline has gone by and then opens
 * each pipe named: a reader that waits on one is let go, so that even a
 * synchronous read that would wait for good gives its (late) answer and the
 * test can fail on it instead of hanging. `answered` fails an answer that comes
 * after the deadline, and one still missing at it.
 */
export function pipeDeadline(ms: number, pipes: readonly string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-deadline-'));
  const passed = join(dir, 'passed');
  const writer = spawn('sh', ['-c', `sleep ${ms / 1000}; : > "$0"; for p in "$@"; do ( : > "$p" ) & done; wait`, passed, ...pipes], {
    stdio: 'ignore',
    detached: true,
  });
  const late = () => new Error(`no answer within ${ms} ms`);
  return {
    /** What `call` answers (a value, a promise, or what it throws), when it came before the deadline. */
    async answered<T>(call: () => T | Promise<T>): Promise<T> {
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(late()), ms)));
      try {
        const answer = (async () => call())().then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        const settled = await Promise.race([answer, deadline]);
        if (existsSync(passed)) throw late();
        if ('error' in settled) throw settled.error;
        return settled.value;
      } finally {
        clearTimeout(timer);
      }
    },
    stop(): void {
      try {
        process.kill(-writer.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** `answer`, if it comes within `ms`; a failure naming what did not come otherwise (a call a wait on a pipe would hold back). */
export async function answeredWithin<T>(ms: number, what: string, answer: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([answer, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
