/*
 * Finds out who speaks when in an audio file, or computes voice prints for segments already known,
 * by running a worker process. Both ways in check the installed files, convert the audio into a
 * temporary folder of their own and meet in `run`, which builds the arguments and the deadline and
 * starts the worker. `readRun` then gathers the worker's events and decides the outcome when the
 * process closes. A cancel noticed between the steps or during the worker's run gives undefined,
 * while a failing worker gives a `Community1DiarizerError`. The diarizer keeps no state between
 * runs, and the temporary folder must outlive the worker that reads from it.
 */
import { access, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Logger } from 'pino';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import {
  acceptedBatchSize,
  clampDiarizationMinDurationOff,
  clampDiarizationThreshold,
  supportsLocalDiarization,
} from '../../shared/diarizationDefaults.js';
import {
  parseDiarizationWorkerEvent,
  type DiarizationSegment,
  type DiarizationWorkerEvent,
  type SpeakerEmbedding,
} from '../../shared/diarizationWorkerProtocol.js';
import { convertToWav, terminateChild, type WavSampleFormat } from '../transcription/childProcessHelpers.js';
import { hasRequiredFiles } from '../transcription/supportModels.js';
import { writeOwnFile } from '../fs/atomicWrite.js';

/**
 * The core's client of the Community-1 diarization worker: one child process per
 * run, handed a 16-bit mono 16 kHz WAV and the model folder on its command line,
 * its event stream read line by line. Local diarization exists only on Windows
 * and macOS; elsewhere the client reports itself unavailable and starts nothing.
 */

export const COMMUNITY1_MODEL_ID = 'community1-model';

/** The model's required files (the support installer checks the same list). */
export const COMMUNITY1_MODEL_FILES = [
  'config.yaml',
  'embedding/pytorch_model.bin',
  'segmentation/pytorch_model.bin',
  'plda/plda.npz',
  'plda/xvec_transform.npz',
  'model-manifest.json',
] as const;

/**
 * A worker gets a deadline from its audio's length: a fixed 15 minutes for the
 * models' load, plus one and a half times the audio. A hung worker would
 * otherwise hold the pipeline's running job and every job queued behind it.
 */
export const WORKER_BASE_DEADLINE_MS = 15 * 60_000;
export const WORKER_DEADLINE_PER_AUDIO_SEC_MS = 1500;
/** After the terminate signal, how long a worker may take before it is killed. */
export const WORKER_KILL_GRACE_MS = 5000;
/** The background embedding pass stays at the lowest thread count the worker takes. */
export const BACKFILL_THREADS = 2;

/**
 * Size of a plain PCM WAV header. Extra chunks in a file would only lengthen the estimated
 * duration a little.
 */
const WAV_HEADER_BYTES = 44;
/**
 * 16,000 mono samples of 2 bytes each. This has to match the format asked of the converter, or the
 * deadline is computed from a wrong length.
 */
const WAV_BYTES_PER_SEC = 16000 * 2;

/**
 * Spread over the base environment last, so these values win over whatever the core's own
 * environment holds.
 */
export const WORKER_OFFLINE_ENV = {
  HF_HUB_OFFLINE: '1',
  TRANSFORMERS_OFFLINE: '1',
  HF_HUB_DISABLE_TELEMETRY: '1',
  PYANNOTE_METRICS_ENABLED: '0',
  DO_NOT_TRACK: '1',
} as const;

/**
 * An absent option leaves its flag off the command line, so the worker's own default applies.
 */
export interface DiarizationOptions {
  clusterThreshold?: number;
  minDurationOff?: number;
  segmentationBatchSize?: number;
  embeddingBatchSize?: number;
  speakerEmbeddings?: boolean;
  /** Read by the pipeline only. */
  enabled?: boolean;
}

/**
 * The model's name travels with the vectors because vectors of different models cannot be compared
 * with each other.
 */
export interface SpeakerEmbeddingSet {
  model: string;
  bySpeaker: Record<string, SpeakerEmbedding>;
}

export interface DiarizationResult {
  segments: DiarizationSegment[];
  speakerEmbeddings?: SpeakerEmbeddingSet;
}

/**
 * The two MISSING codes are thrown before any process starts. FAILED covers a failed start, a
 * process error, an error event, a passed deadline and a bad exit code; PROTOCOL_ERROR means
 * output that breaks the expected form or order.
 */
