/*
 * A timer set by `schedule` leads to `run`, which checks the settings, the catalog entry and the
 * download state, then starts one child process through `runHelper` and follows it until it
 * closes. The child's stdout is read as JSON lines that end up in the log; its stderr is kept only
 * as a tail for the failure message. The pending timer and the running child are shared state:
 * `schedule` does nothing while either is set, and `cancel` and `destroy` act on both. Skipped
 * runs and helper failures are logged, not thrown.
 */
import { tmpdir } from 'node:os';
import type { Logger } from 'pino';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import { signalChild, terminateChild } from './childProcessHelpers.js';
import type { ModelCatalogEntry } from './modelCatalog.js';
import { JsonLineReader } from './jsonLineReader.js';
import { findProgram, type ExecutableLocation } from './transcriptionRuntimes.js';

/**
 * Runs the Core ML Parakeet helper once in its warm-up mode a few seconds
 * after start and after the settings that choose the local model change: the
 * helper loads the selected model, which makes the system compile it and
 * fill its caches, and exits. The first real job then starts warm. macOS
 * only; each model id is warmed up at most once while the app runs.
 */

export const DEFAULT_WARMUP_DELAY_MS = 3000;
export const STOP_GRACE_MS = 1000;
const STDERR_TAIL_CHARS = 500;
const LINE_LOG_CHARS = 500;
const HELPER = 'velmora-parakeet-coreml';

export interface WarmupSettings {
  get(key: string): unknown;
}

/**
 * Handles are opaque: what `setTimeout` returns goes back only to `clearTimeout`. An
 * implementation must not return null, because the service reads null as "no timer pending".
 */
export interface WarmupClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: WarmupClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface CoreMlWarmupDeps {
  settings: WarmupSettings;
  logger: Pick<Logger, 'debug' | 'info' | 'warn'>;
  catalogs: { getModel(id: string): ModelCatalogEntry; getModelDir(id: string): string };
  downloads: { isModelDownloaded(id: string): Promise<boolean> };
  /** Where the helper is searched: the installed resources, then the application folder. */
  location: Omit<ExecutableLocation, 'platform'>;
  /**
   * The three optional members fall back to `process.platform`, `spawnHelper` and the real clock.
   */
  platform?: NodeJS.Platform;
  spawn?: SpawnHelper;
  clock?: WarmupClock;
}

/**
 * Only the test trims: " a " comes back with its spaces, while "  " and non-strings give null.
 */
function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The model local processing is set to use, or null when processing is not local. */
export function resolveCoreMlWarmupModelId(settings: WarmupSettings): string | null {
  if (settings.get('processingBackendId') !== 'local') return null;
  // A blank first setting counts as unset: with "  " and "m1" the result is "m1", since
  // `nonBlankText` turns the blank into the null that `??` needs.
  return nonBlankText(settings.get('processingModelId')) ?? nonBlankText(settings.get('transcriptionModel'));
}

/** The helper in the same places the job coordinator searches; the platform is `schedule`'s concern. */
export function resolveCoreMlParakeetBinary(location: Omit<ExecutableLocation, 'platform'>): string | null {
  return findProgram(HELPER, { ...location, platform: 'darwin' });
}

export class CoreMlParakeetWarmupService {
  private timer: unknown = null;
  private child: HelperProcess | null = null;
  /**
   * Set and cleared together with `child`; it settles in `finish`, so `destroy` can wait for the
   * real end of the process.
   */
  private childExited: Promise<void> | null = null;
  /**
   * Nothing removes an id, so a model that was tried is not tried again by this instance.
   */
  private readonly attemptedModelIds = new Set<string>();
  private readonly clock: WarmupClock;
  private readonly platform: NodeJS.Platform;
  private readonly log: CoreMlWarmupDeps['logger'];

  constructor(private readonly deps: CoreMlWarmupDeps) {
    this.clock = deps.clock ?? realClock;
    this.platform = deps.platform ?? process.platform;
    this.log = deps.logger;
  }

  /** The ids warmed up (or tried) since start. */
  get attempted(): ReadonlySet<string> {
    return this.attemptedModelIds;
  }

  schedule(delayMs: number = DEFAULT_WARMUP_DELAY_MS): void {
    if (this.platform !== 'darwin') return;
    if (this.deps.settings.get('coreMlParakeetWarmupEnabled') !== true) return;
    // A second call does not restart the delay: with 3000 ms, a call after 2000 ms still leaves
    // the run at 3000. The model is read only when the timer fires, so a change made during the
    // delay is picked up.
    if (this.timer !== null || this.child) return;
    this.timer = this.clock.setTimeout(() => {
      // Cleared before the run starts, or `schedule` would take the fired timer for a pending one
      // and refuse from then on.
      this.timer = null;
      void this.run().catch((err) => this.log.warn({ err: String(err) }, 'CoreML warmup failed'));
    }, delayMs);
  }

  /**
   * Only sends the signal and returns. `child` stays set until the `close` event, so `schedule`
   * remains blocked until the helper has really ended.
   */
  cancel(): void {
    this.clearTimer();
    if (this.child) signalChild(this.child, 'SIGTERM', (err) => this.log.warn({ err: String(err) }, 'CoreML warmup kill failed'));
  }

