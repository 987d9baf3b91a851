import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackendContext, EngineEvent } from '../engineProtocol.js';
import type { ModelCatalogEntry } from '../modelCatalog.js';

/**
 * A temporary application folder whose `resources/bin/linux/` holds the
 * sherpa server stand-in, a model folder with the four files a sherpa load
 * names, and the stand-in's log: what the backend, engine and coordinator
 * tests share. Nothing is downloaded.
 */

export const STAND_IN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'host', 'testing', 'sherpaServerStandIn.mjs');
export const REAL_SERVER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'resources', 'bin', 'linux', 'sherpa-onnx-offline-websocket-server');
export const SHERPA_FILES = { encoder: 'encoder.int8.onnx', decoder: 'decoder.int8.onnx', joiner: 'joiner.int8.onnx', tokens: 'tokens.txt' };
export const MODEL_ID = 'parakeet-test';

export interface StandInEntry {
  pid: number;
  event: 'start' | 'request' | 'sigterm-ignored';
  port?: number;
  bytes?: number;
  received?: number;
}

export interface SherpaKit {
  dir: string;
  appDir: string;
  modelsDir: string;
  binaryPath: string;
  logFile: string;
  modelDir(id?: string): string;
  entries(): StandInEntry[];
  /** The stand-in's switches, for the process environment of whoever starts it. */
  env(extra?: Record<string, string>): Record<string, string>;
  remove(): void;
}

export function makeSherpaKit(options: { program?: string } = {}): SherpaKit {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-sherpa-'));
  const appDir = join(dir, 'app');
  const binDir = join(appDir, 'resources', 'bin', 'linux');
  mkdirSync(binDir, { recursive: true });
  const binaryPath = join(binDir, 'sherpa-onnx-offline-websocket-server');
  symlinkSync(options.program ?? STAND_IN, binaryPath);
  const modelsDir = join(dir, 'models');
  const logFile = join(dir, 'standin.log');
  const modelDir = (id = MODEL_ID) => {
    const d = join(modelsDir, id);
    if (!existsSync(d)) {
      mkdirSync(d, { recursive: true });
      for (const f of Object.values(SHERPA_FILES)) writeFileSync(join(d, f), 'x');
    }
    return d;
  };
  return {
    dir,
    appDir,
    modelsDir,
    binaryPath,
    logFile,
    modelDir,
    entries: () =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as StandInEntry)
        : [],
    env: (extra = {}) => ({ SHERPA_STANDIN_LOG: logFile, ...extra }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function parakeetEntry(id = MODEL_ID): ModelCatalogEntry {
  return {
    id,
    engine: 'parakeet',
    label: id,
    sizeMb: 1,
    languages: ['de'],
    downloadUrl: '',
    sha256: '',
    archiveFormat: 'zip',
    archiveTopLevelDir: '',
    files: SHERPA_FILES,
  };
}

/** A backend context that records every event. */
export function recordingContext(): BackendContext & { events: EngineEvent[]; logs: string[] } {
  const events: EngineEvent[] = [];
  const logs: string[] = [];
  return {
    events,
    logs,
    emit: (e) => events.push(e),
    log: (level, message) => logs.push(`${level}: ${message}`),
  };
}

/** Whether a process with this id still exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const PORT_LOCK = join(tmpdir(), 'velmora-sherpa-ports.lock');
/** Waiters' tickets, one file each, named so that they sort in the order they came. */
const PORT_QUEUE = join(tmpdir(), 'velmora-sherpa-ports.queue');
const PORT_LOCK_WAIT_MS = 180_000;
const STALE_LOCK_MS = 300_000;
/**
 * For the hook that takes the lock: longer than the lock's own wait, so a
 * wait that runs out fails with the lock's message, and a hook that timed out
 * never leaves its wait running on to take the lock after its test has ended.
 */
export const SHERPA_PORT_LOCK_HOOK_MS = PORT_LOCK_WAIT_MS + 30_000;

let ticketSeq = 0;

/**
 * The servers of these tests search the same 20 loopback ports, and a port is
 * free only at the moment of the probe; test files that run side by side would
 * race for the lowest one. A test that starts servers holds this lock across
 * processes (a folder made atomically) until its servers are gone.
 *
 * Waiters take their turn in the order they came (a ticket each, the oldest
 * tries first): with several test files, and on a busy machine several runs,
 * waiting for the lock, one that only polled could lose every race for it
 * for minutes.
 */
export async function lockSherpaPorts(): Promise<() => void> {
  const deadline = Date.now() + PORT_LOCK_WAIT_MS;
  mkdirSync(PORT_QUEUE, { recursive: true });
  ticketSeq += 1;
  const ticket = `${String(Date.now()).padStart(15, '0')}-${String(ticketSeq).padStart(6, '0')}-${process.pid}`;
  const ticketPath = join(PORT_QUEUE, ticket);
  writeFileSync(ticketPath, '');
  try {
    for (;;) {
      if (isFirstInQueue(ticket)) {
        try {
          mkdirSync(PORT_LOCK);
          writeFileSync(join(PORT_LOCK, 'owner'), String(process.pid));
          return () => rmSync(PORT_LOCK, { recursive: true, force: true });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
        if (lockIsStale()) rmSync(PORT_LOCK, { recursive: true, force: true });
      }
      if (Date.now() > deadline) throw new Error('lockSherpaPorts: lock not free in time');
      await new Promise((r) => setTimeout(r, 25));
    }
  } finally {
    rmSync(ticketPath, { force: true });
  }
}

/** Whether `ticket` is the oldest ticket of a living waiter; the tickets of ended processes are dropped. */
function isFirstInQueue(ticket: string): boolean {
  let names: string[];
  try {
    names = readdirSync(PORT_QUEUE).sort();
  } catch {
    return true;
  }
  for (const name of names) {
    if (name === ticket) return true;
    const pid = Number(name.split('-')[2]);
    if (pid && isAlive(pid)) return false;
    rmSync(join(PORT_QUEUE, name), { force: true });
  }
  // Our own ticket is gone (removed by hand): take part anyway.
  return true;
}

function lockIsStale(): boolean {
  try {
    const owner = Number(readFileSync(join(PORT_LOCK, 'owner'), 'utf8'));
    if (owner && !isAlive(owner)) return true;
    return Date.now() - statSync(PORT_LOCK).mtimeMs > STALE_LOCK_MS;
  } catch {
    // Made but not yet owned: only a lock that has stayed so for long is stale.
    try {
      return Date.now() - statSync(PORT_LOCK).mtimeMs > 5000;
    } catch {
      return false;
    }
  }
}
