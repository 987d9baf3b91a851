/*
 * Asks a separate helper process about macOS system audio, either for the permission status or for
 * a short trial of the capture. Both paths run the same course: leave early off macOS, find the
 * binary, spawn it, then let exit, error and deadline compete to settle one promise. The
 * permission modes read the answer from the exit code, while the diagnostic collects standard
 * output and classifies its last JSON line. Failures to find, start or finish the helper become
 * ordinary results, so callers get a status instead of a rejection.
 */
import { existsSync } from 'node:fs';
import type { Logger } from 'pino';
import { spawnHelper as defaultSpawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import { LAUNCH_NONCE_ENV, makeLaunchNonce, missingHelperMessage, resolveBinaryPath, type HelperLocation } from './systemAudioBinary.js';

import type { SystemAudioPermission as AudioCapturePermission } from '../../shared/records/permissionRecords.js';

export const PERMISSION_STATUS_TIMEOUT_MS = 10_000;
/**
 * Far longer than the 10 seconds of the status query, since a person has to answer the dialog
 * within it.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
export const DIAGNOSTIC_SPAWN_TIMEOUT_MS = 15_000;

import type { SystemAudioDiagnosticResult } from '../../shared/records/permissionRecords.js';

export interface PermissionProbeDeps {
  logger: Logger;
  platform?: string;
  location?: HelperLocation;
  spawnHelper?: SpawnHelper;
  /**
   * Serves both the search for the binary and the check just before the spawn; without it that
   * check uses existsSync.
   */
  exists?: (p: string) => boolean;
  pid?: number;
  env?: NodeJS.ProcessEnv;
  /** Deadlines; tests shorten them. */
  statusTimeoutMs?: number;
  requestTimeoutMs?: number;
  diagnosticTimeoutMs?: number;
}

function childLog(deps: PermissionProbeDeps): Logger {
  return deps.logger.child({ src: 'audioCapturePermissionMac' });
}

/**
 * A given path is taken without any search. Otherwise `exists` from the deps goes before the one
 * in the location, because it is written after the spread.
 */
function helperPath(deps: PermissionProbeDeps, given?: string): string | null {
  return given ?? resolveBinaryPath({ ...deps.location, exists: deps.exists ?? deps.location?.exists });
}

/** The permission status without any dialog; every failure answers "denied". */
export function audioCapturePreflight(deps: PermissionProbeDeps): Promise<AudioCapturePermission> {
  return runPermissionMode(deps, '--permission-status', deps.statusTimeoutMs ?? PERMISSION_STATUS_TIMEOUT_MS);
}

