/*
 * Builds the ffmpeg command lines that mix, convert, join and align a recording's tracks, and runs
 * them through an injected runner. The builders only turn inputs and a format into an argument
 * list. Its order matters: ffmpeg numbers inputs by their `-i`, and output options apply to the
 * next output file. The class takes a deadline from the runner, starts the job and passes failures
 * on to the caller. Two jobs also check what came out: a measured mix reads peaks from stderr, and
 * a verified concatenation compares durations.
 */
import { existsSync, statSync, unlinkSync } from 'node:fs';
import type { Logger } from 'pino';
import type { AudioFormat } from './audioFormat.js';
import { parseSignalPeaks } from './audioSignal.js';
import { resolveFfmpegPath } from './ffmpegPath.js';
import { measureAudioDurationSeconds } from './ffmpegProbe.js';
import type { FfmpegRunner, RunFfmpegJobOptions } from './ffmpegUtility.js';
import type { SignalPeaks, SignalTrack } from '../../shared/records/audioRecords.js';
import { writeOwnFileSync } from '../fs/atomicWrite.js';

/**
 * Frozen because the same object serves as the default format of several calls.
 */
export const MIX_FORMAT: AudioFormat = Object.freeze({ sampleRate: 24000, channels: 1 });
export const MIX_BITRATE = '64k';
export const AAC_BITRATE = '128k';
export const SIDECAR_OPUS_BITRATE = '64k';
export const MIX_VOLUME_MIC = 1.0;
/**
 * Applied only when both tracks are mixed; a lone system track keeps its level.
 */
export const MIX_VOLUME_SYS = 0.7;
const ALIGNED_OPUS_BITRATE = '128k';
const CONCAT_DURATION_TOLERANCE_SECONDS = 0.5;
const DURATION_PROBE_CONCURRENCY = 4;

/** No banner, no stdin, only errors, outputs overwritten. */
const COMMON_HEAD = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'] as const;

export type Container = 'webm' | 'm4a';

/**
 * At least one of the two tracks must be given. The sidecar is a copy of the system track, so its
 * path has an effect only together with `sysWav`.
 */
export interface MixInput {
  micWebm?: string;
  sysWav?: string;
  mixOutput: string;
  sysSidecarOutput?: string;
}

/**
 * The code tells the two forms apart by the presence of `silenceSeconds`. A positive `shiftMs`
 * delays the file and a negative one cuts its start; `lengthMs` is the length of the part after
 * that shift.
 */
export type TrackPart = { path: string; shiftMs?: number; lengthMs?: number } | { silenceSeconds: number };

/** Shortest decimal that reads back as the same value, without exponent: 1, 0.7, 1.5, 60. */
export function formatNumber(n: number): string {
  // String() switches to an exponent for values below 0.000001. 5e-7 is then written as
  // 0.00000050000000000000, and stripping the trailing zeros leaves 0.0000005.
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n
    .toFixed(20)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
}

export function containerFor(outputPath: string): Container {
  return outputPath.toLowerCase().endsWith('.webm') ? 'webm' : 'm4a';
}

export function encodeArgs(format: AudioFormat, bitrate: string = MIX_BITRATE, container: Container = 'm4a', aacEncoder = 'aac'): string[] {
  // No rate is written for Opus, so `format.sampleRate` has no effect on a WebM output.
  if (container === 'webm') return ['-c:a', 'libopus', '-b:a', bitrate, '-ac', String(format.channels)];
  return ['-c:a', aacEncoder, '-b:a', bitrate, '-ar', String(format.sampleRate), '-ac', String(format.channels)];
}

function layoutOf(format: AudioFormat): string {
  return format.channels === 1 ? 'mono' : 'stereo';
}

/**
 * The mixed file's highest sample, linear (-1 dBFS is 0.891). The limiter aims below it
 * because the AAC encoder overshoots a limited signal by a few tenths of a dB.
 */
export const MIX_PEAK_CEILING = 0.891;
/**
 * About -1.5 dBFS, which leaves the encoder roughly half a dB before the ceiling above.
 */
