/*
 * Measures three things beside a live session: event-loop delay, the data going into and out of
 * the backend, and the native system audio of one segment. The probe keeps two histograms at once
 * and logs one per window and the other at the stop. The measurement log takes synchronous calls
 * and turns them into file writes on one promise chain per session, so callers do not wait for the
 * disk. The audio counter feeds a live stream and sums up what the stream hands back until the
 * segment ends or another one is watched.
 */
import { mkdir, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { LiveSpeakerSpan, LiveWord } from '../../shared/liveVocabulary.js';
import type { LivePcmItem, LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { SystemAudioLiveStream, type SystemAudioChunk } from './systemAudioLiveStream.js';
import { openWritableFile } from '../fs/writableFile.js';

/**
 * Developer measurements of the live path. None of them may disturb a live
 * session or a recording: they only log, and the measurement file stops
 * writing after its first error.
 */

interface DiagLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/** What the probe needs of an event-loop delay histogram (nanoseconds). */
export interface DelaySampler {
  enable(): void;
  disable(): void;
  percentile(p: number): number;
  readonly max: number;
  readonly count: number;
}

export interface LoopDelayFigures {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  samples: number;
}

/**
 * Used both as the histogram's resolution and as the amount taken off each figure, so the two have
 * to change together. An injected sampler is expected to include the same 10 ms.
 */
const SAMPLING_MS = 10;

const defaultSampler = (): DelaySampler => monitorEventLoopDelay({ resolution: SAMPLING_MS });

/**
 * Turns nanoseconds into milliseconds of extra delay with one decimal: 12,340,000 ns is 12.34 ms,
 * less 10 gives 2.34, reported as 2.3. Values under 10 ms become 0, and so does a non-finite
 * value, which keeps NaN out of the log.
 */
function figuresOf(h: DelaySampler): LoopDelayFigures {
  // The histogram counts the sampling interval itself.
  const ms = (ns: number) => Math.round(Math.max(0, (Number.isFinite(ns) ? ns : 0) / 1e6 - SAMPLING_MS) * 10) / 10;
  return { p50Ms: ms(h.percentile(50)), p99Ms: ms(h.percentile(99)), maxMs: ms(h.max), samples: h.count };
}

/** How long the core's event loop is held up while live runs. */
export class LiveLoopDelayProbe {
  /**
   * Null while the probe is not running; start() and stop() both test it to decide whether there
   * is anything to do.
   */
  private window: DelaySampler | null = null;
  private whole: DelaySampler | null = null;
  private windowStart = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly log: DiagLog,
    private readonly sampler: () => DelaySampler = defaultSampler,
    private readonly windowMs = 30_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  start(): void {
    // A second start keeps the running histograms and timer; without this check the old interval
    // would go on with nothing left to clear it.
    if (this.window) return;
    // One histogram cannot be merged into another: one for the window, one for the run.
    this.window = this.sampler();
    this.whole = this.sampler();
    this.window.enable();
    this.whole.enable();
    this.windowStart = this.now();
    this.timer = setInterval(() => this.report(), this.windowMs);
    // The timer alone must not keep the process alive.
    this.timer.unref?.();
  }

  /**
   * Closes the current window and opens the next. It runs from the timer and once more from
   * stop(), and returns the figures even when a window without samples is not logged.
   */
  report(): LoopDelayFigures | null {
    const window = this.window;
    if (!window) return null;
    const figures = figuresOf(window);
    if (figures.samples > 0) this.log.info({ ...figures, windowMs: Math.round(this.now() - this.windowStart) }, 'Live: Event-Loop-Verzögerung');
    window.disable();
    // A fresh histogram replaces the old one, so no sample counts in two windows. The start time
    // moves with it, also after an unlogged window.
    this.window = this.sampler();
    this.window.enable();
    this.windowStart = this.now();
    return figures;
  }

  stop(): LoopDelayFigures | null {
    if (!this.window || !this.whole) return null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    // Logs the last, usually shorter window. This has to come before the fields are cleared, and
    // since report() leaves a newly enabled histogram behind, the next line disables that one too.
    this.report();
    this.window.disable();
    this.whole.disable();
    const figures = figuresOf(this.whole);
    this.log.info({ ...figures }, 'Live: Event-Loop-Verzögerung gesamt');
    this.window = null;
    this.whole = null;
    return figures;
  }
}

export const LIVE_MEASURE_DIR_ENV = 'VELMORA_LIVE_MEASURE_DIR';

export interface LiveMeasureSessionInfo {
  offsetMs: number;
  route: 'local' | 'cloud';
}

interface MeasureFile {
  /** Every write of the file runs after the one before. */
  chain: Promise<FileHandle | null>;
  /**
   * Goes from false to true once and never back. It is tested both when a line is queued and when
   * its turn comes, because an earlier write can fail in between.
   */
  failed: boolean;
}

/** One JSON-lines file per live session with what went into the backend and what came out. */
export class LiveMeasureLog {
  private readonly files = new Map<string, MeasureFile>();
  /**
   * Ids stay here after end(), so a finished session cannot be begun again in the same log; lines
   * arriving late for it find no file and are dropped.
   */
  private readonly begun = new Set<string>();

  constructor(
    private readonly dir: string,
    private readonly log: DiagLog,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Returns at once, while the folder and the file are created in the background. Lines queued
   * meanwhile wait on the chain for the handle.
   */
  begin(sessionId: string, info: LiveMeasureSessionInfo): void {
    if (this.begun.has(sessionId)) return;
    this.begun.add(sessionId);
    // Characters outside letters, digits, "_" and "-" are replaced, so a path separator in the id
    // cannot lead out of the folder.
    const name = `${sessionId.replace(/[^A-Za-z0-9_-]/g, '_')}.jsonl`;
    // The object has to exist before the opening starts, because a failed opening marks this same
    // object through fail().
    const file: MeasureFile = { chain: Promise.resolve(null), failed: false };
    file.chain = (async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      // Owner only, and never over an existing file.
      return (await openWritableFile(path.join(this.dir, name), 'wx', { mode: 0o600 })).handle;
    })().catch((err) => this.fail(sessionId, file, err));
    // The entry must be in the map before the session line, since line() drops text for ids it
    // does not find.
    this.files.set(sessionId, file);
    this.line(sessionId, { type: 'session', sessionId, offsetMs: info.offsetMs, route: info.route });
  }

  /**
   * Records position, length and rate of a block but not its samples, which keeps the file small.
   * Items of another kind, such as gaps, are not recorded.
   */
  pcm(sessionId: string, source: LivePcmSource, block: LivePcmItem): void {
    if (block.kind !== 'pcm') return;
    this.line(sessionId, { type: 'pcm', source, startFrame: block.startFrame, frames: block.sampleFrames, sampleRate: block.sampleRate });
  }

  words(sessionId: string, words: readonly LiveWord[], final: boolean): void {
    if (words.length === 0) return;
    this.line(sessionId, { type: 'words', final, words: words.map((w) => ({ text: w.text, startMs: w.startMs, endMs: w.endMs })) });
  }

  speaker(sessionId: string, segments: readonly LiveSpeakerSpan[]): void {
    // Spans without a speaker are left out, and the remaining ones keep only their times.
    const spans = segments.filter((s) => s.speaker !== null).map((s) => ({ startMs: s.startMs, endMs: s.endMs }));
    if (spans.length === 0) return;
    this.line(sessionId, { type: 'speaker', segments: spans });
  }

  /**
   * Queues the end row, then closes the handle after the queued writes. Resolves for an unknown id
   * and after a failure as well, and swallows an error from the close.
   */
  end(sessionId: string): Promise<void> {
    const file = this.files.get(sessionId);
    if (!file) return Promise.resolve();
    // Must come before the delete, as line() looks the file up, and before the chain is read
    // below, as line() replaces the chain with a longer one.
    this.line(sessionId, { type: 'end' });
    this.files.delete(sessionId);
    return file.chain.then(async (handle) => {
      await handle?.close().catch(() => undefined);
    });
  }

  /**
   * The shared way to the file for every row. Time and text are fixed at the call, so neither a
   * slow disk nor a later change to the passed objects alters a row.
   */
  private line(sessionId: string, fields: Record<string, unknown>): void {
    const file = this.files.get(sessionId);
    if (!file || file.failed) return;
    const text = `${JSON.stringify({ t: this.now(), ...fields })}\n`;
    file.chain = file.chain.then(async (handle) => {
      // A null handle means the file could not be opened or was closed after a failed write; the
      // remaining queued lines then pass through without effect.
      if (!handle || file.failed) return handle;
      try {
        await handle.write(text);
        return handle;
      } catch (err) {
        // The handle is closed here and null goes down the chain, so end() does not close it a
        // second time.
        await handle.close().catch(() => undefined);
        return this.fail(sessionId, file, err);
      }
    });
  }

  /**
   * Logs the first failure of a file only. The null it returns becomes the value of the chain,
   * which is how later steps learn that there is no handle.
   */
  private fail(sessionId: string, file: MeasureFile, err: unknown): null {
    if (!file.failed) {
      file.failed = true;
      this.log.error({ err: String((err as Error)?.message ?? err), sessionId }, 'Live-Messmitschnitt: Datei nicht geschrieben');
    }
    return null;
  }
}

/** The measurement log the environment asks for, or none. */
export function createLiveMeasureLog(dir: string | undefined, log: DiagLog): LiveMeasureLog | null {
  // An unset or empty folder means the log is off, which needs no message; a relative path gets a
  // warning because somebody did ask for a log.
  if (!dir) return null;
  if (!path.isAbsolute(dir)) {
    log.warn({}, `Live-Messmitschnitt aus: ${LIVE_MEASURE_DIR_ENV} ist kein absoluter Pfad`);
    return null;
  }
  log.info({ dir }, 'Live-Messmitschnitt aktiv');
  return new LiveMeasureLog(dir, log);
}

interface CounterTotals {
  /**
   * Stays null until the first audio block, so a segment without audio differs from one starting
   * at frame 0.
   */
  firstFrame: number | null;
  blocks: number;
  frames: number;
  gaps: number;
  gapFrames: number;
  endFrame: number | null;
}

/**
 * macOS only: counts a segment's native system audio for developer sessions
 * and logs the totals beside the segment's file frames, so that a test run can
 * compare the live path with the file.
 */
export class DevSystemAudioCounter {
  /**
   * At most one segment is counted at a time; audio and end events of other segments are ignored.
   */
  private watched: { segmentId: string; totals: CounterTotals; stream: SystemAudioLiveStream } | null = null;

  constructor(private readonly log: DiagLog) {}

  /**
   * Watching the current segment again keeps its totals. Switching to another one first reports
   * the old totals, with null for the reason and the file figures.
   */
  watch(segmentId: string): void {
    if (this.watched?.segmentId === segmentId) return;
    // Its end went out before the new session opened.
    if (this.watched) this.report(null, null, null);
    const totals: CounterTotals = { firstFrame: null, blocks: 0, frames: 0, gaps: 0, gapFrames: 0, endFrame: null };
    // The callback reads the very constant being assigned here, so it can only run after the
    // constructor has returned.
    const stream: SystemAudioLiveStream = new SystemAudioLiveStream(() => {
      // Empties the stream on each call. Blocks and gaps are added up, and an item of any other
      // kind sets the end frame.
      for (let item = stream.read(); item; item = stream.read()) {
        if (item.kind === 'pcm') {
          totals.firstFrame ??= item.startFrame;
          totals.blocks += 1;
          totals.frames += item.sampleFrames;
        } else if (item.kind === 'gap') {
          totals.gaps += 1;
          totals.gapFrames += item.frames;
        } else totals.endFrame = item.startFrame;
      }
    }, this.log);
    this.watched = { segmentId, totals, stream };
  }

  onSystemAudio(audio: SystemAudioChunk & { segmentId: string }): void {
    if (this.watched?.segmentId === audio.segmentId) this.watched.stream.push(audio);
  }

  onSegmentEnd(end: { segmentId: string; reason: string; systemEndFrame: number | null; systemWavFrames: number | null; systemSampleRate: number | null }): void {
    if (this.watched?.segmentId !== end.segmentId) return;
    // The stream has to get the end first: it can still bring a closing gap and the end frame,
    // which belong in the totals reported next.
    this.watched.stream.end({ endFrame: end.systemEndFrame, sampleRate: end.systemSampleRate });
    this.report(end.reason, end.systemEndFrame, end.systemWavFrames);
  }

  private report(reason: string | null, systemEndFrame: number | null, wavFrames: number | null): void {
    const w = this.watched;
    if (!w) return;
    // Cleared before logging, so a segment is reported once. The totals are logged as a copy and
    // cannot change afterwards through the stream's callback.
    this.watched = null;
    this.log.info({ segmentId: w.segmentId, reason, system: { ...w.totals }, systemEndFrame, wavFrames }, 'Live-PCM-Dev-Systemaudio beendet');
  }
}
