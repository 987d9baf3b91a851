/*
 * Takes a job from its start command to its closing event. The abstract base holds the loaded
 * model, the ids of cancelled jobs and the running processes, while the subclasses decide which
 * audio the helper gets and clean up after the job. `start` needs a matching `load` before it,
 * then awaits the helper through `runAndReport`. `cancel` and `unload` may arrive during that
 * wait: they emit nothing themselves, but signal the process or abort the conversion, and the
 * waiting `start` reports how the job ended.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import { convertToWav, formatSeconds, signalChild } from './childProcessHelpers.js';
import {
  cancelledEvent,
  type BackendContext,
  type EngineLogLevel,
  type LoadModelCommand,
  type StartCommand,
  type TranscribedWord,
  type TranscriptionBackend,
  type TranscriptionErrorCode,
} from './engineProtocol.js';
import { JsonLineReader } from './jsonLineReader.js';

/**
 * The two recognizer backends that run Parakeet models through native helper
 * programs of this system, one helper process per job: the Core ML helper on
 * macOS and the ONNX helper on Windows. The helper gets the job's audio and
 * the model folder and answers with JSON lines on standard output, which
 * become the engine's progress, result and error events.
 */

const STDERR_TAIL_CHARS = 500;
const LINE_LOG_CHARS = 500;
/**
 * A level outside this list is logged as "info".
 */
const LOG_LEVELS: readonly EngineLogLevel[] = ['debug', 'info', 'warn', 'error'];

/**
 * What a job needs from the load command. A job keeps its own reference, so an unload in the
 * middle does not take the values away from it.
 */
interface LoadedHelperModel {
  modelId: string;
  modelDir: string;
  binaryPath: string;
}

export interface ParakeetHelperDeps {
  spawn?: SpawnHelper;
  convert?: typeof convertToWav;
  /** Where Core ML jobs make their folders; default the system's temporary folder. */
  tempDir?: () => string;
  /**
   * Milliseconds, used only for the wall times in the log.
   */
  now?: () => number;
}

/** The helper's command line for one job. */
export function helperArgs(jobId: string, audioPath: string, modelId: string, modelDir: string): string[] {
  return ['--job-id', jobId, '--audio', audioPath, '--model-id', modelId, '--model-dir', modelDir];
}

interface HelperRunOutcome {
  /** A "result" or "error" line was handled. */
  reported: boolean;
  /**
   * Null when a signal ended the helper or when it never started.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
  spawnError?: Error;
}

abstract class ParakeetHelperBackend implements TranscriptionBackend {
  abstract readonly runtime: 'coreml' | 'onnx-parakeet';
  protected loaded: LoadedHelperModel | null = null;
  /**
   * Lets a cancellation be told from a failure once the conversion or the helper has ended.
   * `start` removes the id at the end, so it cannot colour a later job with the same id.
   */
  protected readonly cancelledJobs = new Set<string>();
  /**
   * Running helpers by job id, which is how `cancel` and `unload` reach them.
   */
  protected readonly activeProcesses = new Map<string, HelperProcess>();
  protected readonly now: () => number;

  constructor(
    protected readonly ctx: BackendContext,
    protected readonly deps: ParakeetHelperDeps = {},
  ) {
    this.now = deps.now ?? Date.now;
  }

  /** "CoreML-Parakeet" or "ONNX-Parakeet", the name in every message. */
  protected abstract readonly label: string;

  /**
   * Stores the values without touching the binary, so a wrong path first shows when a job starts,
   * as "spawn failed".
   */
  async load(cmd: LoadModelCommand): Promise<void> {
    this.loaded = { modelId: cmd.modelId, modelDir: cmd.modelDir, binaryPath: cmd.binaryPath };
    this.ctx.log('info', `${this.label} Runtime bereit: ${cmd.binaryPath}`);
  }

  /**
   * Job ids are not added to `cancelledJobs` here, so a helper stopped this way without a final
   * line is reported by its exit, for example "exit SIGTERM".
   */
  async unload(): Promise<void> {
    this.loaded = null;
    for (const proc of this.activeProcesses.values()) signalChild(proc, 'SIGTERM');
    this.activeProcesses.clear();
  }

