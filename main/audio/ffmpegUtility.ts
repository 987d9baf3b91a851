import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { cpus } from 'node:os';
import type { Logger } from 'pino';
import { killProcess } from '../../host/childProcess.js';
import { resolveModulePath, utilityProcess as hostUtilityProcess, type UtilityProcess, type UtilityProcessApi } from '../../host/utilityProcess.js';
import { jobDeadlineMs, type FfmpegJobReply, type FfmpegRunnerMessage } from './ffmpegJobProtocol.js';
import { measureAudioDurationSeconds } from './ffmpegProbe.js';

export const FFMPEG_SERVICE_NAME = 'velmora-ffmpeg';
/** After a cancel the runner has this long to confirm before the core kills the job's ffmpeg itself. */
const CANCEL_CONFIRM_MS = 5000;

/** The code of a job ended because the runner was stopped on purpose (the quit): a planned end, not a failure. */
export const FFMPEG_DISPOSED = 'ffmpeg/disposed';

/** Failure of a runner job; `code` is the stable reason, `exitCode` ffmpeg's exit code where there is one. */
export class FfmpegJobError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly jobId: string,
    readonly exitCode: number | null = null,
  ) {
    super(message);
    this.name = code === 'ffmpeg/cancelled' ? 'AbortError' : 'FfmpegJobError';
  }
}

export interface RunFfmpegJobOptions {
  /** The runner checks this file exists before ffmpeg starts. */
  requireInputExists?: string;
  /** Turns on progress; the arguments must make ffmpeg write "-progress pipe:1". */
  onProgress?: (seconds: number) => void;
  /** Receives ffmpeg's whole error output after a successful run; a throw fails the job. */
  onStderr?: (stderr: string) => void;
  /** Aborting kills the job's ffmpeg and rejects with an AbortError. */
  signal?: AbortSignal;
  /** ffmpeg is killed after this long; default: scaled by the durations of the job's "-i" files. */
  deadlineMs?: number;
}

export interface FfmpegRunnerDeps {
  logger: Logger;
  utilityProcess?: UtilityProcessApi;
  /** Entry module of the runner; default the `ffmpegWorker` beside this module. */
  workerPath?: string;
  /** ffmpeg processes at once inside the runner; default one per core. */
  maxConcurrent?: number;
  /** Used to size deadlines from input durations. */
  ffmpegPath?: string;
}

interface PendingJob {
  resolve: (reply: FfmpegJobReply & { status: 'ok' }) => void;
  reject: (err: Error) => void;
  onProgress?: (seconds: number) => void;
  pids: Set<number>;
  cancelled: boolean;
  cancelTimer?: NodeJS.Timeout;
}

/**
 * Core side of the ffmpeg runner process. The process starts with the first
 * job and stays up; when it exits, every pending job fails with its own id and
 * the next job starts a fresh one. ffmpeg processes the runner reported are
 * killed when it dies, so none outlives it.
 */
export class FfmpegRunner {
  private proc: UtilityProcess | undefined;
  private readonly pending = new Map<string, PendingJob>();
  private readonly logger: Logger;
  private disposed = false;

  constructor(private readonly deps: FfmpegRunnerDeps) {
    this.logger = deps.logger.child({ src: 'ffmpegUtility' });
  }