/** Shows the system's permission dialog when undecided and answers once the user did; every failure answers "denied". */
export function audioCaptureRequest(deps: PermissionProbeDeps): Promise<AudioCapturePermission> {
  return runPermissionMode(deps, '--request-permission', deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
}

/**
 * Shared by the silent query and the request, which differ in argument and deadline alone.
 */
async function runPermissionMode(deps: PermissionProbeDeps, mode: string, timeoutMs: number): Promise<AudioCapturePermission> {
  if ((deps.platform ?? process.platform) !== 'darwin') return 'unsupported';
  const log = childLog(deps);
  const binary = helperPath(deps);
  if (!binary || !(deps.exists ?? existsSync)(binary)) {
    log.error({ mode, binaryPath: binary }, missingHelperMessage(binary));
    return 'denied';
  }
  return new Promise<AudioCapturePermission>((resolve) => {
    let decided = false;
    let child: HelperProcess;
    let stderr = '';
    let timer: NodeJS.Timeout | null = null;
    // The first outcome wins: a kill at the deadline is followed by an exit event, which must not
    // answer again.
    const decide = (status: AudioCapturePermission) => {
      if (decided) return;
      decided = true;
      // Still null when the spawn threw, as the timer is set after it.
      if (timer) clearTimeout(timer);
      resolve(status);
    };
    try {
      // The mode's one argument and nothing else; the core's environment as it is.
      child = (deps.spawnHelper ?? defaultSpawnHelper)(binary, [mode], { pipes: { stdin: false, stdout: false, stderr: true } });
    } catch (err) {
      log.error({ mode, err: String(err) }, 'Berechtigungs-Helfer nicht gestartet');
      decide('denied');
      return;
    }
    // Settles right after the kill without waiting for the exit, so a process slow to die cannot
    // hold up the caller.
    timer = setTimeout(() => {
      if (decided) return;
      try {
        child.kill('SIGKILL');
      } catch {
        /* gone already */
      }
      log.error({ mode, timeoutMs }, 'Berechtigungs-Helfer antwortet nicht — getötet');
      decide('denied');
    }, timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => {
      // The length is checked before appending, so the text can pass the limit by part of one
      // chunk. Later chunks are dropped but still read; an unread pipe could fill up and block the
      // helper.
      if (stderr.length < 64 * 1024) stderr += chunk.toString('utf8');
    });
    child.on('error', (err) => {
      if (decided) return;
      log.error({ mode, err: String(err) }, 'Berechtigungs-Helfer: Startfehler');
      decide('denied');
    });
    child.once('exit', (code, signal) => {
      if (decided) return;
      // Code 3 means that the user has not decided yet. A helper ended by a signal has the code
      // null and so counts as "denied", like any other code.
      const status: AudioCapturePermission = code === 0 ? 'granted' : code === 3 ? 'notDetermined' : 'denied';
      const trimmed = stderr.trim();
      log.info({ mode, code, signal, status, ...(trimmed ? { stderr: trimmed } : {}) }, 'Systemaudio-Berechtigung abgefragt');
      decide(status);
    });
  });
}

/** Classifies the diagnostic's whole standard output by its last line beginning with "{". */
export function parseDiagnosticJson(stdout: string, logger?: Logger): SystemAudioDiagnosticResult {
  const lines = stdout
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  // Searching from the end lets a later report replace an earlier one and skips plain text after
  // it: with "{a}", "{b}", "fertig" the second is taken.
  const last = [...lines].reverse().find((l) => l.startsWith('{'));
  if (!last) return own('error', 'Diagnose lieferte keine Ausgabe.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    logger?.warn({ line: last }, 'Diagnose-Ausgabe nicht lesbar');
    return own('error', 'Diagnose-Ausgabe war nicht lesbar.');
  }
  const obj = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  // Missing, null and unusable values become 0, while a numeric string such as "4" still counts as
  // 4.
  const num = (v: unknown) => {
    const n = Number(v ?? 0);
    return Number.isFinite(n) ? n : 0;
  };
  const buffersReceived = num(obj.buffersReceived);
  const nonSilentBuffers = num(obj.nonSilentBuffers);
  const peakLevel = num(obj.peakLevel);
  const summary = typeof obj.summary === 'string' ? obj.summary : '';
  // The order decides: without an explicit true for the permission the counts are ignored. With
  // it, 4 buffers of which 2 are loud give "ok", 4 of which 0 are loud "silent", and no buffers
  // "error".
  const status: SystemAudioDiagnosticResult['status'] =
    obj.permissionGranted !== true ? 'no-permission' : nonSilentBuffers > 0 ? 'ok' : buffersReceived > 0 ? 'silent' : 'error';
  return { status, summary, buffersReceived, nonSilentBuffers, peakLevel };
}

function own(status: SystemAudioDiagnosticResult['status'], summary: string): SystemAudioDiagnosticResult {
  return { status, summary, buffersReceived: 0, nonSilentBuffers: 0, peakLevel: 0 };
}

/** The end-to-end check of the tap for the settings page; never fails. */
export function runSystemAudioDiagnostic(
  deps: PermissionProbeDeps,
  options: { binaryPath?: string; durationSeconds?: number } = {},
): Promise<SystemAudioDiagnosticResult> {
  if ((deps.platform ?? process.platform) !== 'darwin') {
    return Promise.resolve(own('unsupported', 'System-Audio-Diagnose ist nur auf macOS verfügbar.'));
  }
  const log = childLog(deps);
  const binary = helperPath(deps, options.binaryPath);
  // A path handed in by the caller has not been through the search, so its existence is checked
  // here too.
  if (!binary || !(deps.exists ?? existsSync)(binary)) {
    const message = missingHelperMessage(binary);
    log.error({ binaryPath: binary }, message);
    return Promise.resolve(own('error', message));
  }
  const timeoutMs = deps.diagnosticTimeoutMs ?? DIAGNOSTIC_SPAWN_TIMEOUT_MS;
  return new Promise<SystemAudioDiagnosticResult>((resolve) => {
    let decided = false;
    let timer: NodeJS.Timeout | null = null;
    let output = '';
    let exited = false;
    let closed = false;
    const decide = (result: SystemAudioDiagnosticResult) => {
      if (decided) return;
      decided = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    const nonce = makeLaunchNonce();
    const args = [`--parent-pid=${deps.pid ?? process.pid}`, `--launch-nonce=${nonce}`, '--diagnostic'];
    // Tests the type and not the truth of the value, so a duration of 0 is passed on as well.
    if (typeof options.durationSeconds === 'number') args.push('--duration', String(options.durationSeconds));
    let child: HelperProcess;
    try {
      // The nonce is written after the inherited environment, so it replaces one already set
      // there.
      child = (deps.spawnHelper ?? defaultSpawnHelper)(binary, args, {
        env: { ...(deps.env ?? process.env), [LAUNCH_NONCE_ENV]: nonce },
        pipes: { stdin: false, stdout: true, stderr: false },
      });
    } catch (err) {
      log.error({ err: String(err) }, 'Diagnose nicht gestartet');
      decide(own('error', `Diagnose konnte nicht gestartet werden: ${err instanceof Error ? err.message : String(err)}`));
      return;
    }
    log.info({ pid: child.pid }, 'Systemaudio-Diagnose gestartet');
    // The exit can be reported while output is still in the pipe. Parsing waits for both events,
    // in either order, or the last line could be missing.
    const finishIfDone = () => {
      if (exited && closed) decide(parseDiagnosticJson(output, log));
    };
    timer = setTimeout(() => {
      if (decided) return;
      try {
        child.kill('SIGKILL');
      } catch {
        /* gone already */
      }
      log.error({ timeoutMs }, 'Diagnose hat das Zeitlimit überschritten');
      decide(own('error', 'Diagnose hat das Zeitlimit überschritten.'));
    }, timeoutMs);
    // Lets the stream join characters whose bytes are split between two chunks, which matters for
    // umlauts in the summary.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      if (output.length < 1024 * 1024) output += text;
    });
    // Without an output stream no close event would come, and the exit alone has to finish the
    // run.
    if (child.stdout) child.stdout.once('close', () => ((closed = true), finishIfDone()));
    else closed = true;
    child.on('error', (err) => {
      log.error({ err: String(err) }, 'Diagnose-Fehler');
      decide(own('error', `Diagnose-Fehler: ${err.message}`));
    });
    child.once('exit', () => {
      exited = true;
      finishIfDone();
    });
  });
}