const MIX_LIMITER_LIMIT = 0.84;

/**
 * Every mix ends in the output's rate and layout and then a limiter: a loud microphone
 * (the browser's gain control lifts it past full scale) plus the system sound would
 * otherwise clip. `level=0` keeps the limiter from lifting quiet material back up.
 */
function mixEnding(format: AudioFormat): string {
  // Rate and layout are converted before the limiter, because resampling or downmixing after it
  // could raise peaks past the limit again.
  return `aformat=sample_rates=${format.sampleRate}:channel_layouts=${layoutOf(format)},alimiter=limit=${formatNumber(MIX_LIMITER_LIMIT)}:level=0`;
}

export function buildMixArgs(input: MixInput, format: AudioFormat = MIX_FORMAT, bitrate: string = MIX_BITRATE, measureSignal = false): string[] {
  const hasMic = input.micWebm !== undefined;
  const hasSys = input.sysWav !== undefined;
  if (!hasMic && !hasSys) throw new Error('No audio input');
  const args: string[] = [...COMMON_HEAD];
  // Index 3 is the value of `-loglevel` in COMMON_HEAD, so the order of that list must not change
  // without this line. The astats reports appear only from info level on. `args` is a copy, so the
  // shared head stays as it is.
  if (measureSignal) args[3] = 'info';
  if (hasMic) args.push('-i', input.micWebm!);
  if (hasSys) args.push('-i', input.sysWav!);
  // ffmpeg counts inputs in the order of their `-i`: the system track is input 1 behind a
  // microphone and input 0 alone.
  const sysIndex = hasMic ? 1 : 0;
  const vol = (n: number) => formatNumber(n);
  const ending = mixEnding(format);
  if (!measureSignal) {
    // `normalize=0` adds the tracks at the volumes given instead of scaling them down, so the sum
    // can pass full scale until the limiter in the ending catches it. `duration=longest` carries
    // the mix to the end of the longer track.
    const graph =
      hasMic && hasSys
        ? `[0:a]volume=${vol(MIX_VOLUME_MIC)}[mic_v];[1:a]volume=${vol(MIX_VOLUME_SYS)}[sys_v];[mic_v][sys_v]amix=inputs=2:duration=longest:dropout_transition=2:normalize=0,${ending}[mix]`
        : `[0:a]${ending}[mix]`;
    args.push('-filter_complex', graph, '-map', '[mix]');
  } else {
    // Each track is measured before its volume step, so the peaks describe the input and not its
    // share of the mix. The names behind the @ mark the report lines, by which the parser tells
    // the tracks apart.
    const steps: string[] = [];
    if (hasMic) steps.push('[0:a]astats@mic=metadata=0:reset=0[mic_checked]');
    if (hasSys) steps.push(`[${sysIndex}:a]astats@system=metadata=0:reset=0[system_checked]`);
    if (hasMic && hasSys) {
      steps.push(
        `[mic_checked]volume=${vol(MIX_VOLUME_MIC)}[mic_v]`,
        `[system_checked]volume=${vol(MIX_VOLUME_SYS)}[sys_v]`,
        '[mic_v][sys_v]amix=inputs=2:duration=longest:dropout_transition=2:normalize=0[combined]',
      );
    } else {
      // `anull` passes the sound unchanged and only gives a lone track the label `[combined]`, so
      // the last step is the same in both cases.
      steps.push(hasMic ? '[mic_checked]anull[combined]' : '[system_checked]anull[combined]');
    }
    // The mix is measured behind the limiter but before encoding, so the decoded file can peak
    // slightly higher than reported.
    steps.push(`[combined]${ending},astats@mix=metadata=0:reset=0[mix_checked]`);
    args.push('-filter_complex', steps.join(';'), '-map', '[mix_checked]');
  }
  // These options belong to the mix because they stand before its path; the sidecar below needs
  // its own set.
  args.push(...encodeArgs(format, bitrate), input.mixOutput);
  if (hasSys && input.sysSidecarOutput !== undefined) {
    // Maps the input itself and not a label of the graph, so the sidecar gets neither volume nor
    // limiter.
    args.push('-map', `${sysIndex}:a`, '-c:a', 'libopus', '-b:a', SIDECAR_OPUS_BITRATE, input.sysSidecarOutput);
  }
  return args;
}

