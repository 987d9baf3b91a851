// Longer than most files: the local and the cloud path of a job share the job's queue
// slot, cancellation, progress pushes and the one persisting step, all held by the class.
import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import { UNKNOWN_SPEAKER_ID, type ProcessingErrorCode } from '../../shared/codes.js';
import { supportsLocalDiarization } from '../../shared/diarizationDefaults.js';
import type { DiarizationSegment } from '../../shared/diarizationWorkerProtocol.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { TranscriptInput, VoiceEmbeddingSet } from '../database/transcriptStore.js';
import type { LiveActivityGate } from '../foundation/liveActivity.js';
import type { RunSubject, RunWatch } from '../foundation/libraryRuns.js';
import { pushToPage, type PushArgs } from '../foundation/pagePush.js';
import { createMainLogger } from '../logging/logger.js';
import type { PipelineSummary } from '../speakers/speakerMetricsService.js';
import { resolveBackends, getBackend } from './backendRegistry.js';
import type { DiarizationOptions, DiarizationResult, SpeakerEmbeddingSet } from './community1Diarizer.js';
import { secondsToMs } from './providers/http.js';
import { anyMended, mendWordTimes, type WordSpan } from './wordTimes.js';
import { CloudProviderError, type CloudProvider } from './providers/cloudProviderContract.js';
import { assignSpeakersWithMerger, normalizeSpeakerOrder } from './speakerAssignment.js';
import {
  nameSpeakers,
  readHasNamedSpeakers,
  readPreviousSpeakerNames,
  type NamingContext,
  type Schedule,
  type SpeakerNamingDeps,
} from './speakerNaming.js';
import { classifyError, ProcessingJobError } from './processingJobErrors.js';
import type { CloudProcessingProvider, NamingOutcome, ProcessingBackendInfo, ProcessingBackendState, ProcessingError, ProcessingJobInput, ProcessingJobStatus, ProcessingProgress, ProcessingResult, ProcessingStage, ProgressMode } from '../../shared/records/processingRecords.js';

/**
 * Turns a finished recording into a stored transcript with speakers, one job at
 * a time: locally (speech recognition through the transcription job
 * coordinator, the Community-1 diarizer, the word-to-speaker merger) or through
 * one cloud provider. It never switches backend on its own; everything it
 * stores, reads or asks comes in through its dependencies.
 */







export const CLOUD_MODEL_LABEL: Readonly<Record<CloudProcessingProvider, string>> = {
  assemblyai: 'universal-3-5-pro',
  elevenlabs: 'scribe_v3',
  deepgram: 'nova-3',
};

/** A job's status stays readable this long after its end. */
export const JOB_STATUS_RETENTION_MS = 300_000;

/**
 * Null, NaN, infinite, zero and negative lengths all become undefined, meaning "unknown". A 0 let
 * through as the end of the audio would place the whole transcript past that end, while undefined
 * turns the limit off. So 0 gives undefined and 12.5 gives 12.5.
 */
const measuredLength = (seconds: number | null | undefined): number | undefined =>
  typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;

/**
 * Times are in seconds from the start of the audio. They stay in seconds through mending and
 * speaker assignment and become milliseconds when runLocal builds the PersistedWord list.
 */
export interface AsrWord {
  text: string;
  start: number;
  end: number;
}

export interface AsrResult {
  words: AsrWord[];
  text: string;
  language: string;
  durationSec: number;
}

/**
 * The fraction is the recognizer's own 0 to 1. runLocal maps it onto the stretch from 0.05 to 0.55
 * of the whole job.
 */
export interface AsrProgress {
  fraction: number;
  message?: string;
}

/** The transcription job coordinator as the pipeline uses it. */
export interface AsrCoordinator {
  enqueueAndWait(
    recordingId: string,
    audioPath: string,
    modelId: string,
    options: { signal?: AbortSignal; onProgress?: (progress: AsrProgress) => void },
  ): Promise<AsrResult>;
}

/**
 * An undefined result counts as no segments. Where the platform supports local diarization, no
 * segments together with recognized words fails the job.
 */
export interface PipelineDiarizer {
  isAvailable(): Promise<boolean>;
  diarize(
    audioPath: string,
    signal: AbortSignal,
    onProgress: (fraction: number, message?: string) => void,
    options?: DiarizationOptions,
  ): Promise<DiarizationResult | undefined>;
}

/**
 * Times are in milliseconds here, unlike AsrWord. A missing speakerId means the speaker is
 * unknown; the UNKNOWN_SPEAKER_ID marker itself is never written into this field by persistedWord.
 */
export interface PersistedWord {
  text: string;
  startMs: number;
  endMs: number;
  speakerId?: string;
}

export type TranscriptWriteInput = TranscriptInput;
export type VoiceEmbeddingsInput = VoiceEmbeddingSet;

export type RecordingTranscriptionStatus = 'none' | 'queued' | 'in-progress' | 'done' | 'failed';

