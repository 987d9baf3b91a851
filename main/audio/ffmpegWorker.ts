// Entry of the ffmpeg runner process ("velmora-ffmpeg"). It starts ffmpeg for
// the core, so a crashing or misbehaving ffmpeg can only take this process
// down. At most `maxConcurrent` ffmpeg jobs run at once (default: one per
// core); the rest wait in arrival order. The runner itself does not log.
import { existsSync } from 'node:fs';
import { cpus } from 'node:os';
import { runProgram, ProgramAbortError } from '../../host/childProcess.js';
import {
  jobDeadlineMs,
  parseRunnerMessage,
  type FfmpegJobReply,
  type FfmpegJobRequest,
  type FfmpegPeakRequest,
  type FfmpegRunRequest,
} from './ffmpegJobProtocol.js';
import { createProgressReader } from './ffmpegProgress.js';
import { parseDurationSeconds } from './ffmpegProbe.js';
import { PeakBinning, PEAK_SAMPLE_RATE } from './peakBinning.js';

/** Bound of the duration probe inside the peak job. */
const PEAK_PROBE_TIMEOUT_MS = 30_000;
/**
 * The cap covers ffmpeg's error output only, here 33,554,432 bytes. The core may want that text
 * whole after a successful run, and a failed run sends it along in its reply.
 */
const MAX_STDERR_BYTES = 32 * 1024 * 1024;

type Send = (reply: FfmpegJobReply) => void;

interface Queued {
  request: FfmpegJobRequest;
}

/**
 * A job is in `queue` or in `running`, never in both, and goes from the first to the second just
 * once. Its id must be unique among the live jobs, since `running` holds one controller per id and
 * a cancel finds its job by that id alone.
 */
export class FfmpegJobScheduler {
  private readonly queue: Queued[] = [];
  private readonly running = new Map<string, AbortController>();

  constructor(
    private readonly send: Send,
    private readonly maxConcurrent: number,
  ) {}