  /** The runner's pid while it runs. */
  get runnerPid(): number | undefined {
    return this.proc?.pid;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Pids of ffmpeg processes the runner has reported as running. */
  get ffmpegPids(): number[] {
    return [...this.pending.values()].flatMap((p) => [...p.pids]);
  }

  async runFfmpegJob(ffmpegPath: string, args: string[], options: RunFfmpegJobOptions = {}): Promise<void> {
    const deadlineMs = options.deadlineMs ?? (await this.deadlineForArgs(args));
    const reply = await this.send(
      {
        kind: 'run',
        id: randomUUID(),
        ffmpegPath,
        args,
        requireInputExists: options.requireInputExists,
        reportProgress: options.onProgress !== undefined,
        deadlineMs,
      },
      options.signal,
      options.onProgress,
    );
    options.onStderr?.(reply.stderr ?? '');
  }

  async runPeakExtractJob(ffmpegPath: string, audioPath: string, targetSamples: number, options: { signal?: AbortSignal } = {}): Promise<number[]> {
    const reply = await this.send({ kind: 'peak-extract', id: randomUUID(), ffmpegPath, audioPath, targetSamples }, options.signal);
    if (!Array.isArray(reply.peaks)) throw new FfmpegJobError('Utility-Process: peaks-Feld fehlt in Response', 'ffmpeg/no-peaks', '');
    return reply.peaks;
  }

  /** Deadline scaled by the total duration of the job's "-i" files (lavfi sources count nothing). */
  async deadlineForArgs(args: readonly string[]): Promise<number> {
    const inputs: string[] = [];
    for (let i = 0; i < args.length - 1; i += 1) {
      if (args[i] !== '-i') continue;
      const format = i >= 2 && args[i - 2] === '-f' ? args[i - 2 + 1] : undefined;
      if (format === 'lavfi') continue;
      inputs.push(args[i + 1]!);
    }
    return this.deadlineForInputs(inputs);
  }

  /**
   * Deadline for inputs: their measured durations; a file whose duration cannot
   * be told counts one second per kilobyte (audio below 8 kbit/s is not recorded here).
   */
  async deadlineForInputs(paths: readonly string[]): Promise<number> {
    const seconds = await Promise.all(
      paths.map(async (path) => {
        let size: number;
        try {
          const st = statSync(path);
          if (!st.isFile()) return 0;
          size = st.size;
        } catch {
          return 0;
        }
        const measured = await measureAudioDurationSeconds(path, { ffmpegPath: this.deps.ffmpegPath, logger: this.logger });
        return measured ?? size / 1000;
      }),
    );
    return jobDeadlineMs(seconds.reduce((a, b) => a + b, 0));
  }

  private send(
    request: FfmpegRunnerMessage & { kind: 'run' | 'peak-extract' },
    signal: AbortSignal | undefined,
    onProgress?: (seconds: number) => void,
  ): Promise<FfmpegJobReply & { status: 'ok' }> {
    if (this.disposed) return Promise.reject(new FfmpegJobError('ffmpeg-Utility beendet', FFMPEG_DISPOSED, request.id));
    if (signal?.aborted) return Promise.reject(new FfmpegJobError('ffmpeg-Job abgebrochen', 'ffmpeg/cancelled', request.id));
    const proc = this.ensureProcess();
    return new Promise((resolve, reject) => {
      const entry: PendingJob = { resolve, reject, onProgress, pids: new Set(), cancelled: false };
      const onAbort = () => this.cancel(request.id);
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = <T>(fn: (v: T) => void) => (v: T) => {
        signal?.removeEventListener('abort', onAbort);
        if (entry.cancelTimer) clearTimeout(entry.cancelTimer);
        fn(v);
      };
      entry.resolve = settle(resolve);
      entry.reject = settle(reject);
      // The entry exists before the message leaves, so no reply can come for an unknown job.
      this.pending.set(request.id, entry);
      if (!proc.postMessage(request)) {
        this.pending.delete(request.id);
        entry.reject(new FfmpegJobError(`ffmpeg-Utility nicht erreichbar (Job ${request.id})`, 'ffmpeg/runner-unreachable', request.id));
      }
    });
  }

  private cancel(id: string): void {
    const entry = this.pending.get(id);
    if (!entry || entry.cancelled) return;
    entry.cancelled = true;
    this.proc?.postMessage({ kind: 'cancel', id } satisfies FfmpegRunnerMessage);
    entry.cancelTimer = setTimeout(() => {
      if (this.pending.get(id) !== entry) return;
      this.pending.delete(id);
      for (const pid of entry.pids) killProcess(pid);
      entry.reject(new FfmpegJobError('ffmpeg-Job abgebrochen', 'ffmpeg/cancelled', id));
    }, CANCEL_CONFIRM_MS);
    entry.cancelTimer.unref?.();
  }

  private ensureProcess(): UtilityProcess {
    if (this.proc) return this.proc;
    const workerPath = this.deps.workerPath ?? resolveModulePath(new URL('./ffmpegWorker.js', import.meta.url));
    this.logger.info({ workerPath }, 'ffmpeg-Utility-Prozess wird gestartet');
    const maxConcurrent = this.deps.maxConcurrent ?? Math.max(cpus().length, 1);
    const proc = (this.deps.utilityProcess ?? hostUtilityProcess).fork(workerPath, {
      serviceName: FFMPEG_SERVICE_NAME,
      args: [`--max-concurrent=${maxConcurrent}`],
    });
    proc.stdout?.resume();
    proc.stderr?.resume();
    proc.on('message', (msg: unknown) => this.onMessage(msg));
    proc.on('error', (err: unknown) => this.logger.warn({ err: String(err) }, 'ffmpeg-Utility meldet Fehler'));
    proc.on('exit', () => this.onExit(proc));
    this.proc = proc;
    return proc;
  }

  private onMessage(msg: unknown): void {
    if (typeof msg !== 'object' || msg === null || typeof (msg as { id?: unknown }).id !== 'string') return;
    const reply = msg as FfmpegJobReply;
    const entry = this.pending.get(reply.id);
    if (reply.status === 'started' || reply.status === 'ended') {
      if (!entry) {
        // An ffmpeg for a job the core gave up on: it has no one to answer to.
        if (reply.status === 'started') killProcess(reply.pid);
        return;
      }
      if (reply.status === 'started') entry.pids.add(reply.pid);
      else entry.pids.delete(reply.pid);
      return;
    }
    if (!entry) {
      this.logger.warn({ jobId: reply.id }, 'Antwort für unbekannten ffmpeg-Job verworfen');
      return;
    }
    if (reply.status === 'progress') {
      entry.onProgress?.(reply.seconds);
      return;
    }
    this.pending.delete(reply.id);
    if (entry.cancelled) {
      entry.reject(new FfmpegJobError('ffmpeg-Job abgebrochen', 'ffmpeg/cancelled', reply.id));
      return;
    }
    if (reply.status === 'ok') {
      try {
        entry.resolve(reply);
      } catch (err) {
        entry.reject(err as Error);
      }
      return;
    }
    if (reply.status !== 'error') {
      const id = (reply as { id: string }).id;
      entry.reject(new FfmpegJobError(`Unbekannte Antwort des ffmpeg-Utility (Job ${id})`, 'ffmpeg/bad-reply', id));
      return;
    }
    const message = reply.stderr ? `${reply.message}: ${reply.stderr}` : reply.message;
    const code = reply.reason === 'cancelled' ? 'ffmpeg/cancelled' : `ffmpeg/${reply.reason ?? 'failed'}`;
    entry.reject(new FfmpegJobError(message, code, reply.id, reply.code));
  }

  private onExit(proc: UtilityProcess): void {
    if (this.proc !== proc) return;
    this.proc = undefined;
    const exitCode = proc.exitCode;
    this.logger.info({ exitCode, signal: proc.signalCode, pending: this.pending.size }, 'ffmpeg-Utility-Prozess beendet');
    const jobs = [...this.pending.entries()];
    this.pending.clear();
    for (const [id, entry] of jobs) {
      // Orphaned ffmpeg children keep running after the runner died; they answer to no one.
      for (const pid of entry.pids) killProcess(pid);
      // A runner stopped by `dispose` (the quit) ended its jobs as planned; any other exit failed them.
      entry.reject(
        this.disposed
          ? new FfmpegJobError(`ffmpeg-Utility beendet (Job ${id})`, FFMPEG_DISPOSED, id, exitCode)
          : new FfmpegJobError(`ffmpeg-Utility exit=${exitCode === null ? 'null' : exitCode} (Job ${id})`, 'ffmpeg/runner-exit', id, exitCode),
      );
    }
  }

  /** Stops the runner (its ffmpeg children go with it); pending jobs fail with "ffmpeg/disposed". */
  async dispose(): Promise<void> {
    this.disposed = true;
    const proc = this.proc;
    if (!proc) return;
    const pids = this.ffmpegPids;
    await proc.kill(2000);
    for (const pid of pids) killProcess(pid);
  }
}

export function createFfmpegRunner(deps: FfmpegRunnerDeps): FfmpegRunner {
  return new FfmpegRunner(deps);
}