export interface ProcessingPipelineDeps extends SpeakerNamingDeps {
  providers: Partial<Record<CloudProcessingProvider, CloudProvider>>;
  diarizer: PipelineDiarizer;
  platform: string;
  getApiKey(provider: string): string;
  hasApiKey(provider: string): boolean;
  getCloudModel(provider: string): string | undefined;
  getCloudLanguageHint?(): string | undefined;
  getCloudRegion(provider: string): 'global' | 'eu';
  resolveAudioPath(recordingId: string): string | null | undefined;
  audioDurationSec?(recordingId: string): number | null | undefined;
  /**
   * The length of an audio file as it is, in seconds. A stored length can be shorter than
   * the file (a recovered or continued recording): words are dropped only past this one.
   */
  measureAudioSec?(audioPath: string, signal: AbortSignal): Promise<number | null | undefined>;
  resolveEngine(modelId: string): string;
  isModelDownloaded(modelId: string): Promise<boolean>;
  isLocalProcessingReady?(modelId: string, options?: DiarizationOptions): Promise<boolean>;
  /**
   * Called afresh at several moments: when a start is checked, when the local run begins and again
   * just before saving. An answer may therefore differ within one job, and the last one decides
   * whether voice prints are kept.
   */
  getDiarizationOptions?(recordingId: string): DiarizationOptions;
  /**
   * The return value is awaited, so an implementation may be synchronous or return a promise. A
   * rejection fails the job, and neither speaker naming nor the "done" status is reached.
   */
  persistTranscript(recordingId: string, input: TranscriptWriteInput, words: PersistedWord[], voice?: VoiceEmbeddingsInput): unknown;
  setStatus(recordingId: string, status: RecordingTranscriptionStatus, jobId?: string | null, errorCode?: string | null): void;
  /**
   * Cancelling a running job normally calls this twice, once at once in cancel and again when the
   * aborted stage has ended and handleJobError runs. An implementation has to tolerate the repeat.
   */
  settleCancelledStatus(recordingId: string): void;
  /** Watches a job's recording: its delete cancels the job before the row goes. */
  watchRun?(subject: RunSubject): RunWatch | undefined;
  live?: LiveActivityGate;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Timers of the status cleanup and the metrics grace; default real ones that never keep the process alive. */
  schedule?: Schedule;
  newId?: () => string;
}

export interface PushWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/**
 * One object follows a job from the queue to its end. The stage, fraction and mode fields hold
 * what was last reported, so that a live-wait push or an error can repeat them without knowing
 * which step was running.
 */
interface PipelineJob {
  jobId: string;
  input: ProcessingJobInput;
  controller: AbortController;
  stage: ProcessingStage;
  overallFraction: number;
  progressMode: ProgressMode;
  toldLiveWait: boolean;
  /** Ends the watch on the job's recording. */
  release(): void;
}

/**
 * Returns a function that clears the timer, which is how a caller of a Schedule takes a callback
 * back.
 */
const realSchedule: Schedule = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/**
 * A missing model and an empty one count as equal, so the duplicate check in start does not
 * mistake them for two different requests.
 */
const sameModel = (a: string | undefined, b: string | undefined) => (a ?? '') === (b ?? '');

/** The prints of the clusters that became transcript speakers, under their labels. */
export function voiceEmbeddingsForLabels(set: SpeakerEmbeddingSet | undefined, labels: ReadonlyMap<string, string>): VoiceEmbeddingsInput | undefined {
  if (!set) return undefined;
  const speakers: VoiceEmbeddingsInput['speakers'] = [];
  for (const [cluster, embedding] of Object.entries(set.bySpeaker)) {
    // A cluster whose speech was given to no word has no label in the map. Its print is left out,
    // because no transcript speaker exists to attach it to.
    const label = labels.get(cluster);
    if (label) speakers.push({ speakerLabel: label, vector: embedding.vector, soloSec: embedding.soloSec });
  }
  // With a set but no matching labels the result is an empty speaker list with the model name,
  // which is not the same as undefined, the answer when there were no prints at all.
  return { model: set.model, speakers };
}

/**
 * The queue holds waiting jobs and activeJob the one that runs; a job is never in both, so lookups
 * have to check the two places. The coordinator keeps a single slot: pump fills it, and it is
 * freed after runJob has ended, not at the moment of a cancel. jobStatuses outlives both, so a
 * page can still ask about a finished job.
 */
export class ProcessingPipelineCoordinator {
  private readonly queue: PipelineJob[] = [];
  private activeJob: PipelineJob | null = null;
  private quitting = false;
  private readonly pendingDiscards = new Set<Promise<void>>();
  private waitingForLive = false;
  private readonly jobStatuses = new Map<string, ProcessingJobStatus>();
  private readonly log: Pick<Logger, 'info' | 'warn' | 'error'>;
  private readonly schedule: Schedule;
  private readonly newId: () => string;

