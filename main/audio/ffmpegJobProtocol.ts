/**
 * Messages between the core and the ffmpeg runner process ("velmora-ffmpeg").
 * Besides the two job kinds the core may send "cancel" for a job it no longer
 * wants; the runner kills that job's ffmpeg and answers it as cancelled.
 */
export interface FfmpegRunRequest {
  kind?: 'run';
  id: string;
  ffmpegPath: string;
  args: string[];
  requireInputExists?: string;
  reportProgress?: boolean;
  /** ffmpeg is killed when it runs longer than this (measured from its start, not from the queue). */
  deadlineMs?: number;
}

export interface FfmpegPeakRequest {
  kind: 'peak-extract';
  id: string;
  ffmpegPath: string;
  audioPath: string;
  targetSamples: number;
}

export interface FfmpegCancelRequest {
  kind: 'cancel';
  id: string;
}

export type FfmpegJobRequest = FfmpegRunRequest | FfmpegPeakRequest;
export type FfmpegRunnerMessage = FfmpegJobRequest | FfmpegCancelRequest;

export type FfmpegJobReply =
  | { id: string; status: 'progress'; seconds: number }
  /** An ffmpeg of this job started (the core kills it should the runner die). */
  | { id: string; status: 'started'; pid: number }
  /** That ffmpeg has ended. */
  | { id: string; status: 'ended'; pid: number }
  | { id: string; status: 'ok'; stderr?: string; peaks?: number[] }
  | {
      id: string;
      status: 'error';
      code: number | null;
      message: string;
      stderr?: string;
      /** Stable reason beside the message: "input-missing", "exit", "spawn", "timeout", "cancelled", "no-duration", "binning". */
      reason?: string;
    };

/** Validates a message from the core; undefined means drop it without reply. */
export function parseRunnerMessage(msg: unknown): FfmpegRunnerMessage | undefined {
  if (typeof msg !== 'object' || msg === null) return undefined;
  const m = msg as Record<string, unknown>;
  if (typeof m.id !== 'string') return undefined;
  const kind = typeof m.kind === 'string' ? m.kind : 'run';
  if (kind === 'cancel') return { kind: 'cancel', id: m.id };
  if (kind === 'run') {
    if (typeof m.ffmpegPath !== 'string' || !Array.isArray(m.args)) return undefined;
    if (!m.args.every((a) => typeof a === 'string')) return undefined;
    return {
      kind: 'run',
      id: m.id,
      ffmpegPath: m.ffmpegPath,
      args: m.args as string[],
      requireInputExists: typeof m.requireInputExists === 'string' ? m.requireInputExists : undefined,
      reportProgress: m.reportProgress === true,
      deadlineMs: typeof m.deadlineMs === 'number' && m.deadlineMs > 0 ? m.deadlineMs : undefined,
    };
  }
  if (kind === 'peak-extract') {
    if (typeof m.ffmpegPath !== 'string' || typeof m.audioPath !== 'string' || typeof m.targetSamples !== 'number') {
      return undefined;
    }
    return { kind: 'peak-extract', id: m.id, ffmpegPath: m.ffmpegPath, audioPath: m.audioPath, targetSamples: m.targetSamples };
  }
  return undefined;
}

/** The least time any job gets, whatever its input (start-up, probing, short files under load). */
export const JOB_DEADLINE_BASE_MS = 120_000;
/** Per second of input: a job may run at worst at real time; ffmpeg is usually 50–500× faster. */
export const JOB_DEADLINE_MS_PER_INPUT_SECOND = 1000;
/** A deadline for inputs whose duration nobody could tell: long, but never unbounded. */
export const JOB_DEADLINE_UNKNOWN_MS = 6 * 60 * 60 * 1000;

/** Deadline of a job whose inputs last `inputSeconds` in total (undefined: unknown). */
export function jobDeadlineMs(inputSeconds: number | undefined): number {
  if (inputSeconds === undefined || !Number.isFinite(inputSeconds) || inputSeconds < 0) return JOB_DEADLINE_UNKNOWN_MS;
  return Math.ceil(JOB_DEADLINE_BASE_MS + inputSeconds * JOB_DEADLINE_MS_PER_INPUT_SECOND);
}