  get runningCount(): number {
    return this.running.size;
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  /**
   * A message the parser does not accept is dropped without a reply. A cancel takes effect at once
   * and never waits behind queued jobs.
   */
  accept(msg: unknown): void {
    const parsed = parseRunnerMessage(msg);
    if (!parsed) return;
    if (parsed.kind === 'cancel') {
      this.cancel(parsed.id);
      return;
    }
    this.queue.push({ request: parsed });
    this.pump();
  }

  /** Kills every running ffmpeg and drops the queue (the runner is leaving). */
  killAll(): void {
    // Emptied before the aborts: each aborted job still calls `pump` when it settles, and must
    // find nothing left to start.
    this.queue.length = 0;
    for (const controller of this.running.values()) controller.abort();
  }

  private cancel(id: string): void {
    // A queued job has no promise that could answer for it, so its cancelled reply is sent from
    // here.
    const index = this.queue.findIndex((q) => q.request.id === id);
    if (index >= 0) {
      this.queue.splice(index, 1);
      this.send({ id, status: 'error', code: null, message: 'ffmpeg-Job abgebrochen', reason: 'cancelled' });
      return;
    }
    // A running job is only aborted; its reply follows when its promise settles, so the core gets
    // one answer. An id that is unknown or already finished does nothing.
    this.running.get(id)?.abort();
  }

  /**
   * Fills the free slots from the head of the queue. With `maxConcurrent` 2 and three jobs, two
   * start and the third waits; when one ends, `running.size` falls to 1 and the next call starts
   * the third.
   */
  private pump(): void {
    while (this.running.size < this.maxConcurrent && this.queue.length > 0) {
      const { request } = this.queue.shift()!;
      const controller = new AbortController();
      // Registered before the job function is called, so the slot counts in the loop's next check
      // and a cancel finds the controller.
      this.running.set(request.id, controller);
      const job = request.kind === 'peak-extract' ? runPeakJob(request, this.send, controller.signal) : runRunJob(request, this.send, controller.signal);
      // A throw outside a job's own try blocks, such as one from the `PeakBinning` constructor,
      // becomes an error reply here. Without it the slot would stay taken. The reply has no
      // reason, which the core turns into "ffmpeg/failed".
      void job
        .catch((err: unknown): FfmpegJobReply => ({ id: request.id, status: 'error', code: null, message: String(err) }))
        .then((reply) => {
          // The slot has to be free before `pump` compares `running.size` with the limit, or the
          // next job would not start.
          this.running.delete(request.id);
          this.send(reply);
          this.pump();
        });
    }
  }
}

/**
 * The core turns the reason "cancelled" into an error named AbortError.
 */
function cancelledReply(id: string): FfmpegJobReply {
  return { id, status: 'error', code: null, message: 'ffmpeg-Job abgebrochen', reason: 'cancelled' };
}

function timeoutReply(id: string, deadlineMs: number, stderr: string): FfmpegJobReply {
  return {
    id,
    status: 'error',
    code: null,
    message: `ffmpeg-Zeitlimit überschritten nach ${deadlineMs} ms`,
    stderr: stderr.trim(),
    reason: 'timeout',
  };
}

/**
 * Passes on ffmpeg's own exit code; the other error replies built here carry null.
 */
function exitReply(id: string, code: number | null, stderr: string): FfmpegJobReply {
  return { id, status: 'error', code, message: `ffmpeg exit=${code === null ? 'null' : code}`, stderr: stderr.trim(), reason: 'exit' };
}

function spawnReply(id: string, err: unknown): FfmpegJobReply {
  return { id, status: 'error', code: null, message: err instanceof Error ? err.message : String(err), reason: 'spawn' };
}

/**
 * The core keeps the reported pid with the job, so it can kill this ffmpeg itself if the runner
 * dies or does not confirm a cancel.
 */
function pidReporter(id: string, send: Send) {
  return (pid: number) => send({ id, status: 'started', pid });
}

/**
 * Resolves with the job's final reply instead of sending it; only pid and progress messages leave
 * through `send` on the way. Failures of ffmpeg become error replies, not rejections.
 */
export async function runRunJob(req: FfmpegRunRequest, send: Send, signal: AbortSignal): Promise<FfmpegJobReply> {
  if (req.requireInputExists !== undefined && !existsSync(req.requireInputExists)) {
    return { id: req.id, status: 'error', code: null, message: `Input-Datei existiert nicht: ${req.requireInputExists}`, reason: 'input-missing' };
  }
  const progress = req.reportProgress ? createProgressReader((seconds) => send({ id: req.id, status: 'progress', seconds })) : undefined;
  let pid: number | undefined;
  try {
    const result = await runProgram(req.ffmpegPath, req.args, {
      signal,
      timeoutMs: req.deadlineMs,
      maxStderrBytes: MAX_STDERR_BYTES,
      stderrTailChars: 0,
      onStdout: progress ? (chunk) => progress(chunk.toString('utf8')) : () => undefined,
      onSpawn: (p) => {
        pid = p;
        pidReporter(req.id, send)(p);
      },
    });
    // Sent ahead of the final reply, so the core forgets the pid while the job's entry still
    // exists and will not later kill a process that has since been given the same number.
    if (pid !== undefined) send({ id: req.id, status: 'ended', pid });
    // Checked before the exit code, so a run killed at its deadline is told as a timeout and not
    // as a failed exit.
    if (result.timedOut) return timeoutReply(req.id, req.deadlineMs ?? 0, result.stderr);
    if (result.code === 0) return { id: req.id, status: 'ok', stderr: result.stderr };
    return exitReply(req.id, result.code, result.stderr);
  } catch (err) {
    // `pid` is still undefined when no process came up, and then there is nothing to report as
    // ended.
    if (pid !== undefined) send({ id: req.id, status: 'ended', pid });
    if (err instanceof ProgramAbortError) return cancelledReply(req.id);
    return spawnReply(req.id, err);
  }
}

/**
 * Runs ffmpeg twice within one slot: first to read the duration, then to decode to mono 16-bit
 * samples that are binned as they arrive. The duration must come first, because the bins are laid
 * out from the expected number of samples.
 */
export async function runPeakJob(req: FfmpegPeakRequest, send: Send, signal: AbortSignal): Promise<FfmpegJobReply> {
  if (!existsSync(req.audioPath)) {
    return { id: req.id, status: 'error', code: null, message: `Audio-Datei existiert nicht: ${req.audioPath}`, reason: 'input-missing' };
  }
  let duration: number | undefined;
  try {
    let probePid: number | undefined;
    const probe = await runProgram(req.ffmpegPath, ['-hide_banner', '-nostdin', '-i', req.audioPath], {
      signal,
      timeoutMs: PEAK_PROBE_TIMEOUT_MS,
      maxStdoutBytes: 0,
      stderrTailChars: 0,
      onSpawn: (p) => {
        probePid = p;
        pidReporter(req.id, send)(p);
      },
    });
    if (probePid !== undefined) send({ id: req.id, status: 'ended', pid: probePid });
    // The probe names no output file, so ffmpeg exits with an error even for a good input. The
    // exit code is therefore ignored and the duration read from the error output.
    duration = probe.timedOut ? undefined : parseDurationSeconds(probe.stderr);
  } catch (err) {
    if (err instanceof ProgramAbortError) return cancelledReply(req.id);
    duration = undefined;
  }
  // The negated comparison also catches NaN, which `duration <= 0` would let through.
  if (duration === undefined || !(duration > 0)) {
    return { id: req.id, status: 'error', code: null, message: `Konnte Duration nicht ermitteln: ${req.audioPath}`, reason: 'no-duration' };
  }

  // Expected samples are seconds times the sample rate, rounded; a file so short that this gives 0
  // still counts as one sample.
  const binning = new PeakBinning(Math.max(Math.round(duration * PEAK_SAMPLE_RATE), 1), req.targetSamples);
  let binningError: unknown;
  // A peak request brings no deadline from the core, so it is worked out here from the probed
  // duration.
  const deadlineMs = jobDeadlineMs(duration);
  let pid: number | undefined;
  try {
    const result = await runProgram(
      req.ffmpegPath,
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', req.audioPath, '-f', 's16le', '-ac', '1', '-ar', String(PEAK_SAMPLE_RATE), '-'],
      {
        signal,
        timeoutMs: deadlineMs,
        maxStderrBytes: MAX_STDERR_BYTES,
        stderrTailChars: 0,
        onStdout: (chunk) => {
          // After a first failure later chunks are discarded, but ffmpeg's output is still read to
          // its end; the kept error is told once the run is over.
          if (binningError !== undefined) return;
          try {
            binning.push(chunk);
          } catch (err) {
            binningError = err;
          }
        },
        onSpawn: (p) => {
          pid = p;
          pidReporter(req.id, send)(p);
        },
      },
    );
    if (pid !== undefined) send({ id: req.id, status: 'ended', pid });
    if (result.timedOut) return timeoutReply(req.id, deadlineMs, result.stderr);
    if (binningError !== undefined) {
      const text = binningError instanceof Error ? binningError.message : String(binningError);
      return { id: req.id, status: 'error', code: null, message: `Chunk-Verarbeitung fehlgeschlagen: ${text}`, reason: 'binning' };
    }
    if (result.code !== 0) return exitReply(req.id, result.code, result.stderr);
    return { id: req.id, status: 'ok', peaks: binning.finish() };
  } catch (err) {
    if (pid !== undefined) send({ id: req.id, status: 'ended', pid });
    if (err instanceof ProgramAbortError) return cancelledReply(req.id);
    return spawnReply(req.id, err);
  }
}

/**
 * "--max-concurrent=4" gives 4. A missing argument, "0", "2.5" or text that is no number falls
 * back to one per core, and to 1 if no cores are listed.
 */
function maxConcurrentFromArgs(argv: readonly string[]): number {
  const arg = argv.find((a) => a.startsWith('--max-concurrent='));
  const n = arg ? Number(arg.slice('--max-concurrent='.length)) : NaN;
  return Number.isInteger(n) && n > 0 ? n : Math.max(cpus().length, 1);
}

// Only as a child with a message channel to the core; imported elsewhere (tests) it does nothing.
if (typeof process.send === 'function' && process.env.VELMORA_SERVICE_NAME === 'velmora-ffmpeg') {
  const send: Send = (reply) => {
    try {
      process.send?.(reply);
    } catch {
      /* channel closed: the core is gone */
    }
  };
  const scheduler = new FfmpegJobScheduler(send, maxConcurrentFromArgs(process.argv));
  process.title = 'velmora-ffmpeg';
  process.on('message', (msg) => scheduler.accept(msg));
  // Leaving for any reason we can see takes our ffmpeg children along.
  const leave = () => {
    scheduler.killAll();
    process.exit(0);
  };
  // The channel closes when the core goes away, even if it crashed and could send no signal.
  process.on('disconnect', leave);
  // Node's default for SIGTERM would end the process without running `killAll`.
  process.on('SIGTERM', leave);
}