/**
 * Gives the filters that shift a part and then bring it to its length; an empty list means the
 * input can be used directly.
 */
export function mixPartSteps(part: { shiftMs?: number; lengthMs?: number }): string[] {
  const steps: string[] = [];
  // Rounds to whole milliseconds with halves going up: 0.4 and -0.5 become 0, 119.5 becomes 120.
  const shift = Math.floor((part.shiftMs ?? 0) + 0.5);
  // `all=1` applies the one delay to all channels; without it only the first would move.
  if (shift > 0) steps.push(`adelay=delays=${shift}:all=1`);
  else if (shift < 0) steps.push(`atrim=start=${formatNumber(-shift / 1000)}`, 'asetpts=PTS-STARTPTS');
  // `apad` adds silence without end, so it must be followed by the trim. Together they give an
  // exact length: a shorter part is filled up, a longer one is cut. With a delay of 120 ms and a
  // length of 60000, the part lasts 60 s including the delay.
  if (part.lengthMs !== undefined) steps.push('apad', `atrim=duration=${formatNumber(part.lengthMs / 1000)}`);
  return steps;
}

export interface AlignInput {
  mic: TrackPart[];
  system: TrackPart[];
  micOutput: string;
  sysOutput: string;
}

export function buildAlignTracksArgs(input: AlignInput): string[] {
  const args: string[] = [...COMMON_HEAD];
  const graph: string[] = [];
  // Shared by both tracks, since ffmpeg numbers inputs across the whole command. It must grow by
  // one with each `-i`: after two microphone parts the first system part is `[2:a]`.
  let inputCount = 0;
  const track = (parts: TrackPart[], name: 'mic' | 'sys'): string => {
    const labels: string[] = [];
    parts.forEach((part, i) => {
      const k = inputCount;
      inputCount += 1;
      if ('silenceSeconds' in part) {
        // `-t` stands before `-i` and so bounds the source, which would otherwise never end.
        args.push('-f', 'lavfi', '-t', formatNumber(part.silenceSeconds), '-i', 'anullsrc=r=48000:cl=mono');
        labels.push(`[${k}:a]`);
        return;
      }
      args.push('-i', part.path);
      const steps = mixPartSteps(part);
      // A part without filters is named by its input label, as a chain with no filter in it would
      // not be a valid graph.
      if (steps.length === 0) {
        labels.push(`[${k}:a]`);
      } else {
        const label = `[${name}_part${i}]`;
        graph.push(`[${k}:a]${steps.join(',')}${label}`);
        labels.push(label);
      }
    });
    // A single part needs no concat and hands its own label on.
    if (labels.length === 1) return labels[0]!;
    const joined = `[${name}_joined]`;
    graph.push(`${labels.join('')}concat=n=${labels.length}:v=0:a=1${joined}`);
    return joined;
  };
  const micLabel = track(input.mic, 'mic');
  const sysLabel = track(input.system, 'sys');
  // Gives both tracks a fixed output label, whether they arrive as a bare input, a filtered part
  // or a joined track, so the mappings below need no cases.
  graph.push(`${micLabel}anull[mic_out]`, `${sysLabel}anull[sys_out]`);
  args.push('-filter_complex', graph.join(';'));
  args.push('-map', '[mic_out]', '-c:a', 'libopus', '-b:a', ALIGNED_OPUS_BITRATE, input.micOutput);
  args.push('-map', '[sys_out]');
  // Any other ending gets 32-bit float PCM, which keeps samples past full scale and which a WAV
  // file can hold.
  if (input.sysOutput.toLowerCase().endsWith('.webm')) args.push('-c:a', 'libopus', '-b:a', ALIGNED_OPUS_BITRATE);
  else args.push('-c:a', 'pcm_f32le');
  args.push(input.sysOutput);
  return args;
}