  constructor(
    private readonly asr: AsrCoordinator,
    private readonly getMainWindow: () => PushWindow | null | undefined,
    private readonly deps: ProcessingPipelineDeps,
  ) {
    this.log = deps.logger ?? createMainLogger();
    this.schedule = deps.schedule ?? realSchedule;
    this.newId = deps.newId ?? randomUUID;
  }

  resolveBackendStates(): ProcessingBackendState[] {
    return resolveBackends({ platform: this.deps.platform, hasApiKey: (p) => this.deps.hasApiKey(p) });
  }

  /**
   * A cloud backend needs no more than to be executable, while a local one also needs a model and
   * passes the same readiness test that runLocal repeats. A true answer is a snapshot: the model
   * may be gone by the time a queued job gets its turn.
   */
  async canStartBackend(input: { backendId: string; modelId?: string; recordingId: string }): Promise<boolean> {
    const state = this.resolveBackendStates().find((s) => s.id === input.backendId);
    if (!state || !state.executable) return false;
    if (state.kind !== 'local') return true;
    if (!input.modelId) return false;
    return this.isLocalReady(input.modelId, this.deps.getDiarizationOptions?.(input.recordingId));
  }

  /**
   * Without the fuller readiness check the model download alone decides, and the diarization
   * options are ignored.
   */
  private isLocalReady(modelId: string, options: DiarizationOptions | undefined): Promise<boolean> {
    return this.deps.isLocalProcessingReady ? this.deps.isLocalProcessingReady(modelId, options) : this.deps.isModelDownloaded(modelId);
  }

  /**
   * Allows one open job per recording. A repeated start with the same backend and model returns
   * the id of the existing job, so double clicks are harmless; a different backend or model throws
   * instead of replacing the job that is under way.
   */
  start(input: ProcessingJobInput): string {
    const existing =
      this.activeJob?.input.recordingId === input.recordingId ? this.activeJob : this.queue.find((j) => j.input.recordingId === input.recordingId);
    if (existing) {
      // Automatic processing passes no model where a page sends "": the same start.
      if (existing.input.backendId !== input.backendId || !sameModel(existing.input.modelId, input.modelId)) {
        throw new Error(`Für Aufnahme ${input.recordingId} läuft bereits Job ${existing.jobId} mit Backend ${existing.input.backendId}`);
      }
      this.log.info({ jobId: existing.jobId, recordingId: input.recordingId }, 'Identischer Pipeline-Start dedupliziert');
      return existing.jobId;
    }
    // The input is copied, so a caller that changes its object later cannot change a job that is
    // still waiting. The release function starts as a no-op, which lets the other methods call it
    // without asking whether a watch exists.
    const job: PipelineJob = {
      jobId: this.newId(),
      input: { ...input },
      controller: new AbortController(),
      stage: 'queued',
      overallFraction: 0,
      progressMode: 'indeterminate',
      toldLiveWait: false,
      release: () => {},
    };
    // A recording deleted while its job waits or runs takes the job with it, as a cancel.
    const watch = this.deps.watchRun?.({ kind: 'recording', id: input.recordingId });
    if (watch) {
      const onGone = () => {
        this.log.info({ jobId: job.jobId, recordingId: input.recordingId }, 'Pipeline-Job abgebrochen — Aufnahme gelöscht');
        this.cancel(job.jobId);
      };
      watch.signal.addEventListener('abort', onGone, { once: true });
      // Removing the listener before the watch is released keeps a later signal from cancelling a
      // job that has already ended.
      job.release = () => {
        watch.signal.removeEventListener('abort', onGone);
        watch.release();
      };
    }
    // The order matters: pump may call runJob right away, and runJob runs synchronously past its
    // "in-progress" status before it first awaits. Writing "queued" after pump would overwrite
    // that newer status.
    this.queue.push(job);
    this.deps.setStatus(input.recordingId, 'queued', job.jobId);
    this.recordStatus(job, 'queued');
    this.log.info({ jobId: job.jobId, recordingId: input.recordingId, backendId: input.backendId, queued: this.queue.length }, 'Pipeline-Job enqueued');
    this.pump();
    return job.jobId;
  }

  /**
   * An unknown or already finished id does nothing. A waiting job never reaches runJob, so it is
   * settled and reported here in full. A running job is merely aborted here; its error push comes
   * from handleJobError once the current stage has stopped, and until then the job keeps the slot.
   */
  cancel(jobId: string): void {
    const index = this.queue.findIndex((j) => j.jobId === jobId);
    if (index >= 0) {
      const [job] = this.queue.splice(index, 1);
      job!.release();
      job!.controller.abort();
      this.deps.settleCancelledStatus(job!.input.recordingId);
      this.emitError(job!, 'CANCELLED', 'Abgebrochen');
      return;
    }
    const active = this.activeJob;
    if (active?.jobId === jobId) {
      this.log.info({ jobId }, 'Aktiven Pipeline-Job abbrechen');
      active.controller.abort();
      // An app ending before the stage stops must not leave "in-progress" behind.
      this.deps.settleCancelledStatus(active.input.recordingId);
    }
  }

