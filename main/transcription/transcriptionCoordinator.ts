/*
 * Jobs enter through `enqueueAndWait`, and `pump` starts `runNext`, which takes one job through
 * engine start, model load and the `start` command, then returns. From there the outcome arrives
 * as a callback: an engine event, the engine's exit or the watchdog. `activeJob` is the lock that
 * keeps jobs apart, so a path that ends the active job clears it before pumping again. Because
 * such a callback can run while `runNext` is awaiting, `runNext` checks after its awaits that the
 * job is still the active one. Callers' promises live in `JobWaiters`, apart from the queue.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { resolveModulePath } from '../../host/utilityProcess.js';
import type { EngineCommand, EngineEvent, TranscriptionErrorCode } from './engineProtocol.js';
import { JobWaiters } from './jobWaiters.js';
import type { ModelCatalogEntry } from './modelCatalog.js';
import { speechDetectionConfig } from './speechDetectionConfig.js';
import {
  defaultSpawnEngine,
  ENGINE_INACTIVITY_TIMEOUT_MS,
  ENGINE_KILL_GRACE_MS,
  ENGINE_SERVICE_NAME,
  MAX_RESPAWNS_IN_WINDOW,
  MODEL_LOAD_TIMEOUT_MS,
  READY_POLL_MS,
  READY_TIMEOUT_MS,
  realClock,
  RESPAWN_WINDOW_MS,
  SHUTDOWN_TIMEOUT_MS,
  TranscriptionJobError,
  type CoordinatorClock,
  type CoordinatorLogger,
  type EngineProcess,
  type EnqueueOptions,
  type TranscriptionCoordinatorDeps,
  type TranscriptionCoordinatorStatus,
  type TranscriptionResult,
} from './transcriptionCoordinatorDeps.js';
import { BinaryMissingError, chooseRuntime, findRuntimeExecutable, type ExecutableLocation } from './transcriptionRuntimes.js';

export type { SpawnEngine, TranscriptionCoordinatorDeps } from './transcriptionCoordinatorDeps.js';

/**
 * The core-side owner of local speech recognition. A first-in-first-out
 * queue with at most one active job; for that job it starts and supervises
 * the transcription engine process, makes sure the engine holds the job's
 * model under the right runtime, sends the start, forwards progress and
 * settles the caller's promise with the engine's result or error. Engine
 * deaths during a job count as out of memory; the fourth within ten minutes
 * switches the coordinator off until the application restarts.
 */

interface TranscriptionJob {
  jobId: string;
  recordingId: string;
  audioPath: string;
  modelId: string;
  createdAt: number;
  status: string;
  /**
   * Set right before `start` is sent. It decides how a cancel works, and the watchdog is only
   * re-armed by events once it is true.
   */
  started: boolean;
  /**
   * The caller's promise is already settled, but the job may still occupy the active slot until
   * `runNext` reaches a check and releases it.
   */
  cancelled: boolean;
}

export class TranscriptionCoordinator {
  private child: EngineProcess | null = null;
  private childReady = false;
  private queue: TranscriptionJob[] = [];
  private activeJob: TranscriptionJob | null = null;
  /**
   * Describes the current engine process only, so it is reset whenever that process exits or is
   * dropped; otherwise the next job would skip a load it needs.
   */
  private loadedModelId: string | null = null;
  private loadingModelId: string | null = null;
  /**
   * Whoever settles the load sets this to null first, so a late answer or exit finds nothing left
   * to settle.
   */
  private modelLoadPending: { resolve(): void; reject(err: Error): void } | null = null;
  private respawnTimes: number[] = [];
  /**
   * Nothing sets this back to false, so it lasts as long as the instance.
   */
  private disabled = false;
  private destroyed = false;
  private destroying: Promise<void> | null = null;
  /** The engine the quit asked to end: its exit with 0 is the planned end. */
  private shutdownAsked: EngineProcess | null = null;
  private readonly waiters: JobWaiters;
  /** Woken by the engine's ready and exit, beside the 50 ms poll. */
  private readyWakers = new Set<() => void>();
  private watchdog: unknown = null;

  private readonly log: CoordinatorLogger;
  private readonly clock: CoordinatorClock;
  private readonly platform: NodeJS.Platform;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly fileExists: (p: string) => boolean;
  private readonly inactivityMs: number;