/** The filter concatenation of file and silence parts in one format. */
export function buildFilterConcatArgs(parts: TrackPart[], outputPath: string, format: AudioFormat, bitrate?: string): string[] {
  const args: string[] = [...COMMON_HEAD];
  for (const part of parts) {
    if ('silenceSeconds' in part) {
      // The silence is generated in the target rate and layout, so it already matches the output.
      args.push('-f', 'lavfi', '-t', formatNumber(part.silenceSeconds), '-i', `anullsrc=r=${format.sampleRate}:cl=${layoutOf(format)}`);
    } else {
      args.push('-i', part.path);
    }
  }
  // Each part added exactly one input above, so a part's index is also its input number.
  const labels = parts.map((_, i) => `[${i}:a]`).join('');
  args.push('-filter_complex', `${labels}concat=n=${parts.length}:v=0:a=1[out]`, '-map', '[out]');
  const container = containerFor(outputPath);
  // The default bitrate follows the output's container: 64k for Opus in WebM, 128k for AAC.
  args.push(...encodeArgs(format, bitrate ?? (container === 'webm' ? SIDECAR_OPUS_BITRATE : AAC_BITRATE), container), outputPath);
  return args;
}

/** One line of a concat-demuxer list; a path with a line break could smuggle in directives and is refused. */
export function concatListLine(path: string): string {
  if (/[\n\r]/.test(path)) throw new Error(`concatAudioFiles: Zeilenumbruch im Pfad nicht erlaubt: ${JSON.stringify(path)}`);
  // Inside single quotes the list format knows no escape, so each quote in a path closes the
  // string, adds an escaped quote and opens it again.
  return `file '${path.replace(/'/g, "'\\''")}'\n`;
}

export function buildConcatCopyArgs(listPath: string, outputPath: string): string[] {
  // `-safe 0` makes the demuxer accept absolute paths. `-c copy` joins the packets without
  // encoding them again, so the inputs must share codec and parameters.
  return [...COMMON_HEAD, '-f', 'concat', '-safe', '0', '-i', listPath, '-c', 'copy', outputPath];
}

/**
 * Feeds log fields only, so a file that is absent or unreadable gives undefined instead of failing
 * a job that has finished.
 */
function sizeOf(path: string | undefined): number | undefined {
  if (!path) return undefined;
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}

/** Runs `fn` over `items` with at most `limit` at once, results in list order. */
export async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // Index and counter move on without an await in between, so no two workers take the same
      // item.
      const i = next;
      next += 1;
      // Stored by index, because items can finish in a different order than they started.
      results[i] = await fn(items[i]!);
    }
  };
  // An empty list starts no worker and gives an empty result. One rejection rejects the whole
  // call, while the other workers still go on taking items.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export interface AudioConverterDeps {
  runner: Pick<FfmpegRunner, 'runFfmpegJob' | 'deadlineForInputs'>;
  logger: Logger;
  ffmpegPath?: string;
  /** Duration measure of the lost-audio check; default the probe. */
  measureDuration?: (path: string) => Promise<number | undefined>;
}

interface CommonOptions {
  ffmpegPath?: string;
  signal?: AbortSignal;
}

export interface MixOptions extends CommonOptions {
  format?: AudioFormat;
  bitrate?: string;
  /**
   * Its presence switches the measurement on. It is called once ffmpeg has succeeded, and an error
   * thrown in it fails the mix.
   */
  onSignalPeaks?: (peaks: SignalPeaks) => void;
}

export interface ConcatInput {
  inputPaths: string[];
  outputPath: string;
  /**
   * When set, the files are decoded and joined by filter in this format; otherwise their packets
   * are copied.
   */
  reencodeFormat?: AudioFormat;
  verifyDuration?: boolean;
}