  /**
   * Hands out a copy, so a caller cannot alter the stored status. Undefined stands for an id that
   * was never known or whose retention time has run out.
   */
  getJobStatus(jobId: string): ProcessingJobStatus | undefined {
    const status = this.jobStatuses.get(jobId);
    return status ? { ...status } : undefined;
  }

  hasPendingWork(): boolean {
    return this.activeJob !== null || this.queue.length > 0;
  }

  /**
   * A cancelled job that is still winding down counts as busy, because it stays in activeJob until
   * runJob has settled.
   */
  isRecordingBusy(recordingId: string): boolean {
    return this.activeJob?.input.recordingId === recordingId || this.queue.some((j) => j.input.recordingId === recordingId);
  }

  /**
   * No further run starts and the running one is aborted. Every job still open is
   * marked as stopped by the quit now, while the library is open: the next start then
   * tells the user the quit stopped it, not that Velmora closed unexpectedly.
   */
  prepareForQuit(): void {
    // Set before the abort, because two later steps depend on it: pump then starts nothing more,
    // and handleJobError stays silent instead of replacing STOPPED_BY_QUIT with a cancelled or
    // failed status.
    this.quitting = true;
    // Splicing empties the queue while copying it, so the jobs being marked here cannot be started
    // or cancelled afterwards. The running job stays in activeJob until its own promise settles.
    const open = [...(this.activeJob ? [this.activeJob] : []), ...this.queue.splice(0)];
    this.activeJob?.controller.abort();
    for (const job of open) {
      job.release();
      this.deps.setStatus(job.input.recordingId, 'failed', null, 'STOPPED_BY_QUIT');
      this.log.info({ jobId: job.jobId, recordingId: job.input.recordingId }, 'Pipeline-Job beim Beenden der App angehalten');
    }
  }

  /**
   * Loops because another discard may be added while the current ones are awaited. Each tracked
   * promise removes itself from the set before it settles, so the loop does not see finished ones
   * again and ends when the set is empty.
   */
  async settleRemoteDiscards(): Promise<void> {
    while (this.pendingDiscards.size > 0) await Promise.allSettled([...this.pendingDiscards]);
  }

  // ---- queue

  private pump(): void {
    if (this.activeJob || this.quitting) return;
    const live = this.deps.live;
    if (live && this.queue.length > 0 && live.isActive()) {
      // Runs before the waitingForLive check, so a job added during an existing wait is told as
      // well. The flag then keeps a second onIdle callback from being registered for the same
      // wait.
      for (const job of this.queue) this.emitLiveWait(job, true);
      if (this.waitingForLive) return;
      this.waitingForLive = true;
      live.onIdle(() => {
        // Cleared before pump is called again, so that a new live session that has begun in the
        // meantime can register a new wait.
        this.waitingForLive = false;
        for (const job of this.queue) this.emitLiveWait(job, false);
        this.pump();
      });
      return;
    }
    const job = this.queue.shift();
    if (!job) return;
    this.activeJob = job;
    // The slot is freed and the next job started on success and on failure alike. Without this
    // last pump the queue would stand still until someone started another job.
    void this.runJob(job).finally(() => {
      job.release();
      if (this.activeJob === job) this.activeJob = null;
      this.pump();
    });
  }

  /**
   * Sends a push just when the waiting state changes, so repeated pump calls do not flood the
   * page. The stage and fraction are repeated unchanged; a push without waitingForLive is how the
   * page learns that the wait is over.
   */
  private emitLiveWait(job: PipelineJob, waiting: boolean): void {
    if (job.toldLiveWait === waiting) return;
    job.toldLiveWait = waiting;
    const progress: ProcessingProgress = {
      ...this.identity(job),
      stage: job.stage,
      overallFraction: job.overallFraction,
      progressMode: job.progressMode,
    };
    if (waiting) progress.waitingForLive = true;
    this.emit(IPC.PROCESSING.PROGRESS, progress);
  }

  // ---- one job

  private async runJob(job: PipelineJob): Promise<void> {
    try {
      const backend = getBackend(job.input.backendId);
      if (!backend || backend.availability === 'coming-soon') {
        throw new ProcessingJobError('INTERNAL', `Backend ${job.input.backendId} ist nicht verfügbar`);
      }
      const audioPath = this.deps.resolveAudioPath(job.input.recordingId);
      if (!audioPath) throw new ProcessingJobError('AUDIO_CORRUPT', 'Audio-Datei nicht gefunden');
      const length = this.deps.audioDurationSec?.(job.input.recordingId);
      // Drops null, NaN and infinite values but lets 0 through; runCloud later treats 0 as unknown
      // too.
      const durationSec = typeof length === 'number' && Number.isFinite(length) ? length : undefined;
      this.deps.setStatus(job.input.recordingId, 'in-progress', job.jobId);
      this.emitProgress(job, 'preparing', 0.02);
      if (backend.kind === 'cloud') await this.runCloud(job, backend, audioPath, durationSec);
      else await this.runLocal(job, audioPath);
    } catch (err) {
      this.handleJobError(job, err);
    }
  }

