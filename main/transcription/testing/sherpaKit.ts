import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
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
const PORT_LOCK_WAIT_MS = 180_000;
const STALE_LOCK_MS = 300_000;

/**
 * The servers of these tests search the same 20 loopback ports, and a port is
 * free only at the moment of the probe; test files that run side by side would
 * race for the lowest one. A test that starts servers holds this lock across
 * processes (a folder made atomically) until its servers are gone.
 */
export async function lockSherpaPorts(): Promise<() => void> {
  const deadline = Date.now() + PORT_LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(PORT_LOCK);
      writeFileSync(join(PORT_LOCK, 'owner'), String(process.pid));
      return () => rmSync(PORT_LOCK, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (lockIsStale()) rmSync(PORT_LOCK, { recursive: true, force: true });
    if (Date.now() > deadline) throw new Error('lockSherpaPorts: lock not free in time');
    await new Promise((r) => setTimeout(r, 25));
  }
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