/** The ffmpeg commands that make and join a recording's files; each is one runner job. */
export class AudioConverter {
  private readonly logger: Logger;

  constructor(private readonly deps: AudioConverterDeps) {
    this.logger = deps.logger.child({ src: 'audioConverter' });
  }

  private ffmpeg(options: CommonOptions): string {
    // The path of the single call wins over that of the converter, and the resolver is asked only
    // when neither is set.
    return options.ffmpegPath ?? this.deps.ffmpegPath ?? resolveFfmpegPath();
  }

  private async run(args: string[], inputs: string[], options: CommonOptions, extra: RunFfmpegJobOptions = {}): Promise<void> {
    const deadlineMs = await this.deps.runner.deadlineForInputs(inputs);
    // `extra` is spread first, so it cannot replace the signal or the deadline.
    await this.deps.runner.runFfmpegJob(this.ffmpeg(options), args, { ...extra, signal: options.signal, deadlineMs });
  }

  /**
   * Writes the mix and, if wanted, the system sidecar in one ffmpeg run. A missing microphone file
   * is an error, while a missing system file only reduces the job.
   */
  async convertAndMix(input: MixInput, options: MixOptions = {}): Promise<void> {
    if (input.micWebm !== undefined && !existsSync(input.micWebm)) throw new Error(`Mic-Input-Datei existiert nicht: ${input.micWebm}`);
    let effective = input;
    if (input.sysWav !== undefined && !existsSync(input.sysWav)) {
      this.logger.warn({ sysWav: input.sysWav }, 'System-Audio fehlt, Mix nur aus Mikrofon');
      // The sidecar path is dropped too, since its only source is gone. If there is no microphone
      // either, buildMixArgs throws for want of an input.
      effective = { micWebm: input.micWebm, mixOutput: input.mixOutput };
    }
    const measure = options.onSignalPeaks !== undefined;
    const args = buildMixArgs(effective, options.format ?? MIX_FORMAT, options.bitrate ?? MIX_BITRATE, measure);
    const started = Date.now();
    this.logger.info({ mic: effective.micWebm, sys: effective.sysWav, mix: effective.mixOutput, sidecar: effective.sysSidecarOutput }, 'Mix wird erstellt');
    const inputs = [effective.micWebm, effective.sysWav].filter((p): p is string => p !== undefined);
    try {
      let stderr = '';
      // `inputs[0]` is the microphone, or the system track when that stands alone. The callback
      // replaces the text each time, so the parser sees what the last call delivered.
      await this.run(args, inputs, options, { requireInputExists: inputs[0], onStderr: measure ? (s) => (stderr = s) : undefined });
      if (measure) {
        // The parser throws when one of these tracks has no report, so a mix whose measurement is
        // incomplete is rejected although ffmpeg succeeded.
        const expected: SignalTrack[] = ['mix'];
        if (effective.micWebm !== undefined) expected.push('mic');
        if (effective.sysWav !== undefined) expected.push('system');
        options.onSignalPeaks!(parseSignalPeaks(stderr, expected));
      }
      this.logger.info(
        {
          job: 'mix',
          mix: effective.mixOutput,
          sidecar: effective.sysWav !== undefined && effective.sysSidecarOutput !== undefined,
          micBytes: sizeOf(effective.micWebm),
          sysBytes: sizeOf(effective.sysWav),
          ms: Date.now() - started,
        },
        'Mix fertig',
      );
    } catch (err) {
      this.logger.error({ mix: effective.mixOutput, err: String(err) }, 'Mix fehlgeschlagen');
      throw err;
    }
  }

  async convertWebmToM4a(inputPath: string, outputPath: string, options: CommonOptions & { bitrate?: string; format?: AudioFormat } = {}): Promise<void> {
    if (!existsSync(inputPath)) throw new Error(`Input-Datei existiert nicht: ${inputPath}`);
    const args = [...COMMON_HEAD, '-i', inputPath, '-c:a', 'aac', '-b:a', options.bitrate ?? AAC_BITRATE];
    // Without a format no rate or channel count is written, and ffmpeg derives them from the
    // input.
    if (options.format) args.push('-ar', String(options.format.sampleRate), '-ac', String(options.format.channels));
    args.push(outputPath);
    await this.logged('convert', inputPath, outputPath, {}, () => this.run(args, [inputPath], options, { requireInputExists: inputPath }));
  }

