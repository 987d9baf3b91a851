import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackendContext, EngineEvent } from '../engineProtocol.js';
import type { ModelCatalogEntry } from '../modelCatalog.js';
import { isAlive, lockTestPorts, PORT_LOCK_HOOK_MS } from './portLock.js';

export { isAlive };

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


/**
 * The recognition servers of these tests search the same 20 loopback ports; see
 * `lockTestPorts` for why a test that starts servers holds this lock.
 */
export const lockSherpaPorts = (): Promise<() => void> => lockTestPorts('sherpa');
export const SHERPA_PORT_LOCK_HOOK_MS = PORT_LOCK_HOOK_MS;