  /**
   * Order of the local run: recognize, mend word times, diarize, assign speakers, read the old
   * names, persist, name speakers. Recognition and diarization get the abort signal directly, and
   * throwIfAborted after the awaits catches a cancel that a step did not turn into an error
   * itself.
   */
  private async runLocal(job: PipelineJob, audioPath: string): Promise<void> {
    const { recordingId, modelId } = job.input;
    const signal = job.controller.signal;
    if (!modelId) throw new ProcessingJobError('INTERNAL', 'Lokales Backend ohne Modell');
    const options = this.deps.getDiarizationOptions?.(recordingId) ?? {};
    if (!(await this.isLocalReady(modelId, options))) {
      throw new ProcessingJobError('MODEL_NOT_DOWNLOADED', `Lokale Verarbeitung für ${modelId} ist nicht vollständig vorbereitet`);
    }
    this.emitProgress(job, 'transcribing', 0.05);
    const recorded = await this.asr.enqueueAndWait(recordingId, audioPath, modelId, {
      signal,
      // Recognition fills 0.05 to 0.55 of the bar: a fraction of 0.5 shows as 0.05 + 0.5 * 0.5 =
      // 0.30. Diarization carries on from 0.55, and a fraction of 0.5 there shows as 0.70.
      onProgress: (p) => this.emitProgress(job, 'transcribing', 0.05 + 0.5 * p.fraction, p.message, 'measured'),
    });
    this.throwIfAborted(job);
    // The engine measured the audio it read; the file itself only when it gave no measure.
    const audioEnd = measuredLength(recorded.durationSec) ?? (await this.measureFile(audioPath, job));
    // Needed a second time because measureFile turns its errors, those of an abort included, into
    // undefined.
    this.throwIfAborted(job);
    // Words and audioEnd are both in seconds here, so the span needs no conversion.
    const asr = this.mended(job, recorded, audioEnd, (w) => w, (w, span) => ({ ...w, ...span }));

    const hasLocalDiarization = supportsLocalDiarization(this.deps.platform);
    let segments: DiarizationSegment[] = [];
    let embeddings: SpeakerEmbeddingSet | undefined;
    let skippedReason: 'platform-unsupported' | undefined;
    let diarizerAvailable = false;
    // A missing setting counts as switched on. With diarization switched off, diarizerAvailable
    // stays false, so the check for missing segments below does not fail the job, and no skip
    // reason is reported.
    if (options.enabled !== false) {
      diarizerAvailable = await this.deps.diarizer.isAvailable();
      if (diarizerAvailable) {
        this.emitProgress(job, 'diarizing', 0.55);
        try {
          const result = await this.deps.diarizer.diarize(
            audioPath,
            signal,
            (f, message) => this.emitProgress(job, 'diarizing', 0.55 + 0.3 * f, message, 'measured'),
            options,
          );
          segments = result?.segments ?? [];
          embeddings = result?.speakerEmbeddings;
        } catch (err) {
          // Checked first, so that a cancel during diarization is not reported as a diarization
          // failure.
          if (signal.aborted) throw new ProcessingJobError('CANCELLED', 'Abgebrochen');
          const reason = err instanceof Error ? err.message : String(err);
          // A supported platform fails the job. Elsewhere the error is logged and the run goes on
          // with no segments, giving a transcript without diarized speakers.
          if (hasLocalDiarization) throw new ProcessingJobError('DIARIZATION_FAILED', reason);
          this.log.warn({ jobId: job.jobId, err: reason }, 'Diarisation fehlgeschlagen — transkript-only Fallback');
        }
      } else if (hasLocalDiarization) {
        throw new ProcessingJobError('DIARIZATION_FAILED', 'Die lokale Community-1-Sprechererkennung ist nicht vollständig installiert.');
      } else {
        skippedReason = 'platform-unsupported';
      }
    }
    this.throwIfAborted(job);
    // On Windows and macOS local diarization never degrades silently to a transcript without speakers.
    if (hasLocalDiarization && diarizerAvailable && asr.words.length > 0 && segments.length === 0) {
      throw new ProcessingJobError('DIARIZATION_FAILED', 'Community-1 hat trotz transkribierter Wörter keine Sprechersegmente erkannt.');
    }

    this.emitProgress(job, 'assigning', 0.85);
    const assigned = assignSpeakersWithMerger(asr.words, segments);
    const words: PersistedWord[] = assigned.words.map((w) => this.persistedWord(w.text, secondsToMs(w.start), secondsToMs(w.end), w.speakerId));
    const engine = this.deps.resolveEngine(modelId);

    const naming = this.namingContext(job);
    // Both reads have to come before persist, while the database still holds the state from before
    // this run. Their results are passed to nameSpeakers after the new transcript has been
    // written.
    const keepSpeakerNames = await readHasNamedSpeakers(naming, audioPath);
    const previousNames = await readPreviousSpeakerNames(naming, audioPath);
    // The last cancel check before the write. No await lies between here and the call of
    // persistTranscript, so a cancel cannot arrive in the gap; an await added in between would
    // open one.
    this.throwIfAborted(job);

    // Read again now: a user who switched voice profiles off during the run has had the prints deleted already.
    const keepPrints = this.deps.getDiarizationOptions?.(recordingId)?.speakerEmbeddings === true;
    const voice = keepPrints ? voiceEmbeddingsForLabels(embeddings, assigned.speakerLabels) : undefined;
    await this.persist(
      job,
      {
        engine,
        modelId,
        language: asr.language,
        plainText: asr.text,
        durationSec: asr.durationSec,
        wordCount: assigned.words.length,
        backendKind: 'local',
        provider: null,
      },
      words,
      voice,
    );
    const summary: PipelineSummary = {
      backendKind: 'local',
      modelId,
      diarized: segments.length > 0,
      speakerCount: assigned.speakerCount,
      ...(skippedReason ? { diarizationSkippedReason: skippedReason } : {}),
    };
    const named = await nameSpeakers(naming, audioPath, words, keepSpeakerNames, previousNames, summary);
    this.finishOk(job, { ...summary, wordCount: words.length }, named);
  }