export type Community1ErrorCode = 'DIARIZATION_RUNTIME_MISSING' | 'DIARIZATION_MODEL_MISSING' | 'DIARIZATION_FAILED' | 'DIARIZATION_PROTOCOL_ERROR';

export class Community1DiarizerError extends Error {
  constructor(
    readonly code: Community1ErrorCode,
    message: string,
  ) {
    super(message);
    // A subclass would otherwise inherit the name "Error" in logs and comparisons.
    this.name = 'Community1DiarizerError';
  }
}

export interface Community1RuntimePaths {
  command: string;
  /**
   * Placed before the worker's own arguments: interpreter flags first, then the script.
   */
  argsPrefix: string[];
  modelDir: string;
}

export interface RuntimeLocation {
  platform: string;
  /** `getCommunity1RuntimeDir` of the support installer. */
  runtimeDir: string;
  /** `getCommunity1ModelDir` of the support installer. */
  modelDir: string;
  appPath: string;
  resourcesPath?: string | null;
  isPackaged?: boolean;
}

/**
 * Only macOS has the `bin/python3` layout; every other platform name gets the Windows path.
 */
export function resolveCommunity1Command(platform: string, runtimeDir: string): string {
  return platform === 'darwin' ? path.join(runtimeDir, 'python', 'bin', 'python3') : path.join(runtimeDir, 'python', 'python.exe');
}

/**
 * The resources folder is used only if the app is packaged and the folder is known; otherwise the
 * script comes from the source tree.
 */
export function resolveCommunity1WorkerPath(location: Pick<RuntimeLocation, 'appPath' | 'resourcesPath' | 'isPackaged'>): string {
  if (location.isPackaged && location.resourcesPath) return path.join(location.resourcesPath, 'community1', 'worker.py');
  return path.join(location.appPath, 'tools', 'community1-worker', 'worker.py');
}

/**
 * "-I" runs Python isolated from the user's PYTHON variables and site packages. "-u" turns off
 * output buffering, without which progress lines could sit in the pipe's buffer instead of
 * arriving as they are written.
 */
export function getCommunity1RuntimePaths(location: RuntimeLocation): Community1RuntimePaths {
  return {
    command: resolveCommunity1Command(location.platform, location.runtimeDir),
    argsPrefix: ['-I', '-u', resolveCommunity1WorkerPath(location)],
    modelDir: location.modelDir,
  };
}

/** The shortest decimal text that reads back to the same double (0.6 as "0.6", 32 as "32"). */
function numberArg(value: number): string {
  return String(value);
}

/**
 * Each value passes its clamp or check first, and undefined from there omits the flag. The
 * comparison with undefined matters: a pause of 0 is a valid value and is sent as "0".
 */
export function buildCommunity1TuningArgs(options: DiarizationOptions = {}): string[] {
  const args: string[] = [];
  const threshold = clampDiarizationThreshold(options.clusterThreshold);
  if (threshold !== undefined) args.push('--clustering-threshold', numberArg(threshold));
  const minOff = clampDiarizationMinDurationOff(options.minDurationOff);
  if (minOff !== undefined) args.push('--segmentation-min-duration-off', numberArg(minOff));
  const segBatch = acceptedBatchSize(options.segmentationBatchSize);
  if (segBatch !== undefined) args.push('--segmentation-batch-size', numberArg(segBatch));
  const embBatch = acceptedBatchSize(options.embeddingBatchSize);
  if (embBatch !== undefined) args.push('--embedding-batch-size', numberArg(embBatch));
  if (options.speakerEmbeddings === true) args.push('--speaker-embeddings');
  return args;
}

/** 75 % of the logical processors, at least 2 and at most 12. */
export function defaultThreadCount(logicalProcessors: number): number {
  return Math.min(12, Math.max(2, Math.floor(0.75 * logicalProcessors)));
}

/** The worker's deadline for a WAV of `audioSec` seconds. */
export function workerDeadlineMs(audioSec: number): number {
  // A length that is negative, infinite or not a number counts as 0, which leaves the fixed part.
  const sec = Number.isFinite(audioSec) && audioSec > 0 ? audioSec : 0;
  // A minute of audio adds 60 × 1,500 = 90,000 ms, so the deadline is 990,000 ms or 16.5 minutes.
  return WORKER_BASE_DEADLINE_MS + Math.ceil(sec * WORKER_DEADLINE_PER_AUDIO_SEC_MS);
}

