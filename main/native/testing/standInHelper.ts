/*
 * Sets up a throwaway application folder in which a script poses as the native audio helper, and
 * checks whether processes are alive. Installing copies the script to the path the real binary
 * would have and writes its settings to a JSON file beside it. The script reads those settings at
 * launch and appends a line to a launch log in the same folder, which is parsed afresh on each
 * query. Removing deletes the whole folder, settings and log included.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BINARY_NAME, WRAPPER_EXEC_SUBPATH } from '../systemAudioBinary.js';

const SCRIPT = fileURLToPath(new URL('./standInSystemAudioHelper.mjs', import.meta.url));

export interface StandInConfig {
  mode?: 'capture' | 'bad-magic' | 'bad-version' | 'magic-only' | 'hang' | 'early-exit' | 'error-line' | 'ignore-stop';
  sampleRate?: number;
  channels?: number;
  frameMs?: number;
  amplitude?: number;
  sendMeta?: boolean;
  bytesPerFrame?: boolean;
  exitCode?: number;
  framesBeforeExit?: number;
  errorCode?: string;
  /**
   * A number is the exit code; 'hang' keeps the process up and deaf to SIGTERM, and 'signal' ends
   * it by SIGKILL, so there is no exit code.
   */
  permissionExit?: number | 'hang' | 'signal';
  requestExit?: number | 'hang' | 'signal';
  stderr?: string;
  diagnosticOutput?: string;
  diagnosticExit?: number;
  diagnosticHang?: boolean;
}

export interface StandInHelper {
  /** The application folder that holds `resources/bin/macos`. */
  appPath: string;
  binaryPath: string;
  /** One JSON line per launch: pid, arguments, nonce from the environment. */
  launches(): { pid: number; args: string[]; nonceEnv: string | null }[];
  configure(config: StandInConfig): void;
  remove(): void;
}

/** Puts the stand-in helper into a fresh application folder, bare or inside the wrapper bundle. */
export function installStandInHelper(config: StandInConfig = {}, options: { bundled?: boolean } = {}): StandInHelper {
  const appPath = mkdtempSync(path.join(tmpdir(), 'velmora-helper-'));
  const dir = path.join(appPath, 'resources', 'bin', 'macos');
  const binaryPath = path.join(dir, options.bundled ? WRAPPER_EXEC_SUBPATH : BINARY_NAME);
  mkdirSync(path.dirname(binaryPath), { recursive: true });
  copyFileSync(SCRIPT, binaryPath);
  chmodSync(binaryPath, 0o755);
  const launchFile = path.join(appPath, 'launches.jsonl');
  // Replaces the whole settings file, so options left out return to their defaults. A running
  // helper has already read its settings; only later launches see the change.
  const configure = (c: StandInConfig) => writeFileSync(`${binaryPath}.json`, JSON.stringify({ ...c, recordLaunch: launchFile }));
  configure(config);
  return {
    appPath,
    binaryPath,
    configure,
    launches: () =>
      existsSync(launchFile)
        ? readFileSync(launchFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as { pid: number; args: string[]; nonceEnv: string | null })
        : [],
    remove: () => rmSync(appPath, { recursive: true, force: true }),
  };
}

/**
 * Signal 0 delivers nothing and only tests that the process exists. EPERM means it exists but
 * belongs to someone else, so it counts as alive.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Waits until the process is gone (up to `ms`); answers whether it is. */
export async function processGone(pid: number, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!processAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last look, for a process that ended during the final sleep or when `ms` is 0.
  return !processAlive(pid);
}
