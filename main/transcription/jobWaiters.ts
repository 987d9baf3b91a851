import type { TranscriptionErrorCode } from './engineProtocol.js';
import {
  TranscriptionJobError,
  type CoordinatorLogger,
  type EnqueueOptions,
  type TranscriptionProgress,
  type TranscriptionResult,
} from './transcriptionCoordinatorDeps.js';

interface JobWaiter {
  resolve(result: TranscriptionResult): void;
  reject(err: Error): void;
  onProgress?: (progress: TranscriptionProgress) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

/** The part of a job its caller hears of: its id and recording. */
export interface WaitedJob {
  jobId: string;
  recordingId: string;
}

/**
 * The callers waiting for their jobs: each hears its job's progress and is
 * settled once, with the result or a coded error; an abort of its signal
 * cancels the job, and settling takes the abort listener off again.
 */
export class JobWaiters {
  private readonly waiters = new Map<string, JobWaiter>();

  constructor(private readonly log: CoordinatorLogger) {}

  /** The caller's promise for the job; `cancel` runs when its signal aborts. */
  wait(jobId: string, options: EnqueueOptions, cancel: () => void): Promise<TranscriptionResult> {
    const { signal, onProgress } = options;
    return new Promise<TranscriptionResult>((resolve, reject) => {
      const waiter: JobWaiter = { resolve, reject, onProgress, signal };
      if (signal) {
        waiter.onAbort = cancel;
        signal.addEventListener('abort', waiter.onAbort, { once: true });
      }
      this.waiters.set(jobId, waiter);
    });
  }

  report(job: WaitedJob, status: string, fraction: number, message?: string): void {
    const waiter = this.waiters.get(job.jobId);
    if (!waiter?.onProgress) return;
    try {
      waiter.onProgress({ jobId: job.jobId, recordingId: job.recordingId, status, fraction, ...(message !== undefined ? { message } : {}) });
    } catch (err) {
      this.log.warn({ jobId: job.jobId, err: String(err) }, 'Fortschritts-Callback fehlgeschlagen');
    }
  }

  resolve(jobId: string, result: TranscriptionResult): void {
    this.settle(jobId, (w) => w.resolve(result));
  }

  reject(job: WaitedJob, code: TranscriptionErrorCode, message: string): void {
    this.settle(job.jobId, (w) => w.reject(new TranscriptionJobError(code, message)));
  }

  private settle(jobId: string, fn: (waiter: JobWaiter) => void): void {
    const waiter = this.waiters.get(jobId);
    if (!waiter) return;
    this.waiters.delete(jobId);
    if (waiter.signal && waiter.onAbort) waiter.signal.removeEventListener('abort', waiter.onAbort);
    fn(waiter);
  }
}