/** Starts a timer and answers its cancel; tests pass their own. */
export type WorkerTimer = (callback: () => void, ms: number) => () => void;

const realTimer: WorkerTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  // A pending deadline must not keep the core's process alive by itself.
  timer.unref();
  return () => clearTimeout(timer);
};

export type AudioConverter = (input: string, output: string, sampleFormat: WavSampleFormat, signal?: AbortSignal) => Promise<void>;

export interface Community1DiarizerDeps {
  logger: Pick<Logger, 'info' | 'warn'>;
  /** Default: the running platform. */
  platform?: string;
  /**
   * Called again for each run, so a moved folder takes effect without a new diarizer.
   */
  resolvePaths: () => Community1RuntimePaths;
  /** Default: the system's temporary folder. */
  tempRoot?: () => string;
  convert?: AudioConverter;
  spawn?: SpawnHelper;
  /** The integrity markers of the support installer; a folder whose install was not verified is never run. */
  isRuntimeInstalled?: () => Promise<boolean>;
  /**
   * Like the runtime's marker, an absent check counts as passed.
   */
  isModelInstalled?: () => Promise<boolean>;
  /** The worker's base environment; default the core's own. */
  env?: NodeJS.ProcessEnv;
  logicalProcessors?: number;
  timer?: WorkerTimer;
  killGraceMs?: number;
}

