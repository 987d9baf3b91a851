import { existsSync, promises as fsp, rmSync } from 'node:fs';
import type { Logger } from 'pino';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { resolveFfmpegPath } from './ffmpegPath.js';
import type { FfmpegRunner } from './ffmpegUtility.js';

export const DEFAULT_TARGET_SAMPLES = 200;
export const EXTRACT_SAMPLE_RATE = 8000;
export const BYTES_PER_SAMPLE = 2;

import type { WaveformPeaks } from '../../shared/contracts/recordingFile.js';
export type { WaveformPeaks };

/** The audio path with ".waveform.json" appended: files of different containers with one base never collide. */
export function sidecarPathFor(audioPath: string): string {
  return `${audioPath}.waveform.json`;
}

export interface WaveformPeaksDeps {
  runner: Pick<FfmpegRunner, 'runPeakExtractJob'>;
  logger: Logger;
  ffmpegPath?: string;
  now?: () => number;
}

/**
 * The 200 bars of a recording's waveform: computed once per mix inside the
 * ffmpeg runner, kept in a sidecar beside the audio, rebuilt when the audio is newer.
 */
export class WaveformPeaksService {
  private readonly inFlight = new Map<string, Promise<WaveformPeaks>>();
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
      const parsed: unknown = JSON.parse(await fsp.readFile(sidecar, 'utf8'));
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
    const tmp = `${sidecar}.tmp-${process.pid}-${(this.deps.now ?? Date.now)()}`;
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
    const samples = await this.deps.runner.runPeakExtractJob(this.deps.ffmpegPath ?? resolveFfmpegPath(), audioPath, targetSamples);
    return { targetSamples, samples };
  }

  async ensurePeaks(audioPath: string, targetSamples: number = DEFAULT_TARGET_SAMPLES): Promise<WaveformPeaks> {
    const fresh = await this.loadPeaksIfFresh(audioPath, targetSamples);
    if (fresh) return fresh;
    const key = `${audioPath}::${targetSamples}`;
    const running = this.inFlight.get(key);
    if (running) return running;
    const job = (async () => {
      const peaks = await this.extractPeaks(audioPath, targetSamples);
      try {
        await this.writePeaksSidecar(audioPath, peaks);
      } catch (err) {
        this.logger.warn({ audioPath, err: String(err) }, 'Peaks berechnet, Sidecar fehlt');
      }
      return peaks;
    })();
    this.inFlight.set(key, job);
    const clear = () => {
      if (this.inFlight.get(key) === job) this.inFlight.delete(key);
    };
    job.then(clear, clear);
    return job;
  }

  /** Background extraction; never raises. Tells the peaks-ready callback on success. */
  startPeakExtraction(audioPath: string, meetingId: string): void {
    this.ensurePeaks(audioPath).then(
      (peaks) => {
        this.logger.info({ meetingId, samples: peaks.samples.length }, 'Waveform-Peaks bereit');
        try {
          this.peaksReady?.(meetingId);
        } catch (err) {
          this.logger.warn({ meetingId, err: String(err) }, 'Peaks-Ready-Callback fehlgeschlagen');
        }
      },
      (err) => this.logger.error({ meetingId, audioPath, err: String(err) }, 'Waveform-Peaks fehlgeschlagen'),
    );
  }
}