  async destroy(): Promise<void> {
    this.clearTimer();
    const child = this.child;
    if (!child) return;
    await terminateChild(child, STOP_GRACE_MS, {
      ...(this.childExited ? { exited: this.childExited } : {}),
      // The quit waits for this; it should find the helper gone, not only signalled.
      killWaitMs: STOP_GRACE_MS,
      onError: (err) => this.log.warn({ err: String(err) }, 'CoreML warmup kill failed'),
    });
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** One warm-up run; resolves when the helper has exited or the run was skipped. */
  async run(): Promise<void> {
    // Asked again here because the setting may have been switched off during the delay.
    if (this.deps.settings.get('coreMlParakeetWarmupEnabled') !== true) return;
    const modelId = resolveCoreMlWarmupModelId(this.deps.settings);
    if (!modelId || this.attemptedModelIds.has(modelId)) return;
    let entry: ModelCatalogEntry;
    try {
      entry = this.deps.catalogs.getModel(modelId);
    } catch (err) {
      this.log.warn({ err: (err as Error).message, modelId }, 'CoreML warmup skipped: unknown model');
      return;
    }
    if (entry.engine !== 'parakeet') {
      this.log.info({ modelId, engine: entry.engine }, 'CoreML warmup skipped: selected model is not Parakeet');
      return;
    }
    if (!entry.coremlFiles) {
      this.log.info({ modelId }, 'CoreML warmup skipped: selected Parakeet model has no pinned CoreML artifact');
      return;
    }
    // A failed check leaves this false, so the run ends at the test below and the id stays
    // untried.
    let downloaded = false;
    try {
      downloaded = await this.deps.downloads.isModelDownloaded(modelId);
    } catch (err) {
      this.log.warn({ err: String(err), modelId }, 'CoreML warmup skipped: model status check failed');
    }
    if (!downloaded) {
      this.log.info({ modelId }, 'CoreML warmup skipped: selected Parakeet model is not downloaded');
      return;
    }
    const binaryPath = resolveCoreMlParakeetBinary(this.deps.location);
    if (!binaryPath) {
      this.log.info({ modelId }, 'CoreML warmup skipped: velmora-parakeet-coreml binary missing');
      return;
    }
    // Marked after the checks and before the spawn: a model that was not downloaded yet can be
    // tried later, while a failed spawn or a non-zero exit is not repeated.
    this.attemptedModelIds.add(modelId);
    // With the clock at 1234 this gives "warmup-1234"; the same id goes to the helper and into the
    // log entries of its run.
    const jobId = `warmup-${this.clock.now()}`;
    const args = ['--warmup', '--job-id', jobId, '--model-id', modelId, '--model-dir', this.deps.catalogs.getModelDir(modelId)];
    this.log.info({ jobId, modelId, binaryPath }, 'CoreML Parakeet warmup starting');
    await this.runHelper(binaryPath, args, jobId);
  }

  /**
   * Has no reject path: a failed spawn, a bad exit code and a success all resolve, and only the
   * log tells them apart.
   */
  private runHelper(binaryPath: string, args: string[], jobId: string): Promise<void> {
    return new Promise<void>((resolve) => {
      let child: HelperProcess;
      try {
        // Both output pipes are read below; a pipe nobody empties would fill up and block the
        // helper.
        child = (this.deps.spawn ?? spawnHelper)(binaryPath, args, { cwd: tmpdir(), pipes: { stdin: false, stdout: true, stderr: true } });
      } catch (err) {
        this.log.warn({ err: String(err), jobId }, 'CoreML Parakeet warmup spawn failed');
        resolve();
        return;
      }
      this.child = child;
      let markExited!: () => void;
      this.childExited = new Promise<void>((r) => (markExited = r));
      const finish = () => {
        // The comparison keeps a late event of an earlier child from clearing the fields of a
        // newer one. Running twice does no harm, as settling a promise again has no effect.
        if (this.child === child) {
          this.child = null;
          this.childExited = null;
        }
        markExited();
        resolve();
      };
      let stderr = '';
      const reader = new JsonLineReader((line) => this.handleLine(jobId, line));
      child.stdout?.on('data', (chunk: Buffer) => reader.push(chunk));
      child.stderr?.setEncoding('utf8');
      // Keeps at most 64 * 500 = 32000 characters, however much the helper writes; only the last
      // 500 reach the log.
      child.stderr?.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-64 * STDERR_TAIL_CHARS)));
      child.once('error', (err) => {
        // With a pid the process did start, so the error (a failed kill, for example) does not end
        // the run; `close` does. Without one there is no process to wait for.
        if (child.pid !== undefined) return;
        this.log.warn({ err: err.message, jobId }, 'CoreML Parakeet warmup spawn failed');
        finish();
      });
      // `close` comes after the output streams have ended, unlike `exit`, so the reader has been
      // given every chunk and the stderr tail is complete. A helper ended by a signal has code
      // null and is therefore logged as a warning, also after `cancel`.
      child.once('close', (code, signal) => {
        reader.end();
        if (code === 0) this.log.info({ jobId }, 'CoreML Parakeet warmup done');
        else this.log.warn({ jobId, code, signal, stderr: stderr.slice(-STDERR_TAIL_CHARS) }, 'CoreML Parakeet warmup exited non-zero');
        finish();
      });
    });
  }

  private handleLine(jobId: string, line: string): void {
    let event: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      // Valid JSON that is no object, such as 5 or null, is dropped silently; only text that fails
      // to parse is logged as raw output.
      if (!parsed || typeof parsed !== 'object') return;
      event = parsed as Record<string, unknown>;
    } catch {
      this.log.debug({ jobId, line: line.slice(0, LINE_LOG_CHARS) }, 'CoreML warmup stdout');
      return;
    }
    if (event.type === 'log') {
      this.log.info({ jobId, source: 'coreml-warmup' }, typeof event.message === 'string' ? event.message : '');
    } else if (event.type === 'progress') {
      this.log.debug({ jobId, fraction: event.fraction }, typeof event.message === 'string' && event.message ? event.message : 'CoreML warmup progress');
    }
  }
}