  cancel(jobId: string): void {
    // Recorded even when no process exists yet, since Core ML may still be converting and checks
    // the set afterwards.
    this.cancelledJobs.add(jobId);
    const proc = this.activeProcesses.get(jobId);
    if (proc) signalChild(proc, 'SIGTERM');
  }

  abstract start(cmd: StartCommand): Promise<void>;

  /** The loaded model of the job, or null after reporting "MODEL_NOT_LOADED". */
  protected modelFor(cmd: StartCommand): LoadedHelperModel | null {
    const loaded = this.loaded;
    if (loaded && loaded.modelId === cmd.modelId) return loaded;
    const message = loaded ? `Falsches Modell geladen: ${loaded.modelId} statt ${cmd.modelId}` : `${this.label} Runtime ist nicht geladen`;
    this.ctx.emit({ type: 'error', jobId: cmd.jobId, code: 'MODEL_NOT_LOADED', message });
    return null;
  }

  /**
   * Runs the helper on the prepared audio and makes sure the job ends with one
   * event: the helper's own result or error, else a cancellation or an error
   * from its exit.
   */
  protected async runAndReport(jobId: string, loaded: LoadedHelperModel, audioPath: string, startedAt: number): Promise<void> {
    this.ctx.log('info', `Spawne ${this.label}: ${loaded.binaryPath}`);
    this.ctx.emit({ type: 'progress', jobId, status: 'loading-model', fraction: 0.02, message: `${this.label} wird gestartet` });
    const outcome = await this.runHelper(jobId, loaded, audioPath);
    // A helper that never started has no lines and no exit code to judge, so the spawn error is
    // the whole report.
    if (outcome.spawnError) {
      this.ctx.emit({ type: 'error', jobId, code: 'INTERNAL', message: `${this.label} spawn failed: ${outcome.spawnError.message}` });
      return;
    }
    // A result or error line settles the job: exit 1 after a result adds nothing.
    if (!outcome.reported) {
      // A helper ended by our own cancel is a cancellation, whatever its exit says.
      if (this.cancelledJobs.has(jobId)) this.ctx.emit(cancelledEvent(jobId));
      else {
        const code: TranscriptionErrorCode = ParakeetHelperBackend.killedForMemory(outcome) ? 'OOM' : 'INTERNAL';
        this.ctx.emit({ type: 'error', jobId, code, message: this.exitMessage(outcome) });
      }
    }
    this.ctx.log('info', `${this.label} Prozess beendet job=${jobId}, wall=${formatSeconds(this.now() - startedAt)}s`);
  }

  /** Starts the helper and turns its lines into events until it has exited. */
  protected runHelper(jobId: string, loaded: LoadedHelperModel, audioPath: string): Promise<HelperRunOutcome> {
    // The promise never rejects. A failed start is part of the outcome, so the caller has one path
    // for all endings.
    return new Promise<HelperRunOutcome>((resolve) => {
      const outcome: HelperRunOutcome = { reported: false, code: null, signal: null, stderr: '' };
      let proc: HelperProcess;
      try {
        proc = (this.deps.spawn ?? spawnHelper)(loaded.binaryPath, helperArgs(jobId, audioPath, loaded.modelId, loaded.modelDir), {
          cwd: tmpdir(),
          pipes: { stdin: false, stdout: true, stderr: true },
        });
      } catch (err) {
        resolve({ ...outcome, spawnError: err as Error });
        return;
      }
      this.activeProcesses.set(jobId, proc);
      const reader = new JsonLineReader((line) => {
        if (this.handleLine(jobId, line)) outcome.reported = true;
      });
      proc.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
      // Decoding in the stream keeps a character split between two chunks whole. Standard output
      // stays in bytes, which the line reader takes.
      proc.stderr?.setEncoding('utf8');
      proc.stderr?.on('data', (chunk: string) => {
        // Keeps the last 64 * 500 = 32000 characters, so a talkative helper cannot grow memory
        // without limit; the exit message takes the last 500 of them.
        outcome.stderr = (outcome.stderr + chunk).slice(-64 * STDERR_TAIL_CHARS);
        const trimmed = chunk.trim();
        if (trimmed) this.ctx.log('debug', `${this.label} stderr: ${trimmed}`);
      });
      proc.once('error', (err) => {
        // With a process id the helper did start, and the error concerns something later, such as
        // a signal that could not be sent. Its "close" still follows and settles the job.
        if (proc.pid !== undefined) return;
        if (this.activeProcesses.get(jobId) === proc) this.activeProcesses.delete(jobId);
        resolve({ ...outcome, spawnError: err });
      });
      // "close" comes after the output streams have ended, unlike "exit", so no output is still on
      // its way.
      proc.once('close', (code, signal) => {
        // Hands out a last line that had no line feed. It must run before the resolve, or a final
        // result there would be missed and the job reported by its exit.
        reader.end();
        outcome.code = code;
        outcome.signal = signal;
        resolve(outcome);
      });
    });
  }

