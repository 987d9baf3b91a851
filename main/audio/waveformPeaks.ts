import { existsSync, promises as fsp, rmSync } from 'node:fs';
import type { Logger } from 'pino';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { readRegularFile } from '../fs/regularFile.js';
import { MAX_SIDECAR_BYTES } from '../foundation/recordingFiles.js';
import { resolveFfmpegPath } from './ffmpegPath.js';
import { FFMPEG_DISPOSED, FfmpegJobError, type FfmpegRunner } from './ffmpegUtility.js';

export const DEFAULT_TARGET_SAMPLES = 200;
export const EXTRACT_SAMPLE_RATE = 8000;
export const BYTES_PER_SAMPLE = 2;

import type { PeaksFailure, WaveformPeaks } from '../../shared/records/recordingFileRecords.js';

/** The audio path with ".waveform.json" appended: files of different containers with one base never collide. */
export function sidecarPathFor(audioPath: string): string {
  return `${audioPath}.waveform.json`;
}

/**
 * The sidecar while it is written. Short and fixed, so that it fits the tail an imported
 * name keeps free for its companions (it stands in the recording's sidecar list): a name
 * with the process id and the time in it did not, and a long file never got its waveform.
 * One writer per sidecar: the core holds the single-instance lock and shares one
 * extraction per file.
 */
export function sidecarTempPathFor(audioPath: string): string {
  return `${sidecarPathFor(audioPath)}.tmp`;
}

/** A run's end: the peaks and whether the sidecar holds them, or the remembered failure of the file. */
type PeaksOutcome = { peaks: WaveformPeaks; stored: boolean } | { failed: PeaksFailure };

/** A file the peaks are not computed for: no regular file (a pipe, a device), or no audio ffmpeg can read. */
class PeaksFileRefused extends Error {
  constructor(
    message: string,
    readonly audioPath: string,
  ) {
    super(message);
    this.name = 'PeaksFileRefused';
  }
}

/** The runner's answers that say the file is no audio it can read, not that the runner failed. */
const FILE_FAULTS: ReadonlySet<string> = new Set(['ffmpeg/no-duration', 'ffmpeg/exit', 'ffmpeg/input-missing']);

/** Why the file, rather than the system, stopped the run; null when it did not. */
function fileRefusal(err: unknown): string | null {
  if (err instanceof PeaksFileRefused) return err.message;
  if (err instanceof FfmpegJobError && FILE_FAULTS.has(err.code)) return err.code;
  return null;
}

/** Failed files remembered at most; the oldest is forgotten first. */
const MAX_REMEMBERED_FAILURES = 1000;

export interface WaveformPeaksDeps {
  runner: Pick<FfmpegRunner, 'runPeakExtractJob'>;
  logger: Logger;
  ffmpegPath?: string;
}

/**
 * The 200 bars of a recording's waveform: computed once per mix inside the
 * ffmpeg runner, kept in a sidecar beside the audio, rebuilt when the audio is newer.
 */
export class WaveformPeaksService {
  private readonly inFlight = new Map<string, Promise<PeaksOutcome>>();
  /** Files whose background extraction failed, with the audio's modification time then. */
  private readonly failures = new Map<string, { audioMtimeMs: number; failure: PeaksFailure }>();
  private peaksReady: ((meetingId: string) => void) | undefined;
  private readonly logger: Logger;

  constructor(private readonly deps: WaveformPeaksDeps) {
    this.logger = deps.logger.child({ src: 'waveformPeaks' });
  }

  setPeaksReadyCallback(callback: ((meetingId: string) => void) | undefined): void {
    this.peaksReady = callback;
  }

  async loadPeaksIfFresh(audioPath: string, targetSamples: number = DEFAULT_TARGET_SAMPLES): Promise<WaveformPeaks | undefined> {
    const sidecar = sidecarPathFor(audioPath);
    try {
      const [audio, side] = await Promise.all([fsp.stat(audioPath), fsp.stat(sidecar)]);
      if (side.mtimeMs < audio.mtimeMs) return undefined;
      const parsed: unknown = JSON.parse((await readRegularFile(sidecar, MAX_SIDECAR_BYTES)).toString('utf8'));
      const p = parsed as Partial<WaveformPeaks> | null;
      if (
        typeof p !== 'object' ||
        p === null ||
        typeof p.targetSamples !== 'number' ||
        !Array.isArray(p.samples) ||
        !p.samples.every((v) => typeof v === 'number')
      ) {
        this.logger.warn({ sidecar }, 'Waveform-Sidecar hat ungültige Form');
        return undefined;
      }
      if (p.targetSamples !== targetSamples || p.samples.length === 0) return undefined;
      return { targetSamples: p.targetSamples, samples: p.samples };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.warn({ sidecar, err: String(err) }, 'Waveform-Sidecar nicht lesbar');
      return undefined;
    }
  }

  async writePeaksSidecar(audioPath: string, peaks: WaveformPeaks): Promise<void> {
    const sidecar = sidecarPathFor(audioPath);
    const tmp = sidecarTempPathFor(audioPath);
    try {
      await writeFileAtomic(sidecar, JSON.stringify({ targetSamples: peaks.targetSamples, samples: peaks.samples }), { tempPath: tmp });
    } catch (err) {
      this.logger.error({ sidecar, err: String(err) }, 'Waveform-Sidecar nicht geschrieben');
      rmSync(tmp, { force: true });
      throw err;
    }
  }

