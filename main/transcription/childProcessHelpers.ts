import { createConnection, createServer } from 'node:net';
import { availableParallelism, cpus } from 'node:os';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import { resolveFfmpegPath } from '../audio/ffmpegPath.js';

/**
 * Helpers for every part of the core that runs outside programs: the 16 kHz
 * WAV conversion the local recognizers read, a free loopback port for a
 * recognition server, bounded waits, and stopping a child without ever
 * failing, so that a stop path always runs to its end. No state, no logging.
 */

export { resolveFfmpegPath };

/** Sample rate of every WAV the local recognizers and the diarizer read. */
export const SAMPLE_RATE = 16000;
/** How long the port search waits for its connect probe to be answered. */
export const CONNECT_PROBE_MS = 300;

const STDERR_TAIL_CHARS = 400;

export type WavSampleFormat = 'pcm_s16le' | 'pcm_f32le';

export interface ConvertToWavOptions {
  /** The FFmpeg program; default `resolveFfmpegPath()`. */
  ffmpegPath?: string;
  spawn?: SpawnHelper;
}

/** Converts any audio FFmpeg reads into a mono 16 kHz WAV of the given sample codec, overwriting `output`. */
export function convertToWav(
  input: string,
  output: string,
  sampleFormat: WavSampleFormat,
  signal?: AbortSignal,
  options: ConvertToWavOptions = {},
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: HelperProcess;
    try {
      const ffmpeg = options.ffmpegPath ?? resolveFfmpegPath();
      const args = ['-y', '-i', input, '-ac', '1', '-ar', String(SAMPLE_RATE), '-c:a', sampleFormat, '-loglevel', 'error', output];
      child = (options.spawn ?? spawnHelper)(ffmpeg, args, { pipes: { stdin: false, stdout: false, stderr: true } });
    } catch (err) {
      reject(err);
      return;
    }
    let stderr = '';
    let settled = false;
    const onAbort = () => signalChild(child, 'SIGTERM');
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      // Only the tail goes into a failure; the rest need not pile up.
      if (stderr.length > 64 * STDERR_TAIL_CHARS) stderr = stderr.slice(-STDERR_TAIL_CHARS);
    });
    child.once('error', (err) => {
      // Without a pid the program never started; otherwise the close reports the end.
      if (child.pid === undefined) settle(err);
    });
    child.once('close', (code) => {
      if (signal?.aborted) return settle(new Error('ffmpeg-Konvertierung abgebrochen'));
      if (code === 0) return settle();
      settle(new Error(`ffmpeg exit ${code}: ${stderr.slice(-STDERR_TAIL_CHARS)}`));
    });
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The first port of `from`..`to` that nobody on this machine answers on and
 * that binds on 127.0.0.1. The recognition servers listen on all interfaces,
 * where a loopback bind still succeeds beside them, so a connect probe comes
 * first. The port is free only at the moment of the probe.
 */
export async function findFreePort(from: number, to: number): Promise<number> {
  for (let port = from; port <= to; port += 1) {
    if (await answersOnLoopback(port)) continue;
    if (await bindsOnLoopback(port)) return port;
  }
  throw new Error(`Kein freier Port in [${from}..${to}] gefunden`);
}

function answersOnLoopback(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    // Windows retries a refused loopback connection for about a second, while a listener accepts within milliseconds.
    const timer = setTimeout(() => done(false), CONNECT_PROBE_MS);
    function done(answered: boolean): void {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(answered);
    }
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function bindsOnLoopback(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Loopback only: listening on all interfaces would make Windows ask for a firewall exception.
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** True when `promise` settles (either way) within `ms`, else false. Never rejects. */
export function settlesWithin(promise: Promise<unknown>, ms: number, options: { unref?: boolean } = {}): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), Math.max(0, ms));
    if (options.unref) timer.unref();
    const settled = () => {
      clearTimeout(timer);
      resolve(true);
    };
    promise.then(settled, settled);
  });
}

/** The parts of a child the stop helpers touch. */
export type ChildHandle = Pick<HelperProcess, 'exitCode' | 'signalCode' | 'kill' | 'once'>;

export type SignalErrorHandler = (err: unknown, signal: NodeJS.Signals) => void;