  /** One helper line; true when it ended the job's events. */
  private handleLine(jobId: string, line: string): boolean {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      this.ctx.log('warn', `${this.label} stdout war kein JSON: ${line.slice(0, LINE_LOG_CHARS)}`);
      return false;
    }
    // Valid JSON such as `null`, a number or a string is no event and is dropped without a log
    // line.
    if (!parsed || typeof parsed !== 'object') return false;
    const event = parsed as Record<string, unknown>;
    switch (event.type) {
      case 'progress': {
        const raw = Number(event.fraction);
        // 1.7 becomes 1 and -0.2 becomes 0; a missing or unreadable fraction is NaN and becomes 0.
        const fraction = Number.isFinite(raw) ? Math.max(0, Math.min(1, raw)) : 0;
        this.ctx.emit({
          type: 'progress',
          jobId,
          status: String(event.status ?? ''),
          fraction,
          ...(event.message !== undefined ? { message: String(event.message) } : {}),
        });
        return false;
      }
      case 'result':
        // The job id is the one of the start command, not one from the line. A `words` value that
        // is not a list becomes an empty list; the other fields go out as the helper wrote them.
        this.ctx.emit({
          type: 'result',
          jobId,
          words: Array.isArray(event.words) ? (event.words as TranscribedWord[]) : [],
          text: event.text as string,
          language: event.language as string,
          modelId: event.modelId as string,
          durationSec: event.durationSec as number,
        });
        return true;
      case 'error':
        this.ctx.emit({ type: 'error', jobId, code: event.code as TranscriptionErrorCode, message: event.message as string });
        return true;
      case 'log': {
        const level = LOG_LEVELS.includes(event.level as EngineLogLevel) ? (event.level as EngineLogLevel) : 'info';
        this.ctx.log(level, String(event.message ?? ''));
        return false;
      }
      // An unknown type is ignored and does not end the job.
      default:
        return false;
    }
  }

  protected exitMessage(outcome: HelperRunOutcome): string {
    // Exit code 3 gives "exit 3: …"; with no code the signal's name takes its place.
    return `${this.label} exit ${outcome.code ?? outcome.signal ?? 'unknown'}: ${outcome.stderr.slice(-STDERR_TAIL_CHARS)}`;
  }

  protected static killedForMemory(outcome: HelperRunOutcome): boolean {
    // 137 is 128 + 9, the exit code form of SIGKILL, the signal a system typically sends when
    // memory runs out. Both forms are checked because the kill may be seen directly or through a
    // parent's exit code.
    return outcome.code === 137 || outcome.signal === 'SIGKILL';
  }
}

export class CoreMlBackend extends ParakeetHelperBackend {
  readonly runtime = 'coreml' as const;
  protected readonly label = 'CoreML-Parakeet';
  /**
   * Conversions in progress by job id. A job is here before its helper exists and in
   * `activeProcesses` afterwards, so stopping it has to look in both.
   */
  private readonly activeConversions = new Map<string, AbortController>();