  async extractPeaks(audioPath: string, targetSamples: number = DEFAULT_TARGET_SAMPLES): Promise<WaveformPeaks> {
    if (!existsSync(audioPath)) throw new Error(`Audio-Datei existiert nicht: ${audioPath}`);
    // A pipe would hold ffmpeg until its deadline, a device feed it without end.
    if (!(await fsp.stat(audioPath)).isFile()) throw new PeaksFileRefused('keine gewöhnliche Datei', audioPath);
    const samples = await this.deps.runner.runPeakExtractJob(this.deps.ffmpegPath ?? resolveFfmpegPath(), audioPath, targetSamples);
    return { targetSamples, samples };
  }

  async ensurePeaks(audioPath: string, targetSamples: number = DEFAULT_TARGET_SAMPLES): Promise<WaveformPeaks> {
    const outcome = await this.ensureStoredPeaks(audioPath, targetSamples, false);
    if ('failed' in outcome) throw new Error(`Waveform-Peaks fehlgeschlagen: ${outcome.failed}`);
    return outcome.peaks;
  }

  /**
   * As `ensurePeaks`, saying whether the sidecar holds them now. A run remembers its own
   * failure before it settles, and a background call finds it in the same step as the
   * in-flight run, so no ask between two runs can start a third.
   */
  private async ensureStoredPeaks(audioPath: string, targetSamples: number, background: boolean): Promise<PeaksOutcome> {
    const fresh = await this.loadPeaksIfFresh(audioPath, targetSamples);
    if (fresh) return { peaks: fresh, stored: true };
    const failed = background ? this.failures.get(audioPath) : undefined;
    if (failed) return { failed: failed.failure };
    const key = `${audioPath}::${targetSamples}`;
    const running = this.inFlight.get(key);
    if (running) return running;
    const job = (async (): Promise<PeaksOutcome> => {
      const audioMtimeMs = await fsp.stat(audioPath).then((st) => st.mtimeMs, () => Number.NaN);
      let peaks: WaveformPeaks;
      try {
        peaks = await this.extractPeaks(audioPath, targetSamples);
      } catch (err) {
        this.rememberFailure(audioPath, audioMtimeMs, 'extract-failed');
        throw err;
      }
      try {
        await this.writePeaksSidecar(audioPath, peaks);
      } catch (err) {
        this.logger.warn({ audioPath, err: String(err) }, 'Peaks berechnet, Sidecar fehlt');
        this.rememberFailure(audioPath, audioMtimeMs, 'store-failed');
        return { peaks, stored: false };
      }
      this.failures.delete(audioPath);
      return { peaks, stored: true };
    })();
    this.inFlight.set(key, job);
    const clear = () => {
      if (this.inFlight.get(key) === job) this.inFlight.delete(key);
    };
    job.then(clear, clear);
    return job;
  }

  /**
   * Why the last extraction of this file failed, while the file is as it was then; a
   * rewritten file (a continuation) may be tried again.
   */
  async failedExtraction(audioPath: string): Promise<PeaksFailure | undefined> {
    const failed = this.failures.get(audioPath);
    if (!failed) return undefined;
    const mtimeMs = await fsp.stat(audioPath).then((st) => st.mtimeMs, () => undefined);
    if (mtimeMs === failed.audioMtimeMs) return failed.failure;
    if (this.failures.get(audioPath) === failed) this.failures.delete(audioPath);
    return undefined;
  }

  /**
   * Background extraction; never raises. Tells the peaks-ready callback when it settles:
   * on success the page finds the peaks in the sidecar, on failure it learns why from
   * `failedExtraction`; a file whose last run failed is not run again.
   */
  startPeakExtraction(audioPath: string, meetingId: string): void {
    void (async () => {
      try {
        const outcome = (await this.failedExtraction(audioPath)) ? undefined : await this.ensureStoredPeaks(audioPath, DEFAULT_TARGET_SAMPLES, true);
        if (outcome && 'peaks' in outcome && outcome.stored) this.logger.info({ meetingId, samples: outcome.peaks.samples.length }, 'Waveform-Peaks bereit');
      } catch (err) {
        // The quit stops the ffmpeg runner with the run still under way: a planned end; the next open extracts again.
        const refused = fileRefusal(err);
        if (err instanceof FfmpegJobError && err.code === FFMPEG_DISPOSED) this.logger.info({ meetingId, audioPath }, 'Waveform-Peaks nicht berechnet: ffmpeg-Utility beendet');
        // The row names a file that is no audio: the user's to mend, as any other refused file.
        else if (refused) this.logger.warn({ meetingId, audioPath, reason: refused }, 'Waveform-Peaks nicht berechnet: Datei ist kein lesbares Audio');
        else this.logger.error({ meetingId, audioPath, err: String(err) }, 'Waveform-Peaks fehlgeschlagen');
      }
      try {
        this.peaksReady?.(meetingId);
      } catch (err) {
        this.logger.warn({ meetingId, err: String(err) }, 'Peaks-Ready-Callback fehlgeschlagen');
      }
    })();
  }

  private rememberFailure(audioPath: string, audioMtimeMs: number, failure: PeaksFailure): void {
    this.failures.delete(audioPath);
    this.failures.set(audioPath, { audioMtimeMs, failure });
    if (this.failures.size > MAX_REMEMBERED_FAILURES) this.failures.delete(this.failures.keys().next().value!);
  }
}
