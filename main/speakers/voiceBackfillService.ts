/*
 * Works through the recordings that are due, has embed compute their prints and hands the results
 * to the store, with one pass at a time per service. start launches a pass or, during one, asks
 * for one more; stop aborts through a signal that reaches both the busy wait and embed; idle
 * resolves once no pass is left. Busy state and switches are read again for each job, since they
 * can change during a long pass.
 */
import { existsSync } from 'node:fs';
import type { Logger } from 'pino';
import type { DiarizationSegment } from '../../shared/diarizationWorkerProtocol.js';
import type { Db } from '../database/libraryContext.js';
import { listBackfillJobs, recordBackfillAttempt, storeBackfilledPrints } from '../database/voiceBackfillStore.js';
import type { SpeakerEmbeddingSet } from '../processing/community1Diarizer.js';

/**
 * Computes the voice prints of linked speakers that recordings lack (a cloud transcript,
 * voice profiles off at the time, a cut, an older recording) from the stored transcript,
 * one recording at a time, and steps aside while processing, a recording or a folder
 * move is under way.
 */

/** The wait while the system is busy. */
export const BUSY_RETRY_MS = 30_000;

/**
 * The returned function cancels the callback if it has not run yet.
 */
export type Schedule = (callback: () => void, ms: number) => () => void;

const realSchedule: Schedule = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  // A waiting backfill never keeps the process alive.
  timer.unref?.();
  return () => clearTimeout(timer);
};

export interface VoiceBackfillDeps {
  database(): Db | null | undefined;
  appVersion: string;
  isEnabled(): boolean;
  isBusy(): boolean;
  isAvailable(): Promise<boolean> | boolean;
  embed(audioPath: string, segments: readonly DiarizationSegment[], signal: AbortSignal): Promise<SpeakerEmbeddingSet | undefined>;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  schedule?: Schedule;
  fileExists?: (path: string) => boolean;
}

/**
 * An abort resolves the wait and does not reject it, so the caller has to check the signal.
 * Whichever comes first removes the other, so repeated waits on one signal leave no listeners
 * behind.
 */
function waitOrAbort(ms: number, signal: AbortSignal, schedule: Schedule): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further event, so a listener added now would sit
    // out the full wait.
    if (signal.aborted) return resolve();
    const onAbort = () => {
      cancel();
      resolve();
    };
    const cancel = schedule(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export class VoiceBackfillService {
  private controller: AbortController | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private readonly schedule: Schedule;
  private readonly exists: (path: string) => boolean;

  constructor(private readonly deps: VoiceBackfillDeps) {
    this.schedule = deps.schedule ?? realSchedule;
    this.exists = deps.fileExists ?? existsSync;
  }

  start(): void {
    if (this.running) {
      // A flag and not a counter: three starts during a pass lead to one more pass.
      this.again = true;
      return;
    }
    const controller = new AbortController();
    this.controller = controller;
    // The handle exists before any of the pass's work runs: the body starts on the next turn.
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.pass(controller.signal))
      .catch((err: unknown) => this.deps.logger.error({ err }, 'Stimmabdrücke nachtragen fehlgeschlagen'))
      .finally(() => {
        // Cleared before the restart below; otherwise start would take the finished pass for a
        // running one and only set the flag again.
        this.running = undefined;
        this.controller = undefined;
        if (this.again) {
          this.again = false;
          this.start();
        }
      });
  }

  stop(): void {
    // Dropped before the abort, so the ending pass does not launch the queued one. stop does not
    // wait; idle does.
    this.again = false;
    this.controller?.abort();
  }

  async idle(): Promise<void> {
    // A queued pass replaces the handle as the previous one ends, so one await would not be
    // enough.
    while (this.running) await this.running;
  }

  isRunning(): boolean {
    return this.running !== undefined;
  }

  private async pass(signal: AbortSignal): Promise<void> {
    const { deps } = this;
    const db = deps.database();
    if (!db || !deps.isEnabled() || !(await deps.isAvailable())) return;
    const jobs = listBackfillJobs(db, deps.appVersion);
    if (jobs.length === 0) return;
    deps.logger.info({ due: jobs.length }, 'Stimmabdrücke für vorhandene Aufnahmen werden nachgetragen');
    const counts = { stored: 0, stale: 0, failed: 0, missing: 0 };
    let cancelled = false;
    for (const job of jobs) {
      while (deps.isBusy() && !signal.aborted) await waitOrAbort(BUSY_RETRY_MS, signal, this.schedule);
      if (signal.aborted || !deps.isEnabled() || !(await deps.isAvailable())) {
        cancelled = signal.aborted;
        break;
      }
      if (!this.exists(job.audioPath)) {
        // No attempt is recorded, so the recording is due again in the next pass.
        counts.missing += 1;
        continue;
      }
      let result: SpeakerEmbeddingSet | undefined;
      try {
        result = await deps.embed(job.audioPath, job.segments, signal);
      } catch (err) {
        // An abort is not a failure. Recorded as one, it would keep this recording from being
        // retried under the same version.
        if (signal.aborted) {
          cancelled = true;
          break;
        }
        deps.logger.warn({ err, recordingId: job.recordingId }, 'Stimmabdruck einer Aufnahme fehlgeschlagen');
        recordBackfillAttempt(db, job.recordingId, job.fingerprint, 'failed', deps.appVersion);
        counts.failed += 1;
        continue;
      }
      // A switch-off during the run has deleted every print; this result must not bring any back.
      if (signal.aborted || !deps.isEnabled()) {
        cancelled = signal.aborted;
        break;
      }
      // No result or no speakers counts as failed, so the job is not repeated until the app
      // version or the segments change.
      if (!result || Object.keys(result.bySpeaker).length === 0) {
        recordBackfillAttempt(db, job.recordingId, job.fingerprint, 'failed', deps.appVersion);
        counts.failed += 1;
        continue;
      }
      // False means the job went stale while the worker ran, for example because a segment was
      // added.
      if (storeBackfilledPrints(db, job, result.model, result.bySpeaker, deps.appVersion)) counts.stored += 1;
      else counts.stale += 1;
    }
    deps.logger.info({ ...counts, due: jobs.length, cancelled }, 'Stimmabdrücke nachgetragen');
  }
}