  override async unload(): Promise<void> {
    for (const control of this.activeConversions.values()) control.abort();
    await super.unload();
  }

  override cancel(jobId: string): void {
    super.cancel(jobId);
    // The id is already in `cancelledJobs` when the aborted conversion rejects, so `start` reports
    // "CANCELLED" and not "AUDIO_CORRUPT".
    this.activeConversions.get(jobId)?.abort();
  }

  async start(cmd: StartCommand): Promise<void> {
    const { jobId } = cmd;
    const loaded = this.modelFor(cmd);
    if (!loaded) return;
    const startedAt = this.now();
    let workDir: string;
    try {
      // `mkdtemp` adds random characters to the prefix, so jobs running side by side get separate
      // folders for the same WAV name.
      workDir = await mkdtemp(path.join((this.deps.tempDir ?? tmpdir)(), 'velmora-coreml-'));
    } catch (err) {
      // The coordinator waits for one event per started job; without a folder this is it.
      this.cancelledJobs.delete(jobId);
      this.ctx.emit({ type: 'error', jobId, code: 'INTERNAL', message: `Temporärer Ordner nicht anlegbar: ${(err as Error).message}` });
      return;
    }
    try {
      const wavPath = path.join(workDir, 'audio-16k-mono.wav');
      const control = new AbortController();
      this.activeConversions.set(jobId, control);
      this.ctx.log('info', `CoreML-Parakeet Audio-Vorbereitung startet: ${cmd.audioPath}`);
      this.ctx.emit({ type: 'progress', jobId, status: 'preparing', fraction: 0.01, message: 'Audio wird vorbereitet' });
      try {
        await (this.deps.convert ?? convertToWav)(cmd.audioPath, wavPath, 'pcm_s16le', control.signal);
      } catch (err) {
        this.activeConversions.delete(jobId);
        if (this.cancelledJobs.has(jobId)) this.ctx.emit(cancelledEvent(jobId));
        else this.ctx.emit({ type: 'error', jobId, code: 'AUDIO_CORRUPT', message: `CoreML-Parakeet Audio-Vorbereitung fehlgeschlagen: ${(err as Error).message}` });
        return;
      }
      this.activeConversions.delete(jobId);
      this.ctx.log('info', `CoreML-Parakeet Audio vorbereitet job=${jobId}, wall=${formatSeconds(this.now() - startedAt)}s`);
      // Catches a cancel that came too late to abort the conversion: no process was registered to
      // signal, so without this check the helper would still start.
      if (this.cancelledJobs.has(jobId)) return this.ctx.emit(cancelledEvent(jobId));
      await this.runAndReport(jobId, loaded, wavPath, startedAt);
    } finally {
      this.activeConversions.delete(jobId);
      this.activeProcesses.delete(jobId);
      this.cancelledJobs.delete(jobId);
      // Runs after success, failure and cancel alike, once the helper no longer needs the WAV. A
      // failed removal is swallowed, so it cannot turn a job that already has its event into a
      // rejected `start`.
      await rm(workDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/**
 * Passes the recording to the helper unconverted, so there is no job folder to remove and the
 * inherited `cancel` and `unload` are enough.
 */
export class OnnxParakeetBackend extends ParakeetHelperBackend {
  readonly runtime = 'onnx-parakeet' as const;
  protected readonly label = 'ONNX-Parakeet';

  async start(cmd: StartCommand): Promise<void> {
    const { jobId } = cmd;
    const loaded = this.modelFor(cmd);
    if (!loaded) return;
    const startedAt = this.now();
    try {
      await this.runAndReport(jobId, loaded, cmd.audioPath, startedAt);
    } finally {
      this.activeProcesses.delete(jobId);
      // Clearing the id here keeps an old cancel from deciding the outcome of a later job with the
      // same id.
      this.cancelledJobs.delete(jobId);
    }
  }
}