  async convertRawTrack(
    inputPath: string,
    outputPath: string,
    options: CommonOptions & { container?: Container; format?: AudioFormat; bitrate?: string } = {},
  ): Promise<void> {
    if (!existsSync(inputPath)) throw new Error(`Input-Datei existiert nicht: ${inputPath}`);
    // An explicit container wins over the output's ending and also decides the default bitrate
    // below.
    const container = options.container ?? containerFor(outputPath);
    const bitrate = options.bitrate ?? (container === 'webm' ? SIDECAR_OPUS_BITRATE : AAC_BITRATE);
    const args = [...COMMON_HEAD, '-i', inputPath, ...encodeArgs(options.format ?? MIX_FORMAT, bitrate, container), outputPath];
    await this.logged('convert-raw', inputPath, outputPath, { container }, () => this.run(args, [inputPath], options, { requireInputExists: inputPath }));
  }

  /**
   * Wraps a conversion in its start, success and failure log entries; the error is thrown on
   * unchanged.
   */
  private async logged(job: string, input: string, output: string, fields: object, fn: () => Promise<void>): Promise<void> {
    const started = Date.now();
    this.logger.info({ job, input, output, ...fields }, 'Konvertierung startet');
    try {
      await fn();
      this.logger.info({ job, input, output, inputBytes: sizeOf(input), ms: Date.now() - started, ...fields }, 'Konvertierung fertig');
    } catch (err) {
      this.logger.error({ job, input, output, err: String(err) }, 'Konvertierung fehlgeschlagen');
      throw err;
    }
  }

  async concatWithGaps(input: { parts: TrackPart[]; outputPath: string; format: AudioFormat }, options: CommonOptions & { bitrate?: string } = {}): Promise<void> {
    if (input.parts.length === 0) throw new Error('concatWithGaps: keine Teile');
    // Only path or silence is kept, so `shiftMs` and `lengthMs` have no effect in this join.
    const parts: TrackPart[] = input.parts.map((p) => ('silenceSeconds' in p ? { silenceSeconds: p.silenceSeconds } : { path: p.path }));
    const files = parts.filter((p): p is { path: string } => 'path' in p).map((p) => p.path);
    const args = buildFilterConcatArgs(parts, input.outputPath, input.format, options.bitrate);
    const silenceSeconds = parts.reduce((s, p) => s + ('silenceSeconds' in p ? p.silenceSeconds : 0), 0);
    // Silence has no file from which the runner could derive time, so each second of it adds a
    // second: gaps of 1.5 s and 1 s add 2500 ms.
    const deadlineMs = (await this.deps.runner.deadlineForInputs(files)) + silenceSeconds * 1000;
    await this.deps.runner.runFfmpegJob(this.ffmpeg(options), args, { requireInputExists: files[0], signal: options.signal, deadlineMs });
  }