  constructor(private readonly deps: TranscriptionCoordinatorDeps) {
    this.log = deps.logger;
    this.clock = deps.clock ?? realClock;
    this.platform = deps.platform ?? process.platform;
    this.env = deps.env ?? process.env;
    this.fileExists = deps.fileExists ?? existsSync;
    this.inactivityMs = deps.inactivityTimeoutMs ?? ENGINE_INACTIVITY_TIMEOUT_MS;
    this.waiters = new JobWaiters(this.log);
  }

  /**
   * The platform is spread last, so an injected one also decides where executables are looked up.
   */
  private get location(): ExecutableLocation {
    return { ...this.deps.location, platform: this.platform };
  }

  /**
   * Failures before the job is created reject straight away and leave no trace in the queue. After
   * that, the returned promise settles through the waiters.
   */
  async enqueueAndWait(recordingId: string, audioPath: string, modelId: string, options: EnqueueOptions = {}): Promise<TranscriptionResult> {
    if (this.disabled) throw new Error('TranscriptionCoordinator ist disabled (zu viele Crashes). App-Neustart nötig.');
    if (!this.fileExists(audioPath)) throw new Error(`Audio-Datei existiert nicht: ${audioPath}`);
    this.deps.catalogs.getModel(modelId);
    if (!(await this.deps.downloads.isModelDownloaded(modelId))) {
      throw new Error(`Modell ${modelId} ist nicht heruntergeladen. Bitte zuerst in den Einstellungen laden.`);
    }
    // Checked after the download query, so an abort that happened during that await is still
    // caught before a job exists.
    if (options.signal?.aborted) throw new TranscriptionJobError('CANCELLED', 'Abgebrochen');

    const job: TranscriptionJob = {
      jobId: randomUUID(),
      recordingId,
      audioPath,
      modelId,
      createdAt: this.clock.now(),
      status: 'queued',
      started: false,
      cancelled: false,
    };
    // The waiter is registered before the first report, so the caller's progress callback also
    // receives `queued`.
    const promise = this.waiters.wait(job.jobId, options, () => this.cancel(job.jobId));
    this.queue.push(job);
    this.waiters.report(job, 'queued', 0);
    this.log.info({ jobId: job.jobId, recordingId, modelId }, 'Job enqueued');
    this.pump();
    return promise;
  }

  /**
   * Three cases: a queued job is removed and rejected, a started one is left to the engine, and an
   * active but unstarted one is rejected here while its slot stays taken. An unknown or finished
   * id does nothing.
   */
  cancel(jobId: string): void {
    const index = this.queue.findIndex((j) => j.jobId === jobId);
    if (index >= 0) {
      const [job] = this.queue.splice(index, 1);
      this.waiters.reject(job!, 'CANCELLED', 'Abgebrochen');
      this.log.info({ jobId }, 'Queued Job abgebrochen');
      return;
    }
    const job = this.activeJob;
    if (!job || job.jobId !== jobId) return;
    if (job.started) {
      if (!this.child) return;
      this.log.info({ jobId }, 'Cancel-Command an Engine');
      // The promise isn't settled here. It waits for the engine's answer, or failing that for the
      // engine's exit or the watchdog.
      this.send({ type: 'cancel', jobId });
      return;
    }
    // The engine may be in the middle of a load that this job asked for. Keeping the slot lets
    // that load finish, and the next job with the same model can use it.
    job.cancelled = true;
    this.log.info({ jobId }, 'Aktiver Job vor dem Start abgebrochen');
    this.waiters.reject(job, 'CANCELLED', 'Abgebrochen');
  }

  getStatus(): TranscriptionCoordinatorStatus {
    const job = this.activeJob;
    return {
      enabled: !this.disabled,
      activeJob: job ? { jobId: job.jobId, recordingId: job.recordingId, status: job.status } : null,
      queueLength: this.queue.length,
      modelLoaded: this.loadedModelId,
    };
  }

