import { rmSync } from 'node:fs';
import type { Logger } from 'pino';
import { runProgram } from '../../host/childProcess.js';
import { AAC_BITRATE, containerFor, encodeArgs, formatNumber, SIDECAR_OPUS_BITRATE } from './audioConverter.js';
import type { AudioFormat } from './audioFormat.js';
import { resolveFfmpegPath } from './ffmpegPath.js';
import { measureAudioDurationSeconds } from './ffmpegProbe.js';
import type { FfmpegRunner } from './ffmpegUtility.js';

/** A range of the source to keep, in milliseconds of its decoded timeline. */
export interface KeptRange {
  startMs: number;
  endMs: number;
}

export const DURATION_TOLERANCE_SECONDS = 0.25;

/** A cut whose result is not as long as the kept ranges: the output is removed and the input was never touched. */
export class CutDurationError extends Error {
  readonly code = 'audio/cut-wrong-duration';
  constructor(message: string) {
    super(message);
    this.name = 'CutDurationError';
  }
}
export const ENCODER_LOOK_TIMEOUT_MS = 10_000;

export function buildCutArgs(
  inputPath: string,
  outputPath: string,
  keep: readonly KeptRange[],
  format: AudioFormat,
  aacEncoder = 'aac',
  withProgress = false,
): string[] {
  const container = containerFor(outputPath);
  const sec = (ms: number) => formatNumber(ms / 1000);
  const single = keep.length === 1;
  const steps = keep.map(
    (r, i) => `[0:a]atrim=start=${sec(r.startMs)}:end=${sec(r.endMs)},asetpts=PTS-STARTPTS${single ? '[out]' : `[p${i}]`}`,
  );
  const graph = single ? steps[0]! : `${steps.join(';')};${keep.map((_, i) => `[p${i}]`).join('')}concat=n=${keep.length}:v=0:a=1[out]`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  if (withProgress) args.push('-progress', 'pipe:1', '-nostats');
  args.push('-i', inputPath, '-filter_complex', graph, '-map', '[out]');
  args.push(...encodeArgs(format, container === 'webm' ? SIDECAR_OPUS_BITRATE : AAC_BITRATE, container, aacEncoder), outputPath);
  return args;
}

export interface AudioCutterDeps {
  runner: Pick<FfmpegRunner, 'runFfmpegJob' | 'deadlineForInputs'>;
  logger: Logger;
  ffmpegPath?: string;
  /** The running platform; default the process's. */
  platform?: NodeJS.Platform;
  /** Length measure of the check; default the probe. */
  measureDuration?: (path: string) => Promise<number | undefined>;
}

export interface CutOptions {
  format: AudioFormat;
  aacEncoder?: string;
  onProgress?: (seconds: number) => void;
  ffmpegPath?: string;
  signal?: AbortSignal;
}

/**
 * Writes kept ranges of one file into a new file and checks its length. Holds
 * the one answer of the AAC encoder look for this application run.
 */
export class AudioCutter {
  private encoderAnswer: Promise<'aac_at' | 'aac'> | undefined;
  private readonly logger: Logger;

  constructor(private readonly deps: AudioCutterDeps) {
    this.logger = deps.logger.child({ src: 'audioCutter' });
  }

  private ffmpeg(explicit?: string): string {
    return explicit ?? this.deps.ffmpegPath ?? resolveFfmpegPath();
  }

  /** "aac_at" (macOS's system encoder, much faster) where ffmpeg has it, else "aac"; never fails. */
  preferredAacEncoder(ffmpegPath?: string, platform: NodeJS.Platform = this.deps.platform ?? process.platform, timeoutMs = ENCODER_LOOK_TIMEOUT_MS): Promise<'aac_at' | 'aac'> {
    if (platform !== 'darwin') return Promise.resolve('aac');
    if (this.encoderAnswer) return this.encoderAnswer;
    const look = (async (): Promise<'aac_at' | 'aac' | undefined> => {
      try {
        const r = await runProgram(this.ffmpeg(ffmpegPath), ['-hide_banner', '-encoders'], { timeoutMs, maxStderrBytes: 0, stderrTailChars: 0 });
        if (r.timedOut || r.code !== 0) return undefined;
        return /\saac_at\s/.test(r.stdout.toString('utf8')) ? 'aac_at' : 'aac';
      } catch {
        return undefined;
      }
    })();
    const answer = look.then((a) => {
      // A failed look is asked again next time; a finished answer stays for the run.
      if (a === undefined) this.encoderAnswer = undefined;
      return a ?? 'aac';
    });
    this.encoderAnswer = answer;
    return answer;
  }

  async cutAudioFile(inputPath: string, outputPath: string, keep: readonly KeptRange[], options: CutOptions): Promise<void> {
    const ffmpeg = this.ffmpeg(options.ffmpegPath);
    const encoder = options.aacEncoder ?? 'aac';
    try {
      const deadlineMs = await this.deps.runner.deadlineForInputs([inputPath]);
      const run = (enc: string) =>
        this.deps.runner.runFfmpegJob(ffmpeg, buildCutArgs(inputPath, outputPath, keep, options.format, enc, options.onProgress !== undefined), {
          requireInputExists: inputPath,
          onProgress: options.onProgress,
          signal: options.signal,
          deadlineMs,
        });
      try {
        await run(encoder);
      } catch (err) {
        // The encoder list only says the system encoder is built in; it can still refuse to start.
        if (encoder !== 'aac_at' || options.signal?.aborted) throw err;
        this.logger.warn({ inputPath, err: String(err) }, 'aac_at fehlgeschlagen, Schnitt mit aac wiederholt');
        await run('aac');
      }
      const expected = keep.reduce((s, r) => s + (r.endMs - r.startMs), 0) / 1000;
      const measure = this.deps.measureDuration ?? ((p: string) => measureAudioDurationSeconds(p, { ffmpegPath: ffmpeg, logger: this.logger }));
      const got = await measure(outputPath);
      if (got === undefined || Math.abs(got - expected) > DURATION_TOLERANCE_SECONDS) {
        throw new CutDurationError(`Cut audio has the wrong duration: expected ${expected.toFixed(2)} s, got ${got === undefined ? 'none' : formatNumber(got)}`);
      }
    } catch (err) {
      // A half-written file must never look like a cut.
      rmSync(outputPath, { force: true });
      throw err;
    }
  }
}
