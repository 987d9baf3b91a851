/**
 * Installs the live recognizer stand-ins into fresh temporary folders: the
 * sherpa server (with four model files beside it) and the macOS helper. Each
 * records its launches, so a test can check that no process outlives it.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { processAlive } from '../../native/testing/standInHelper.js';
import { windowsLiveModels, type WindowsLiveModels } from '../liveModelFiles.js';

/**
 * Whether the process still runs. An orphan whose new parent never reaps it
 * stays a zombie, which answers a signal probe: on Linux its state tells.
 */
export function processRuns(pid: number): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return !/^State:\s+[ZX]/m.test(status);
  } catch {
    return process.platform === 'linux' ? false : processAlive(pid);
  }
}

/** Waits until the process no longer runs (up to `ms`); answers whether it stopped. */
export async function processEnded(pid: number, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (processRuns(pid)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

export interface StandIn<C> {
  dir: string;
  binaryPath: string;
  configure(config: C): void;
  launches(): { pid: number; args: string[]; cwd?: string }[];
  /** True when every launched process is gone within `ms`. */
  allGone(ms?: number): Promise<boolean>;
  remove(): void;
}

function install<C extends object>(script: string, name: string, config: C): StandIn<C> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-live-'));
  const binaryPath = path.join(dir, name);
  // A launcher that loads the script where it lies, so that its imports resolve from the project.
  writeFileSync(binaryPath, `#!/usr/bin/env node\nimport(${JSON.stringify(new URL(script, import.meta.url).href)});\n`);
  chmodSync(binaryPath, 0o755);
  const launchFile = path.join(dir, 'launches.jsonl');
  const configure = (c: C) => writeFileSync(`${binaryPath}.json`, JSON.stringify({ ...c, recordLaunch: launchFile, stateFile: path.join(dir, 'launch-count') }));
  configure(config);
  const launches = () =>
    existsSync(launchFile)
      ? readFileSync(launchFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { pid: number; args: string[]; cwd?: string })
      : [];
  return {
    dir,
    binaryPath,
    configure,
    launches,
    allGone: async (ms = 5000) => {
      for (const l of launches()) if (!(await processEnded(l.pid, ms))) return false;
      return true;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface SherpaStandInConfig {
  mode?: 'normal' | 'crash' | 'slow' | 'never-ready' | 'exit-before-ready' | 'silent' | 'drop-streams' | 'bad-result';
  crashAfterSamples?: number;
  crashLaunches?: number;
  readyDelayMs?: number;
  readyPort?: number;
  refusedLanguages?: string[];
  output?: string;
  exitCode?: number;
  segmentSteps?: number;
  ignoreTerm?: boolean;
  doneDelayMs?: number;
  echo?: boolean;
}

export function installSherpaStandIn(config: SherpaStandInConfig = {}): StandIn<SherpaStandInConfig> & { modelsDir: string; model: WindowsLiveModels } {
  const standIn = install('./sherpaLiveServerStandIn.mjs', 'sherpa-onnx-online-websocket-server', config);
  const modelsDir = path.join(standIn.dir, 'models');
  const model = windowsLiveModels(modelsDir, '/');
  mkdirSync(path.dirname(model.encoder), { recursive: true });
  for (const file of Object.values(model)) writeFileSync(file, 'stand-in');
  return { ...standIn, modelsDir, model };
}

export interface MacStandInConfig {
  mode?: 'normal' | 'ignore-flush' | 'die' | 'bad-line';
  /** "die": launches that die after their first audio frame (counted across launches). */
  dieLaunches?: number;
  protocolVersion?: number;
  frameLog?: boolean;
}

export function installMacStandIn(config: MacStandInConfig = {}): StandIn<MacStandInConfig> & { frames(): Record<string, unknown>[] } {
  const standIn = install('./macLiveHelperStandIn.mjs', 'velmora-live-transcription-coreml', config);
  const frameFile = `${standIn.binaryPath}.frames.jsonl`;
  return {
    ...standIn,
    frames: () =>
      existsSync(frameFile)
        ? readFileSync(frameFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as Record<string, unknown>)
        : [],
  };
}