  /**
   * Follows the same course as runLocal from the assigning stage on, but the provider supplies
   * words and speakers in one answer, with times in milliseconds. Key, model, hint and region are
   * read when the job runs, so a change made while it waited takes effect.
   */
  private async runCloud(job: PipelineJob, backend: ProcessingBackendInfo, audioPath: string, recordingSec: number | undefined): Promise<void> {
    const provider = backend.apiKeyProvider;
    if (!provider) throw new ProcessingJobError('INTERNAL', 'Cloud-Backend ohne Provider');
    const adapter = this.deps.providers[provider];
    if (!adapter) throw new ProcessingJobError('INTERNAL', `Kein Adapter für ${provider}`);
    const apiKey = this.deps.getApiKey(provider);
    if (!apiKey) throw new ProcessingJobError('API_KEY_MISSING', `API-Key für ${provider} fehlt`);
    const model = this.deps.getCloudModel(provider);
    const hint = this.deps.getCloudLanguageHint?.()?.trim();
    // Blank and "auto" both mean no hint, and the option is then left out of the request
    // altogether.
    const languageHint = hint && hint !== 'auto' ? hint : undefined;
    const region = this.deps.getCloudRegion(provider);

    this.emitProgress(job, 'uploading', 0.08);
    const answered = await adapter.transcribe(
      audioPath,
      { apiKey, region, ...(model ? { model } : {}), ...(languageHint ? { languageHint } : {}) },
      (f, message) => this.emitProgress(job, 'transcribing', 0.1 + 0.8 * f, typeof message === 'string' ? message : undefined),
      job.controller.signal,
    );
    this.throwIfAborted(job);
    const lengthSec = recordingSec !== undefined && recordingSec > 0 ? recordingSec : undefined;
    const endSec = await this.measureFile(audioPath, job);
    this.throwIfAborted(job);
    // The words carry milliseconds, so the measured length is converted to match: 12.5 s becomes a
    // limit of 12500. Passing seconds would make nearly every word seem to lie past the end.
    const result = this.mended(
      job,
      answered,
      endSec === undefined ? undefined : endSec * 1000,
      (w) => ({ start: w.startMs, end: w.endMs }),
      (w, span) => ({ ...w, startMs: span.start, endMs: span.end }),
    );
    this.emitProgress(job, 'assigning', 0.92);
    // Built from the mended words, because ids are matched to words by index below. Taking the
    // list from the raw answer would shift speakers onto the wrong words once one had been
    // dropped.
    const order = normalizeSpeakerOrder(result.words.map((w) => w.speakerId));
    const lastEndSec = result.words.length > 0 ? Math.max(...result.words.map((w) => w.endMs)) / 1000 : undefined;
    // The stored transcript covers the whole audio even where speech stops early.
    const durationSec = lastEndSec === undefined ? lengthSec : lengthSec === undefined ? lastEndSec : Math.max(lastEndSec, lengthSec);
    // When no model is configured the adapter receives no model option, and the transcript records
    // the label from CLOUD_MODEL_LABEL instead.
    const modelLabel = model ? model : CLOUD_MODEL_LABEL[provider];
    const words = result.words.map((w, i) => this.persistedWord(w.text, w.startMs, w.endMs, order.ids[i]!));

    const naming = this.namingContext(job);
    const keepSpeakerNames = await readHasNamedSpeakers(naming, audioPath);
    const previousNames = await readPreviousSpeakerNames(naming, audioPath);
    this.throwIfAborted(job);
    await this.persist(
      job,
      {
        engine: provider,
        modelId: modelLabel,
        language: result.language,
        plainText: result.fullText,
        durationSec: durationSec ?? null,
        wordCount: result.words.length,
        backendKind: 'cloud',
        provider,
      },
      words,
    );
    // Comes after persist, so the provider's copy is given up once the transcript is stored here.
    // It is not awaited: a slow or failed deletion neither delays nor fails the job.
    if (result.discardRemote) this.trackDiscard(job, result.discardRemote);
    const summary: PipelineSummary = { backendKind: 'cloud', provider, modelId: modelLabel, diarized: order.speakerCount > 0, speakerCount: order.speakerCount };
    const named = await nameSpeakers(naming, audioPath, words, keepSpeakerNames, previousNames, summary);
    this.finishOk(job, { ...summary, wordCount: words.length }, named);
  }