  /**
   * Callers are rejected before the engine is asked to stop, so they don't wait for the shutdown.
   * Repeated calls share one promise.
   */
  destroy(): Promise<void> {
    if (this.destroying) return this.destroying;
    this.destroyed = true;
    const queued = this.queue.splice(0);
    const active = this.activeJob;
    // Makes a `runNext` that is still waiting for the engine or model release the job instead of
    // sending `start`.
    if (active) active.cancelled = true;
    for (const job of queued) this.waiters.reject(job, 'CANCELLED', 'Abgebrochen, die App wird beendet');
    if (active) this.waiters.reject(active, 'CANCELLED', 'Abgebrochen, die App wird beendet');
    this.stopWatchdog();
    this.destroying = this.shutdownEngine();
    return this.destroying;
  }

  private async shutdownEngine(): Promise<void> {
    const proc = this.child;
    if (!proc) return;
    // Listening starts before the command is sent, so a quick exit can't be missed.
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    this.shutdownAsked = proc;
    this.send({ type: 'shutdown' });
    await this.within(exited, SHUTDOWN_TIMEOUT_MS);
    try {
      // Runs after the wait whether or not the exit came. Both waits are bounded, so quitting
      // takes at most about twice the shutdown timeout.
      await this.within(proc.kill(0), SHUTDOWN_TIMEOUT_MS);
    } catch {
      /* a failing kill changes nothing at quit */
    }
    if (this.child === proc) {
      this.child = null;
      this.childReady = false;
    }
  }