/**
 * True while the child has neither an exit code nor a terminating signal. A
 * child whose launch failed counts as running until that failure is reported,
 * after which it carries a (negative) exit code.
 */
export function isChildRunning(proc: Pick<HelperProcess, 'exitCode' | 'signalCode'>): boolean {
  return proc.exitCode === null && proc.signalCode === null;
}

/** Sends a signal to a running child; a throwing send goes to `onError`, never further. */
export function signalChild(proc: Pick<ChildHandle, 'exitCode' | 'signalCode' | 'kill'>, signal: NodeJS.Signals, onError?: SignalErrorHandler): void {
  if (!isChildRunning(proc)) return;
  try {
    proc.kill(signal);
  } catch (err) {
    onError?.(err, signal);
  }
}

/** The kill signal at once, without waiting: the last step of a quit or a process exit. */
export function killChildSync(proc: Pick<ChildHandle, 'exitCode' | 'signalCode' | 'kill'>): void {
  signalChild(proc, 'SIGKILL');
}

export interface TerminateChildOptions {
  /** Settles when the child has ended (its close, or a tracked exit that also settles on a failed start); default: its next exit event. */
  exited?: Promise<unknown>;
  onError?: SignalErrorHandler;
  /** The waits do not keep the process alive. */
  unref?: boolean;
  /** After the kill signal, how long to wait for the end; absent or 0: answer at once. */
  killWaitMs?: number;
}

/**
 * The terminate signal, up to `graceMs` for the end, then the kill signal.
 * True when the child is gone, false when it may still run. Never rejects.
 */
export async function terminateChild(proc: ChildHandle, graceMs: number, options: TerminateChildOptions = {}): Promise<boolean> {
  if (!isChildRunning(proc)) return true;
  // A listener attached after the child has ended would never fire; callers that track the end pass it.
  const exited = options.exited ?? new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  signalChild(proc, 'SIGTERM', options.onError);
  if (await settlesWithin(exited, graceMs, { unref: options.unref })) return true;
  signalChild(proc, 'SIGKILL', options.onError);
  if (!options.killWaitMs) return !isChildRunning(proc);
  return settlesWithin(exited, options.killWaitMs, { unref: options.unref });
}

/**
 * An integer setting from the environment: read from the start of the value
 * (leading blanks and a sign allowed, so "12abc" gives 12 and "1e3" gives 1),
 * `fallback` when absent, empty or without a leading number, clamped to `min`..`max`.
 */
export function readBoundedIntegerEnv(
  name: string,
  fallback: number,
  min: number,
  max: number,
  env: Readonly<Record<string, string | undefined>> = process.env,
): number {
  const raw = env[name];
  const parsed = raw === undefined || raw === '' ? Number.NaN : Number.parseInt(raw, 10);
  const value = Number.isNaN(parsed) ? fallback : parsed;
  return Math.min(max, Math.max(min, value));
}

export interface ThreadCountOptions {
  /** Logical processors; default the machine's. */
  logicalProcessors?: number;
  env?: Readonly<Record<string, string | undefined>>;
}

/** Worker threads of a recognizer: 75 % of the logical processors within 1..8, a set variable within 1..min(16, processors). */
export function resolveDefaultThreadCount(envName: string, options: ThreadCountOptions = {}): number {
  const logical = Math.max(1, Math.floor(options.logicalProcessors ?? machineLogicalProcessors()));
  const fallback = Math.max(1, Math.min(8, Math.floor(0.75 * logical)));
  return readBoundedIntegerEnv(envName, fallback, 1, Math.max(1, Math.min(16, logical)), options.env);
}

function machineLogicalProcessors(): number {
  try {
    return availableParallelism();
  } catch {
    return cpus().length;
  }
}

/** Seconds with two decimals, for log lines (1500 gives "1.50"). */
export function formatSeconds(ms: number): string {
  return (ms / 1000).toFixed(2);
}

/** The real-time factor with two decimals, for log lines; "∞" when no wall time passed. */
export function formatRtfx(audioSec: number, wallMs: number): string {
  if (wallMs <= 0) return '∞';
  return (audioSec / (wallMs / 1000)).toFixed(2);
}