  /** The length of the file that was sent, in seconds; unknown (nothing is dropped) when it cannot be measured. */
  private async measureFile(audioPath: string, job: PipelineJob): Promise<number | undefined> {
    try {
      return measuredLength(await this.deps.measureAudioSec?.(audioPath, job.controller.signal));
    } catch (err) {
      this.log.warn({ jobId: job.jobId, err: err instanceof Error ? err.message : String(err) }, 'Audiolänge nicht gemessen — keine Wörter verworfen');
      return undefined;
    }
  }

  /** The recognizer's words in order and within the audio, with one line saying what was mended. */
  private mended<R extends { words: unknown[] }>(
    job: PipelineJob,
    result: R,
    audioEnd: number | undefined,
    span: (word: R['words'][number]) => WordSpan,
    withSpan: (word: R['words'][number], span: WordSpan) => R['words'][number],
  ): R {
    const { words, mended } = mendWordTimes(result.words, audioEnd, span, withSpan);
    if (!anyMended(mended)) return result;
    this.log.warn({ jobId: job.jobId, backend: job.input.backendId, ...mended, kept: words.length }, 'Wortzeiten des Transkripts korrigiert');
    return { ...result, words };
  }

  private persistedWord(text: string, startMs: number, endMs: number, speakerId: string): PersistedWord {
    return speakerId === UNKNOWN_SPEAKER_ID ? { text, startMs, endMs } : { text, startMs, endMs, speakerId };
  }

  /**
   * The try also catches a discard that throws before it returns a promise, so both kinds of
   * failure end in the same log line. The callback in finally can use tracked because it runs
   * later, after the assignment and the add to the set.
   */
  private trackDiscard(job: PipelineJob, discard: () => Promise<void>): void {
    let running: Promise<void>;
    try {
      running = Promise.resolve(discard());
    } catch (err) {
      running = Promise.reject(err);
    }
    const tracked = running
      .catch((err: unknown) =>
        this.log.warn({ jobId: job.jobId, err: err instanceof Error ? err.message : String(err) }, 'Kopie beim Cloud-Anbieter nicht gelöscht'),
      )
      .finally(() => this.pendingDiscards.delete(tracked));
    this.pendingDiscards.add(tracked);
  }

  private namingContext(job: PipelineJob): NamingContext {
    return {
      deps: this.deps,
      logger: this.log,
      jobId: job.jobId,
      recordingId: job.input.recordingId,
      schedule: this.schedule,
      throwIfQuitting: () => this.throwIfQuitting(),
    };
  }

  private throwIfAborted(job: PipelineJob): void {
    if (job.controller.signal.aborted) throw new ProcessingJobError('CANCELLED', 'Abgebrochen');
  }

  /**
   * Separate from throwIfAborted, because after a quit the concern is the library: prepareForQuit
   * has already written the final status, and nothing may be stored after it.
   */
  private throwIfQuitting(): void {
    if (this.quitting) throw new ProcessingJobError('CANCELLED', 'Die App wird beendet');
  }

  private async persist(job: PipelineJob, input: TranscriptWriteInput, words: PersistedWord[], voice?: VoiceEmbeddingsInput): Promise<void> {
    // Checked right before the write with no await in between, so a write does not begin once the
    // quit has been prepared.
    this.throwIfQuitting();
    this.emitProgress(job, 'persisting', 0.96);
    await this.deps.persistTranscript(job.input.recordingId, input, words, voice);
  }