async function fileExists(p: string): Promise<boolean> {
  try {
    await access(p);
    // A folder of the same name does not count, and any error on the way reads as "no file".
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

function machineProcessors(): number {
  try {
    return availableParallelism();
  } catch {
    // Even a count of 0 is harmless here, since `defaultThreadCount` never goes below 2.
    return cpus().length;
  }
}

/**
 * What differs between a full diarization and the embedding pass; `run` treats both alike from
 * here on.
 */
interface RunRequest {
  wavPath: string;
  options: DiarizationOptions;
  threads: number;
  extraArgs: string[];
  signal: AbortSignal;
  onProgress: (fraction: number, message?: string) => void;
}

export class Community1Diarizer {
  private readonly platform: string;

  constructor(private readonly deps: Community1DiarizerDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  /**
   * True means that something is missing. Flags in the prefix are passed over, since only
   * arguments ending in ".py" name files that must exist.
   */
  private async runtimeFilesMissing(paths: Community1RuntimePaths): Promise<boolean> {
    if (!(await fileExists(paths.command))) return true;
    for (const arg of paths.argsPrefix) {
      if (arg.endsWith('.py') && !(await fileExists(arg))) return true;
    }
    return false;
  }

  private hasCompleteModel(modelDir: string): Promise<boolean> {
    return hasRequiredFiles(modelDir, COMMUNITY1_MODEL_FILES);
  }

  /**
   * A check that throws counts as not installed, so an unreadable marker keeps the worker from
   * starting.
   */
  private async markersHold(which: 'runtime' | 'model'): Promise<boolean> {
    const check = which === 'runtime' ? this.deps.isRuntimeInstalled : this.deps.isModelInstalled;
    if (!check) return true;
    try {
      return await check();
    } catch {
      return false;
    }
  }

  /**
   * The platform is asked first, so an unsupported system resolves no paths and touches no files.
   */
  async isAvailable(): Promise<boolean> {
    if (!supportsLocalDiarization(this.platform)) return false;
    const paths = this.deps.resolvePaths();
    if (await this.runtimeFilesMissing(paths)) return false;
    if (!(await this.hasCompleteModel(paths.modelDir))) return false;
    return (await this.markersHold('runtime')) && (await this.markersHold('model'));
  }

  /**
   * Resolves with undefined only on a cancel. A missing runtime or model throws before a folder is
   * made or progress is reported, and the runtime is checked first, so with both missing the error
   * names the runtime.
   */
  async diarize(
    audioPath: string,
    signal: AbortSignal,
    onProgress: (fraction: number, message?: string) => void,
    options: DiarizationOptions = {},
  ): Promise<DiarizationResult | undefined> {
    if (signal.aborted) return undefined;
    const paths = this.deps.resolvePaths();
    if ((await this.runtimeFilesMissing(paths)) || !(await this.markersHold('runtime'))) {
      throw new Community1DiarizerError('DIARIZATION_RUNTIME_MISSING', 'Die lokale Runtime für die hochwertige Sprechererkennung fehlt.');
    }
    if (!(await this.hasCompleteModel(paths.modelDir)) || !(await this.markersHold('model'))) {
      throw new Community1DiarizerError('DIARIZATION_MODEL_MISSING', 'Das lokale Community-1-Modell fehlt oder ist unvollständig.');
    }
    const dir = await this.makeTempDir('velmora-community1-');
    try {
      const wavPath = path.join(dir, 'input.wav');
      onProgress(0, 'Audio wird für Sprechererkennung vorbereitet');
      await (this.deps.convert ?? convertToWav)(audioPath, wavPath, 'pcm_s16le', signal);
      // The conversion can take a while; a cancel during it must not start a worker.
      if (signal.aborted) return undefined;
      const threads = defaultThreadCount(this.deps.logicalProcessors ?? machineProcessors());
      // The `await` is needed: with a bare return, the cleanup below would delete the WAV while
      // the worker still reads it.
      return await this.run(paths, { wavPath, options, threads, extraArgs: [], signal, onProgress });
    } finally {
      // A failed cleanup is swallowed so that it cannot replace the run's result or error.
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Computes voice prints for given segments. Unlike `diarize`, it answers undefined when the
   * runtime or the model is missing, but a worker that fails still throws.
   */
  async embedSegments(audioPath: string, segments: readonly DiarizationSegment[], signal: AbortSignal): Promise<SpeakerEmbeddingSet | undefined> {
    if (signal.aborted || !(await this.isAvailable())) return undefined;
    const paths = this.deps.resolvePaths();
    const dir = await this.makeTempDir('velmora-voice-backfill-');
    try {
      const segmentsPath = path.join(dir, 'segments.json');
      // Copies just these three fields, so anything else a segment object carries stays out of the
      // worker's input.
      await writeOwnFile(segmentsPath, JSON.stringify(segments.map((s) => ({ speakerId: s.speakerId, startSec: s.startSec, endSec: s.endSec }))));
      const wavPath = path.join(dir, 'input.wav');
      await (this.deps.convert ?? convertToWav)(audioPath, wavPath, 'pcm_s16le', signal);
      if (signal.aborted) return undefined;
      // Awaited for the same reason as in `diarize`: the folder also holds the segments file. The
      // empty options add no tuning flags, and the prints are requested through "--segments"
      // alone.
      const result = await this.run(paths, {
        wavPath,
        options: {},
        threads: BACKFILL_THREADS,
        extraArgs: ['--segments', segmentsPath],
        signal,
        onProgress: () => {},
      });
      return result?.speakerEmbeddings;
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async makeTempDir(prefix: string): Promise<string> {
    const root = this.deps.tempRoot?.() ?? tmpdir();
    // `mkdtemp` does not create missing parent folders. The random suffix it adds keeps parallel
    // runs apart.
    await mkdir(root, { recursive: true });
    return mkdtemp(path.join(root, prefix));
  }

  /**
   * Derives the length from the file size: 32,044 bytes less the header are 32,000, or one second.
   * A file shorter than a header, or one that cannot be read, gives 0 and so the shortest
   * deadline.
   */
  private async audioSeconds(wavPath: string): Promise<number> {
    try {
      return Math.max(0, (await stat(wavPath)).size - WAV_HEADER_BYTES) / WAV_BYTES_PER_SEC;
    } catch {
      return 0;
    }
  }

  private async run(paths: Community1RuntimePaths, request: RunRequest): Promise<DiarizationResult | undefined> {
    const args = [
      ...paths.argsPrefix,
      '--audio',
      request.wavPath,
      '--model-dir',
      paths.modelDir,
      '--threads',
      String(request.threads),
      ...buildCommunity1TuningArgs(request.options),
      ...request.extraArgs,
    ];
    const env = { ...(this.deps.env ?? process.env), ...WORKER_OFFLINE_ENV };
    const deadlineMs = workerDeadlineMs(await this.audioSeconds(request.wavPath));
    // Checked again because reading the file size was asynchronous. Nothing is awaited between
    // here and the registration of the abort listener.
    if (request.signal.aborted) return undefined;
    let child: HelperProcess;
    // Catches only errors thrown by the start call itself; a start that fails later arrives as the
    // child's "error" event in `readRun`.
    try {
      child = (this.deps.spawn ?? spawnHelper)(paths.command, args, { env, pipes: { stdin: false, stdout: true, stderr: true } });
    } catch (err) {
      throw new Community1DiarizerError('DIARIZATION_FAILED', `Community-1-Worker konnte nicht gestartet werden: ${(err as Error).message ?? String(err)}`);
    }
    return this.readRun(child, request, deadlineMs);
  }

  /**
   * Events only fill `held` and `heldError`; the promise settles when the process closes or
   * reports an error. Stopping the worker does not settle it either, so the caller's cleanup
   * normally waits until the process has let go of its files.
   */
  private readRun(child: HelperProcess, request: RunRequest, deadlineMs: number): Promise<DiarizationResult | undefined> {
    const { signal, onProgress } = request;
    const log = this.deps.logger;
    const graceMs = this.deps.killGraceMs ?? WORKER_KILL_GRACE_MS;
    return new Promise<DiarizationResult | undefined>((resolve, reject) => {
      let ready = false;
      let held: DiarizationResult | undefined;
      let heldError: Community1DiarizerError | undefined;
      // Starts at 0, so a worker's own 0 is not passed on; `diarize` has already reported it.
      let highest = 0;
      let settled = false;
      // Set once the termination has begun, while `settled` waits for the outcome. Between the two
      // the worker may still be running.
      let stopping = false;
      const exited = new Promise<void>((done) => {
        child.once('close', () => done());
        child.once('error', () => {
          // Without a pid the process never started, so nothing is left to wait for. With a pid,
          // an error does not prove that the process has gone.
          if (child.pid === undefined) done();
        });
      });
      // Cancel, deadline and protocol errors may all call this; only the first call starts the
      // termination.
      const stop = () => {
        if (stopping) return;
        stopping = true;
        void terminateChild(child, graceMs, { exited, unref: true });
      };
      const onAbort = () => stop();
      const cancelDeadline = (this.deps.timer ?? realTimer)(() => {
        if (settled) return;
        // An earlier error stays, since it explains more than the deadline does. The rejection
        // itself follows in the close handler once the worker has ended.
        heldError ??= new Community1DiarizerError(
          'DIARIZATION_FAILED',
          `Community-1-Worker antwortete nicht innerhalb von ${Math.round(deadlineMs / 60_000)} Minuten`,
        );
        log.warn({ deadlineMs }, 'Community-1-Worker überschritt seine Frist und wird beendet');
        stop();
      }, deadlineMs);
      // The first outcome wins, as an "error" may be followed by "close". The abort listener and
      // the deadline are released before the promise settles.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        cancelDeadline();
        outcome();
      };
      const protocolError = (message: string) => {
        heldError = new Community1DiarizerError('DIARIZATION_PROTOCOL_ERROR', message);
        stop();
      };
      const onEvent = (event: DiarizationWorkerEvent) => {
        switch (event.type) {
          case 'ready':
            ready = true;
            return;
          case 'progress': {
            if (!ready) return protocolError('progress vor ready');
            // Limits the fraction to 0 to 1, so 1.4 becomes 1. NaN stays NaN, fails the comparison
            // below and is dropped.
            const fraction = Math.min(1, Math.max(0, event.fraction));
            if (fraction > highest) {
              highest = fraction;
              onProgress(fraction, event.message);
            }
            return;
          }
          case 'result': {
            // A second result makes the run fail instead of replacing the first, because
            // `heldError` outranks `held` at the close.
            if (!ready || held) return protocolError('result ohne ready oder mehrfaches result');
            held = { segments: event.segments };
            // Prints without a model name are left out, since nothing could tell later what they
            // may be compared with.
            if (event.speakerEmbeddings && event.embeddingModel) {
              held.speakerEmbeddings = { model: event.embeddingModel, bySpeaker: event.speakerEmbeddings };
            }
            log.info(
              {
                device: event.device,
                clustering: event.clustering,
                elapsedSec: event.elapsedSec,
                audioSec: event.durationSec,
                segments: event.segments.length,
                speakerEmbeddings: event.speakerEmbeddings ? Object.keys(event.speakerEmbeddings).length : 0,
              },
              'Community-1-Diarisierung abgeschlossen',
            );
            return;
          }
          case 'error':
            // The worker is not stopped here; it is left to exit by itself, with the deadline as
            // the limit. The error counts even if the exit code is 0.
            heldError = new Community1DiarizerError('DIARIZATION_FAILED', event.message);
            return;
        }
      };

      if (child.stdout) {
        // With an infinite delay, "\r\n" counts as one line break even if its two characters
        // arrive in separate chunks.
        createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
          // After the first error the rest of the output is ignored, so later lines cannot
          // overwrite the cause. Blank lines are no protocol error.
          if (settled || heldError || line.trim() === '') return;
          let event: DiarizationWorkerEvent;
          try {
            event = parseDiarizationWorkerEvent(line);
          } catch (err) {
            protocolError((err as Error).message);
            return;
          }
          onEvent(event);
        });
      }
      if (child.stderr) {
        createInterface({ input: child.stderr, crlfDelay: Infinity }).on('line', (line) => {
          // Worker output may quote file names or a traceback: only its size reaches the log.
          if (line.trim() !== '') log.warn({ bytes: Buffer.byteLength(line, 'utf8') }, 'Community-1-Worker schrieb auf stderr');
        });
      }
      // A process that could not start may never emit "close", so the run has to settle here.
      child.once('error', (err) => {
        finish(() => reject(new Community1DiarizerError('DIARIZATION_FAILED', `Community-1-Prozessfehler: ${err.message}`)));
      });
      // The order of these checks is the rule: a cancel outranks an error, an error outranks the
      // exit code, and only then does a missing result count. A valid result followed by exit code
      // 1 is therefore rejected, and one followed by a cancel gives undefined.
      child.once('close', (code) => {
        finish(() => {
          if (signal.aborted) return resolve(undefined);
          if (heldError) return reject(heldError);
          if (code !== 0) return reject(new Community1DiarizerError('DIARIZATION_FAILED', `Community-1-Worker beendete mit Exit-Code ${code}`));
          if (!ready || !held) return reject(new Community1DiarizerError('DIARIZATION_PROTOCOL_ERROR', 'Community-1-Worker beendete ohne gültiges Ergebnis'));
          // Reported only after a clean exit with a result. If the worker has already sent 1, the
          // caller sees 1 twice.
          onProgress(1, 'Sprechererkennung abgeschlossen');
          resolve(held);
        });
      });
      // A signal that is already aborted fires no further event, so the listener alone would miss
      // it.
      if (signal.aborted) stop();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
  }
}

export interface LocalDiarizerSupport {
  getCommunity1RuntimeDir(): string;
  getCommunity1ModelDir(): string;
  isCommunity1RuntimeDownloaded(): Promise<boolean>;
  isCommunity1ModelDownloaded(): Promise<boolean>;
}

export interface LocalDiarizerOptions {
  logger: Pick<Logger, 'info' | 'warn'>;
  support: LocalDiarizerSupport;
  platform?: string;
  appPath: string;
  resourcesPath?: string | null;
  isPackaged?: boolean;
  tempRoot?: () => string;
}

/** A new diarizer over the support installer's folders and markers; the pipeline and the backfill each hold one. */
export function createLocalDiarizer(options: LocalDiarizerOptions): Community1Diarizer {
  // Resolved once, so the command path and the availability check go by the same platform.
  const platform = options.platform ?? process.platform;
  return new Community1Diarizer({
    logger: options.logger,
    platform,
    // The folders are asked for at each call and not stored when the diarizer is made.
    resolvePaths: () =>
      getCommunity1RuntimePaths({
        platform,
        runtimeDir: options.support.getCommunity1RuntimeDir(),
        modelDir: options.support.getCommunity1ModelDir(),
        appPath: options.appPath,
        resourcesPath: options.resourcesPath ?? null,
        isPackaged: options.isPackaged ?? false,
      }),
    ...(options.tempRoot ? { tempRoot: options.tempRoot } : {}),
    // The wrapping function calls the method on `support` itself, so its `this` is kept.
    isRuntimeInstalled: () => options.support.isCommunity1RuntimeDownloaded(),
    isModelInstalled: () => options.support.isCommunity1ModelDownloaded(),
  });
}