  /** Waits for `promise` or `ms` on the coordinator's clock, whichever comes first. */
  private within(promise: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(resolve, ms);
      const done = () => {
        this.clock.clearTimeout(timer);
        resolve();
      };
      // A rejection counts as finished too, so the returned promise never rejects. Clearing the
      // timer keeps a settled wait from holding one open.
      promise.then(done, done);
    });
  }

  // ---- queue ----

  private pump(): void {
    void this.runNext();
  }

  /**
   * Runs synchronously up to the first await, so the slot is taken before any other pump can look
   * at the queue. Calling it while busy, empty or destroyed has no effect.
   */
  private async runNext(): Promise<void> {
    if (this.activeJob || this.destroyed || this.queue.length === 0) return;
    const job = this.queue.shift()!;
    this.activeJob = job;
    job.status = 'preparing';
    this.waiters.report(job, 'preparing', 0, 'Transkriptions-Engine wird gestartet');
    try {
      await this.ensureEngine();
      // If the engine died or went silent meanwhile, another handler has settled this job and
      // pumped. Going on would act on a slot that may belong to the next job.
      if (this.activeJob !== job) return;
      if (job.cancelled) return this.releaseUnstarted(job);
      job.status = 'loading-model';
      this.waiters.report(job, 'loading-model', 0.01, 'Modell wird vorbereitet');
      const entry = this.deps.catalogs.getModel(job.modelId);
      await this.ensureModel(job, entry);
      if (this.activeJob !== job) return;
      job.status = 'transcribing';
      const speechDetection = entry.engine === 'whisper' ? await speechDetectionConfig({ platform: this.platform, location: this.location, support: this.deps.support, log: this.log }) : undefined;
      if (this.activeJob !== job) return;
      // Catches cancels made during the model load as well as during the speech detection lookup.
      // No await follows before `start`, so a cancel can't slip in between; a later one goes to
      // the engine.
      if (job.cancelled) return this.releaseUnstarted(job);
      job.started = true;
      this.send({
        type: 'start',
        jobId: job.jobId,
        audioPath: job.audioPath,
        modelId: job.modelId,
        engine: entry.engine as 'whisper' | 'parakeet',
        ...(speechDetection ? { speechDetection } : {}),
      });
      this.armWatchdog(job);
    } catch (err) {
      // An error that is neither a missing binary nor marked as a failed load becomes `INTERNAL`,
      // including the load timeout, which is a plain `Error`.
      const code: TranscriptionErrorCode =
        err instanceof BinaryMissingError ? 'BINARY_MISSING' : (err as { code?: unknown }).code === 'MODEL_LOAD_FAILED' ? 'MODEL_LOAD_FAILED' : 'INTERNAL';
      // When the engine exits during a load, the exit handler rejects the job as `OOM` and clears
      // the slot before this catch runs. Returning here keeps that code and avoids a second pump.
      if (this.activeJob !== job) return;
      const message = err instanceof Error ? err.message : String(err);
      this.log.error({ jobId: job.jobId, code, err: message }, 'Pump-Fehler');
      this.waiters.reject(job, code, message);
      this.activeJob = null;
      this.pump();
    }
  }

  /**
   * Only frees the slot; the caller was already rejected when the job was marked cancelled.
   */
  private releaseUnstarted(job: TranscriptionJob): void {
    this.log.info({ jobId: job.jobId }, 'Abgebrochener Job ohne Start freigegeben');
    if (this.activeJob === job) {
      this.activeJob = null;
      this.pump();
    }
  }

  // ---- engine ----

  private async ensureEngine(): Promise<void> {
    if (this.child && this.childReady) return;
    // A process that was spawned but isn't ready yet is waited for, so a second one isn't started
    // beside it.
    const proc = this.child ?? this.spawnEngine();
    await this.waitForReady(proc);
  }

  private spawnEngine(): EngineProcess {
    const entryPath = this.deps.engineEntryPath ?? resolveModulePath(new URL('./transcriptionEngine.js', import.meta.url));
    if (!this.fileExists(entryPath)) throw new Error(`Engine-Entry nicht gefunden: ${entryPath}. Build des Main-Prozesses missing?`);
    this.log.info({ entryPath }, 'Spawne Transcription-Utility-Process');
    const spawn = this.deps.spawnEngine ?? defaultSpawnEngine;
    const proc = spawn(entryPath, { serviceName: ENGINE_SERVICE_NAME, ...(this.deps.engineEnv ? { env: this.deps.engineEnv } : {}) });
    this.child = proc;
    this.childReady = false;
    proc.on('message', (event) => {
      // Messages from a replaced process are ignored, so they can't mark its successor ready or
      // finish a newer job.
      if (this.child === proc) this.onEngineEvent(event);
    });
    const pipe = (stream: Readable | null, source: 'engine-stdout' | 'engine-stderr') => {
      stream?.on('data', (chunk: Buffer | string) => {
        const text = chunk.toString().trim();
        if (!text) return;
        if (source === 'engine-stdout') this.log.debug({ source }, text);
        else this.log.warn({ source }, text);
      });
    };
    pipe(proc.stdout, 'engine-stdout');
    pipe(proc.stderr, 'engine-stderr');
    proc.on('exit', (code) => this.onEngineExit(proc, code));
    return proc;
  }

  /**
   * Settles on the first of three outcomes: the process is no longer current, it has reported
   * ready, or the time is up. The check runs once immediately, then on the poll timer or when
   * woken.
   */
  private waitForReady(proc: EngineProcess): Promise<void> {
    const startedAt = this.clock.now();
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      const check = () => {
        // A wake can come while a poll is pending. Clearing that timer keeps a single polling
        // chain alive.
        this.clock.clearTimeout(timer);
        if (this.child !== proc) {
          this.readyWakers.delete(check);
          return reject(new Error('Engine beendete sich beim Start'));
        }
        if (this.childReady) {
          this.readyWakers.delete(check);
          return resolve();
        }
        if (this.clock.now() - startedAt >= READY_TIMEOUT_MS) {
          // Must come before `dropEngine`, which wakes the waiters. Still registered, this check
          // would run again, see that the process is gone and reject with the message for an early
          // exit instead of the timeout.
          this.readyWakers.delete(check);
          this.dropEngine(proc);
          return reject(new Error('Engine-Spawn: kein "ready" innerhalb 10s'));
        }
        timer = this.clock.setTimeout(check, READY_POLL_MS);
      };
      this.readyWakers.add(check);
      check();
    });
  }

  private wakeReadyWaiters(): void {
    for (const wake of [...this.readyWakers]) wake();
  }

  /** The engine stops being current and is killed; its later messages and exit count for nobody. */
  private dropEngine(proc: EngineProcess): void {
    if (this.child === proc) {
      this.child = null;
      this.childReady = false;
      this.loadedModelId = null;
    }
    // Not awaited, so the queue can move on to a new engine while the old one is ending. A failed
    // kill is swallowed because no caller is left to tell.
    proc.kill(ENGINE_KILL_GRACE_MS).catch(() => undefined);
    this.wakeReadyWaiters();
  }

  private onEngineExit(proc: EngineProcess, code: number): void {
    if (code === 0 && proc === this.shutdownAsked) this.log.info({ code }, 'Transcription-Engine beendet');
    else this.log.warn({ code }, 'Transcription-Engine beendet');
    // A dropped engine stops here. Its job was dealt with by whoever dropped it, and its exit
    // doesn't count toward the respawn limit.
    if (this.child !== proc) return;
    this.child = null;
    this.childReady = false;
    this.loadedModelId = null;
    const pending = this.modelLoadPending;
    if (pending) {
      this.modelLoadPending = null;
      pending.reject(new Error(`Engine beendete sich beim Laden des Modells (exit ${code})`));
    }
    this.wakeReadyWaiters();
    const job = this.activeJob;
    // An engine that dies while idle isn't counted as a death either; the next job simply spawns a
    // new one.
    if (!job) return;
    this.stopWatchdog();
    this.waiters.reject(job, 'OOM', `Engine beendete sich (exit ${code}). Möglicherweise OOM.`);
    // Cleared before the policy runs, because its pump does nothing while a job is active.
    this.activeJob = null;
    this.applyRespawnPolicy();
  }

  private applyRespawnPolicy(): void {
    const now = this.clock.now();
    // Deaths older than the window are forgotten. With ten minutes, deaths at minutes 0, 2, 5 and
    // 9 count as four, but with the last at minute 10 the first has aged out and three remain.
    this.respawnTimes = [...this.respawnTimes, now].filter((t) => now - t < RESPAWN_WINDOW_MS);
    if (this.respawnTimes.length > MAX_RESPAWNS_IN_WINDOW) {
      this.log.error({ deaths: this.respawnTimes.length }, 'Respawn-Limit überschritten — Coordinator disabled');
      this.disabled = true;
      // These jobs would otherwise wait forever, as nothing pumps the queue once the coordinator
      // is disabled.
      for (const job of this.queue.splice(0)) this.waiters.reject(job, 'INTERNAL', 'Transkription deaktiviert (Respawn-Limit). App neustarten.');
      return;
    }
    this.pump();
  }

  /**
   * With no engine the command is logged and dropped. Nothing is thrown, so a caller can't tell
   * from here that it wasn't delivered.
   */
  private send(cmd: EngineCommand): void {
    if (!this.child) {
      this.log.error({ type: cmd.type }, 'send(): kein Child-Prozess vorhanden');
      return;
    }
    this.child.postMessage(cmd);
  }

  // ---- model ----

  private async ensureModel(job: TranscriptionJob, entry: ModelCatalogEntry): Promise<void> {
    if (this.loadedModelId === job.modelId) return;
    const runtime = chooseRuntime(entry, this.platform, this.env);
    const binaryPath = findRuntimeExecutable(runtime, this.location);
    this.log.info({ modelId: entry.id, engine: entry.engine, runtime, binaryPath }, 'ensureModel: load-model an Engine');
    // Remembered so that a timeout drops only the engine that was asked to load, not one that has
    // since replaced it.
    const engine = this.child;
    this.loadingModelId = job.modelId;
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = this.clock.setTimeout(() => {
          if (this.modelLoadPending === pending) this.modelLoadPending = null;
          // An engine that hasn't answered in time may still be busy with the load, so it is
          // replaced rather than given another command.
          if (engine && this.child === engine) this.dropEngine(engine);
          reject(new Error('Timeout beim Model-Load (45s)'));
        }, MODEL_LOAD_TIMEOUT_MS);
        const pending = {
          resolve: () => {
            this.clock.clearTimeout(timer);
            resolve();
          },
          reject: (err: Error) => {
            this.clock.clearTimeout(timer);
            reject(err);
          },
        };
        // Registered before the command goes out, so the answer finds a load to settle.
        this.modelLoadPending = pending;
        this.send({
          type: 'load-model',
          modelId: entry.id,
          modelDir: this.deps.catalogs.getModelDir(entry.id),
          runtime,
          binaryPath,
          engine: entry.engine as 'whisper' | 'parakeet',
          ...(entry.engine === 'whisper' && entry.transcriptionLanguage ? { language: entry.transcriptionLanguage } : {}),
          files: entry.files,
        });
      });
    } finally {
      // Cleared on success and failure alike, so a later event isn't compared with a load that is
      // over.
      this.loadingModelId = null;
    }
  }

  // ---- events ----

  private onEngineEvent(event: EngineEvent): void {
    if (!event || typeof event !== 'object') return;
    const job = this.activeJob;
    // Any message counts as a sign of life, even a log line, so a long job survives as long as the
    // gaps between messages stay below the inactivity limit.
    if (job?.started) this.armWatchdog(job);
    switch (event.type) {
      case 'ready':
        this.childReady = true;
        this.log.info('Engine ready');
        this.wakeReadyWaiters();
        return;
      case 'log': {
        // The level arrives from another process and is used as a method name, so an unknown value
        // falls back to `info`.
        const level = (['debug', 'info', 'warn', 'error'] as const).includes(event.level) ? event.level : 'info';
        this.log[level]({ source: 'engine' }, String(event.message));
        return;
      }
      case 'model-loaded':
        this.loadedModelId = event.modelId;
        if (event.modelId === this.loadingModelId && this.modelLoadPending) {
          const pending = this.modelLoadPending;
          this.modelLoadPending = null;
          pending.resolve();
        }
        return;
      case 'model-load-failed': {
        this.log.error({ modelId: event.modelId, err: event.message }, 'Model-Load fehlgeschlagen');
        // A failure for a different model than the one being loaded is only logged; it must not
        // fail the current load.
        if (this.loadingModelId !== null && this.loadingModelId !== event.modelId) return;
        this.loadedModelId = null;
        const failure = new TranscriptionJobError('MODEL_LOAD_FAILED', event.message);
        // During a load the error goes through the pending promise, and `runNext` rejects the job
        // and pumps. Doing that here as well would handle the job twice.
        if (this.modelLoadPending) {
          const pending = this.modelLoadPending;
          this.modelLoadPending = null;
          pending.reject(failure);
          return;
        }
        // Without a pending load, the failure concerns a model needed by the active job, so the
        // job is ended from here.
        if (job && job.modelId === event.modelId) {
          this.finishActive(job);
          this.waiters.reject(job, 'MODEL_LOAD_FAILED', event.message);
          this.pump();
        }
        return;
      }
      case 'progress':
        if (!job || event.jobId !== job.jobId) return;
        job.status = event.status;
        this.waiters.report(job, event.status, event.fraction, event.message);
        return;
      case 'result': {
        // A result can still arrive for a job that is no longer active. Matching the id keeps it
        // from settling the job that now holds the slot.
        if (!job || event.jobId !== job.jobId) {
          this.log.warn({ jobId: event.jobId }, 'Result für inaktiven Job ignoriert');
          return;
        }
        // Freeing the slot also stops the watchdog, which was re-armed by this very event a few
        // lines up.
        this.finishActive(job);
        this.waiters.resolve(job.jobId, {
          jobId: event.jobId,
          recordingId: job.recordingId,
          words: event.words,
          text: event.text,
          language: event.language,
          modelId: event.modelId,
          durationSec: event.durationSec,
        });
        this.pump();
        return;
      }
      case 'error':
        if (!job || event.jobId !== job.jobId) {
          this.log.warn({ jobId: event.jobId }, 'Error für inaktiven Job ignoriert');
          return;
        }
        this.finishActive(job);
        this.waiters.reject(job, event.code, event.message);
        this.pump();
        return;
    }
  }

  private finishActive(job: TranscriptionJob): void {
    if (this.activeJob === job) this.activeJob = null;
    this.stopWatchdog();
  }

  // ---- watchdog ----

  private armWatchdog(job: TranscriptionJob): void {
    // The old timer goes first, so at most one is running and it measures from the latest message.
    this.stopWatchdog();
    this.watchdog = this.clock.setTimeout(() => this.onEngineSilent(job), this.inactivityMs);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private onEngineSilent(job: TranscriptionJob): void {
    this.watchdog = null;
    // The timer belongs to one job, so it must not end an engine that is already working for
    // another.
    if (this.activeJob !== job) return;
    const minutes = Math.round(this.inactivityMs / 60_000);
    this.log.error({ jobId: job.jobId, minutes }, 'Keine Meldung der Transkriptions-Engine — Engine wird beendet');
    // Dropping the engine also forgets its loaded model, so the next job spawns a process and
    // loads again. This path bypasses the respawn count.
    if (this.child) this.dropEngine(this.child);
    this.activeJob = null;
    this.waiters.reject(job, 'INTERNAL', `Keine Rückmeldung der Transkriptions-Engine seit ${minutes} Minuten; der Job wurde abgebrochen.`);
    this.pump();
  }
}
