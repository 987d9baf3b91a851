import { existsSync } from 'node:fs';
import { runProgram, type ProgramResult, type RunProgramOptions } from '../../host/childProcess.js';
import { helperEnvironment } from './helperEnvironment.js';
import type { DetectorTimers } from './spawnMeetingDetector.js';

/**
 * Which processes hold the microphone open right now. On Windows the meeting
 * detector helper answers it in a second mode; elsewhere nobody can.
 */

export const SNAPSHOT_TIMEOUT_MS = 5000;
export const WASAPI_SNAPSHOT_ARG = '--wasapi-snapshot';
// One JSON line is all the helper writes; anything beyond is not ours to keep.
const MAX_SNAPSHOT_OUTPUT_BYTES = 256 * 1024;

export interface MicActivitySnapshot {
  source: 'wasapi';
  capturedAt: string;
  activeProcessIds: number[];
}

export interface MicActivityCapability {
  isAvailable(): boolean;
  getSnapshot(): Promise<MicActivitySnapshot>;
}

export class UnavailableMicActivityCapability implements MicActivityCapability {
  isAvailable(): boolean {
    return false;
  }
  async getSnapshot(): Promise<MicActivitySnapshot> {
    throw new Error('Mikrofonaktivität ist auf dieser Plattform nicht verfügbar');
  }
}

export type ProgramRunner = (command: string, args: readonly string[], options: RunProgramOptions) => Promise<ProgramResult>;

export interface WasapiCapabilityDeps {
  binaryPath: string;
  platform?: NodeJS.Platform | string;
  exists?: (path: string) => boolean;
  run?: ProgramRunner;
  env?: Readonly<Record<string, string | undefined>>;
  timers?: DetectorTimers;
  now?: () => Date;
}

/** The snapshot a finished helper run answers, or the failure it stands for. */
export function parseWasapiSnapshot(result: Pick<ProgramResult, 'code' | 'signal' | 'stdout' | 'stderr'>, now: () => Date = () => new Date()): MicActivitySnapshot {
  if (result.code !== 0) {
    throw new Error(`WASAPI-Snapshot fehlgeschlagen (${result.code ?? 'signal'}): ${result.stderr.trim()}`);
  }
  const line = result.stdout
    .toString('utf8')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (line === undefined) throw new Error('WASAPI-Snapshot hat keine Ausgabe geliefert');
  const value = JSON.parse(line) as unknown;
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  if (typeof record.error === 'string' && record.error !== '') throw new Error(record.error);
  if (record.t !== 'mic-activity' || record.source !== 'wasapi') throw new Error('Ungültiger WASAPI-Snapshot');
  const ids = Array.isArray(record.activeProcessIds) ? record.activeProcessIds : [];
  return {
    source: 'wasapi',
    capturedAt: typeof record.capturedAt === 'string' && record.capturedAt !== '' ? record.capturedAt : now().toISOString(),
    activeProcessIds: ids.filter((n): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0),
  };
}

export class WindowsWasapiMicActivityCapability implements MicActivityCapability {
  constructor(private readonly deps: WasapiCapabilityDeps) {}

  isAvailable(): boolean {
    return (this.deps.platform ?? process.platform) === 'win32' && (this.deps.exists ?? existsSync)(this.deps.binaryPath);
  }

  getSnapshot(): Promise<MicActivitySnapshot> {
    if (!this.isAvailable()) return Promise.reject(new Error('WASAPI-Mikrofonaktivität ist auf dieser Plattform nicht verfügbar'));
    return this.runWasapiSnapshot();
  }

  private runWasapiSnapshot(): Promise<MicActivitySnapshot> {
    const run = this.deps.run ?? runProgram;
    const timers = this.deps.timers ?? { setTimeout: (f: () => void, ms: number) => setTimeout(f, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
    const controller = new AbortController();
    return new Promise<MicActivitySnapshot>((resolve, reject) => {
      // The first of time-out, launch failure and exit settles; later events of the run change nothing.
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        finish();
      };
      const timer = timers.setTimeout(
        () =>
          settle(() => {
            controller.abort();
            reject(new Error('WASAPI-Snapshot hat das Zeitlimit überschritten'));
          }),
        SNAPSHOT_TIMEOUT_MS,
      );
      run(this.deps.binaryPath, [WASAPI_SNAPSHOT_ARG], {
        signal: controller.signal,
        env: helperEnvironment(this.deps.env ?? process.env, this.deps.platform ?? process.platform),
        maxStdoutBytes: MAX_SNAPSHOT_OUTPUT_BYTES,
        maxStderrBytes: MAX_SNAPSHOT_OUTPUT_BYTES,
      }).then(
        (result) =>
          settle(() => {
            try {
              resolve(parseWasapiSnapshot(result, this.deps.now));
            } catch (err) {
              reject(err);
            }
          }),
        (err: unknown) => settle(() => reject(err)),
      );
    });
  }
}