  private finishOk(
    job: PipelineJob,
    summary: PipelineSummary & { wordCount: number },
    named: NamingOutcome,
  ): void {
    // Without this check a job that gets here during a quit would overwrite its STOPPED_BY_QUIT
    // status with "done".
    this.throwIfQuitting();
    this.deps.setStatus(job.input.recordingId, 'done');
    this.emitProgress(job, 'done', 1);
    const result: ProcessingResult = {
      ...this.identity(job),
      backendKind: summary.backendKind,
      modelId: summary.modelId,
      ...(summary.provider ? { provider: summary.provider } : {}),
      wordCount: summary.wordCount,
      speakerCount: summary.speakerCount,
      diarized: summary.diarized,
      ...(summary.diarizationSkippedReason ? { diarizationSkippedReason: summary.diarizationSkippedReason } : {}),
      ...named,
    };
    // The "done" progress above has recorded the final status, and the retention time starts from
    // here. The result push follows the progress push, so the page sees the bar complete before it
    // receives the details.
    this.scheduleCleanup(job.jobId);
    this.emit(IPC.PROCESSING.RESULT, result);
    this.log.info(
      {
        jobId: job.jobId,
        backendId: job.input.backendId,
        backendKind: result.backendKind,
        modelId: result.modelId,
        provider: result.provider,
        wordCount: result.wordCount,
        speakerCount: result.speakerCount,
        diarized: result.diarized,
        diarizationSkippedReason: result.diarizationSkippedReason,
        speakerNameCount: result.speakerNameSuggestions?.length ?? 0,
        autoAppliedSpeakerNameCount: result.autoAppliedSpeakerNames?.names.length ?? 0,
      },
      'Pipeline-Job fertig',
    );
  }

  private handleJobError(job: PipelineJob, err: unknown): void {
    // The quit has marked it already; what its aborted stage ends with says nothing more.
    if (this.quitting) return;
    const classified = classifyError(err);
    // The job's own signal decides whether this was a cancel, not the error. An aborted job counts
    // as CANCELLED whatever its stage threw.
    const cancelled = job.controller.signal.aborted;
    let code = classified.code;
    if (cancelled) code = 'CANCELLED';
    else if (code === 'CANCELLED') code = err instanceof CloudProviderError ? 'NETWORK' : 'INTERNAL';
    if (cancelled) this.deps.settleCancelledStatus(job.input.recordingId);
    else this.deps.setStatus(job.input.recordingId, 'failed', null, code);
    this.emitError(job, code, classified.message);
  }

  private emitError(job: PipelineJob, code: ProcessingErrorCode, message: string): void {
    // Written directly because job.stage still names the step that was running. The fraction stays
    // where the job stopped, so a failure at 0.55 is reported with 0.55.
    this.jobStatuses.set(job.jobId, {
      ...this.identity(job),
      stage: code === 'CANCELLED' ? 'cancelled' : 'failed',
      overallFraction: job.overallFraction,
      progressMode: job.progressMode,
    });
    this.scheduleCleanup(job.jobId);
    // A cancel is the user's choice, not a fault: it must not read as one in the log.
    if (code === 'CANCELLED') this.log.info({ jobId: job.jobId, code }, 'Pipeline-Job abgebrochen');
    else this.log.warn({ jobId: job.jobId, code, err: message }, 'Pipeline-Job fehlgeschlagen');
    const payload: ProcessingError = { ...this.identity(job), code, message };
    this.emit(IPC.PROCESSING.ERROR, payload);
  }

  private emitProgress(job: PipelineJob, stage: ProcessingStage, fraction: number, message?: string, mode: ProgressMode = 'indeterminate'): void {
    // Clamps to 0 to 1, and a NaN or infinite fraction repeats the last value. A NaN that got
    // through would stick, because Math.max with NaN gives NaN on each later call.
    const value = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : job.overallFraction;
    // The bar never moves backwards: after 0.55 a late report of 0.30 still shows 0.55, though its
    // stage and message are taken over.
    const overallFraction = Math.max(value, job.overallFraction);
    job.stage = stage;
    job.overallFraction = overallFraction;
    job.progressMode = mode;
    this.recordStatus(job, stage);
    const progress: ProcessingProgress = { ...this.identity(job), stage, overallFraction, progressMode: mode };
    if (message !== undefined) progress.message = message;
    this.emit(IPC.PROCESSING.PROGRESS, progress);
  }

  private recordStatus(job: PipelineJob, stage: ProcessingStage): void {
    this.jobStatuses.set(job.jobId, { ...this.identity(job), stage, overallFraction: job.overallFraction, progressMode: job.progressMode });
  }

  /**
   * Runs once a job has reached its end, whether done, failed or cancelled. Without it the status
   * map would grow with each job for as long as the app is open.
   */
  private scheduleCleanup(jobId: string): void {
    this.schedule(() => this.jobStatuses.delete(jobId), JOB_STATUS_RETENTION_MS);
  }

  private identity(job: PipelineJob) {
    return { jobId: job.jobId, recordingId: job.input.recordingId, backendId: job.input.backendId };
  }

  private emit<C extends string>(channel: C, ...payload: PushArgs<C>): void {
    const win = this.getMainWindow();
    // With no window the push is dropped and not kept for later. A page opened afterwards can
    // still ask getJobStatus, which is updated independently of these pushes.
    if (!win || win.isDestroyed()) return;
    pushToPage(win.webContents, channel, ...payload);
  }
}