  async concatAudioFiles(input: ConcatInput, options: CommonOptions & { bitrate?: string } = {}): Promise<void> {
    if (input.inputPaths.length === 0) throw new Error('concatAudioFiles: keine Input-Dateien');
    // All inputs are checked before the list is written or ffmpeg starts.
    for (const p of input.inputPaths) if (!existsSync(p)) throw new Error(`Input-Datei existiert nicht: ${p}`);
    const started = Date.now();
    const job = input.reencodeFormat ? 'concat-reencode' : 'concat-copy';
    // Named after the output, so joins into different files keep separate lists.
    const listPath = `${input.outputPath}.concat.txt`;
    try {
      let args: string[];
      if (input.reencodeFormat) {
        args = buildFilterConcatArgs(
          input.inputPaths.map((path) => ({ path })),
          input.outputPath,
          input.reencodeFormat,
          options.bitrate,
        );
      } else {
        // Built fully before anything is written, so a refused path leaves no list file.
        const list = input.inputPaths.map(concatListLine).join('');
        writeOwnFileSync(listPath, list);
        args = buildConcatCopyArgs(listPath, input.outputPath);
      }
      this.logger.info({ inputs: input.inputPaths.length, output: input.outputPath }, 'Verkettung startet');
      // The deadline is based on the audio files, not on the small list file that ffmpeg opens in
      // copy mode.
      await this.run(args, input.inputPaths, options, { requireInputExists: input.inputPaths[0] });
      // Runs inside the try, so lost audio is logged and thrown like a failed job, even though
      // ffmpeg reported success.
      if (input.verifyDuration) await this.verifyConcat(input.inputPaths, input.outputPath);
      this.logger.info(
        {
          job,
          output: input.outputPath,
          count: input.inputPaths.length,
          inputBytes: input.inputPaths.reduce((s, p) => s + (sizeOf(p) ?? 0), 0),
          ms: Date.now() - started,
        },
        'Verkettung fertig',
      );
    } catch (err) {
      this.logger.error({ job, output: input.outputPath, err: String(err) }, 'Verkettung fehlgeschlagen');
      throw err;
    } finally {
      // Has its own try, so that a list file that cannot be deleted neither fails a good join nor
      // hides the error of a bad one. Re-encoding writes no list, hence the existence check.
      try {
        if (existsSync(listPath)) unlinkSync(listPath);
      } catch (err) {
        this.logger.warn({ listPath, err: String(err) }, 'Concat-Liste nicht entfernt');
      }
    }
  }

  private async verifyConcat(inputs: string[], output: string): Promise<void> {
    const measure = this.deps.measureDuration ?? ((p: string) => measureAudioDurationSeconds(p, { ffmpegPath: this.deps.ffmpegPath, logger: this.logger }));
    // The output goes last, and mapLimited keeps the order, so the last duration is the output's
    // and those before it are the inputs'.
    const durations = await mapLimited([...inputs, output], DURATION_PROBE_CONCURRENCY, measure);
    if (durations.some((d) => d === undefined)) throw new Error(`concatAudioFiles: Dauer nicht prüfbar für ${output}`);
    const known = durations as number[];
    const outSeconds = known[known.length - 1]!;
    const sum = known.slice(0, -1).reduce((a, b) => a + b, 0);
    // Only a shortfall counts. Inputs of 2 s and 3 s accept an output of 4.6 s and refuse 4.4 s; a
    // longer output passes.
    if (sum - outSeconds > CONCAT_DURATION_TOLERANCE_SECONDS) {
      throw new Error(`concatAudioFiles verlor Audio: erwartet ~${sum.toFixed(2)}s, erhalten ${outSeconds.toFixed(2)}s`);
    }
  }

  async alignTracks(input: AlignInput, options: CommonOptions = {}): Promise<void> {
    const args = buildAlignTracksArgs(input);
    const files = [...input.mic, ...input.system].filter((p): p is { path: string } => 'path' in p).map((p) => p.path);
    const silence = [...input.mic, ...input.system].reduce((s, p) => s + ('silenceSeconds' in p ? p.silenceSeconds : 0), 0);
    // The runner's existence check gets the first microphone file, or nothing when that track
    // consists of silence alone.
    const firstMic = input.mic.find((p): p is { path: string } => 'path' in p)?.path;
    const started = Date.now();
    // Extends the deadline for generated silence by its playing time, as concatWithGaps does.
    const deadlineMs = (await this.deps.runner.deadlineForInputs(files)) + silence * 1000;
    await this.deps.runner.runFfmpegJob(this.ffmpeg(options), args, { requireInputExists: firstMic, signal: options.signal, deadlineMs });
    this.logger.info({ micOutput: input.micOutput, sysOutput: input.sysOutput, ms: Date.now() - started }, 'Spuren ausgerichtet');
  }
}
