import type { Logger } from 'pino';
import { runProgram } from '../../host/childProcess.js';
import { parseAudioFormat, type AudioFormat } from './audioFormat.js';
import { resolveFfmpegPath } from './ffmpegPath.js';

/** Result of the header probe. */
export interface AudioInfo {
  format: AudioFormat | undefined;
  durationSeconds: number | undefined;
}

export interface ProbeOptions {
  ffmpegPath?: string;
  logger?: Logger;
  signal?: AbortSignal;
}

export const HEADER_PROBE_TIMEOUT_MS = 10_000;
export const HEADER_PROBE_MAX_STDERR = 65_536;
export const DEMUX_MEASURE_TIMEOUT_MS = 60_000;
export const DECODE_MEASURE_TIMEOUT_MS = 300_000;
const TAIL_CHARS = 4096;
const DECODE_HEAD_CHARS = 16_384;

function hmsf(h: string, m: string, s: string, f: string): number | undefined {
  const value = Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(`0.${f}`);
  return Number.isFinite(value) ? value : undefined;
}

/** Seconds of the first "Duration: H:M:S.F" of ffmpeg's report; undefined without one ("N/A"). */
export function parseDurationSeconds(stderr: string): number | undefined {
  const match = /Duration:\s*(\d+):(\d+):(\d+)\.(\d+)/.exec(stderr);
  if (!match) return undefined;
  return hmsf(match[1]!, match[2]!, match[3]!, match[4]!);
}

/** Seconds of the last "time=H:M:S.F" of ffmpeg's statistics output. */
export function parseLastProgressTimeSeconds(stderr: string): number | undefined {
  const re = /time=\s*(\d+):(\d+):(\d+)\.(\d+)/g;
  let last: RegExpExecArray | undefined;
  for (let m = re.exec(stderr); m; m = re.exec(stderr)) last = m;
  if (!last) return undefined;
  return hmsf(last[1]!, last[2]!, last[3]!, last[4]!);
}

function ffmpegOf(options: ProbeOptions): string | undefined {
  try {
    return options.ffmpegPath ?? resolveFfmpegPath();
  } catch (err) {
    options.logger?.warn({ err: String(err) }, 'ffmpeg nicht gefunden');
    return undefined;
  }
}

/** Format and header duration of a file; never fails (undefined fields instead). */
export async function probeAudioInfo(audioPath: string, options: ProbeOptions = {}): Promise<AudioInfo> {
  const none: AudioInfo = { format: undefined, durationSeconds: undefined };
  const ffmpeg = ffmpegOf(options);
  if (!ffmpeg) return none;
  try {
    const result = await runProgram(ffmpeg, ['-hide_banner', '-nostdin', '-i', audioPath], {
      timeoutMs: HEADER_PROBE_TIMEOUT_MS,
      maxStderrBytes: HEADER_PROBE_MAX_STDERR,
      stderrTailChars: 0,
      maxStdoutBytes: 0,
      signal: options.signal,
    });
    if (result.timedOut) {
      options.logger?.warn({ audioPath }, 'Audio-Probe Zeitüberschreitung, ffmpeg beendet');
      return none;
    }
    // Without an output file ffmpeg exits 1 after printing the stream report; the code says nothing.
    return { format: parseAudioFormat(result.stderr), durationSeconds: parseDurationSeconds(result.stderr) };
  } catch (err) {
    options.logger?.warn({ audioPath, err: String(err) }, 'Audio-Probe fehlgeschlagen');
    return none;
  }
}

/** Full packet read without decoding: exact to the packet, cheap. */
async function demuxDurationSeconds(audioPath: string, ffmpeg: string, options: ProbeOptions): Promise<number | undefined> {
  try {
    const result = await runProgram(ffmpeg, ['-hide_banner', '-nostdin', '-i', audioPath, '-c', 'copy', '-f', 'null', '-'], {
      timeoutMs: DEMUX_MEASURE_TIMEOUT_MS,
      maxStderrBytes: 0,
      stderrTailChars: TAIL_CHARS,
      maxStdoutBytes: 0,
      signal: options.signal,
    });
    if (result.timedOut) {
      options.logger?.warn({ audioPath }, 'Dauer-Messung Zeitüberschreitung, ffmpeg beendet');
      return undefined;
    }
    if (result.code !== 0) {
      options.logger?.warn({ audioPath, code: result.code }, 'Dauer-Messung: ffmpeg mit Fehler beendet');
      return undefined;
    }
    return parseLastProgressTimeSeconds(result.stderrTail);
  } catch (err) {
    options.logger?.warn({ audioPath, err: String(err) }, 'Dauer-Messung fehlgeschlagen');
    return undefined;
  }
}

/** Duration from the header, else from a demux pass (live-written WebM says "N/A"). */
export async function measureAudioDurationSeconds(audioPath: string, options: ProbeOptions = {}): Promise<number | undefined> {
  const ffmpeg = ffmpegOf(options);
  if (!ffmpeg) return undefined;
  const info = await probeAudioInfo(audioPath, { ...options, ffmpegPath: ffmpeg });
  if (info.durationSeconds !== undefined) return info.durationSeconds;
  return demuxDurationSeconds(audioPath, ffmpeg, options);
}

/** Decoded length: samples / rate, which can differ from the header by the encoder's priming. */
export async function measureDecodedDurationSeconds(audioPath: string, options: ProbeOptions = {}): Promise<number | undefined> {
  const ffmpeg = ffmpegOf(options);
  if (!ffmpeg) return undefined;
  let head = '';
  try {
    const result = await runProgram(
      ffmpeg,
      [
        '-hide_banner',
        '-nostdin',
        '-i',
        audioPath,
        '-map',
        '0:a:0',
        '-af',
        'astats=metadata=0:measure_perchannel=none:measure_overall=Number_of_samples',
        '-f',
        'null',
        '-',
      ],
      {
        timeoutMs: DECODE_MEASURE_TIMEOUT_MS,
        maxStderrBytes: 0,
        stderrTailChars: TAIL_CHARS,
        maxStdoutBytes: 0,
        signal: options.signal,
        onStderr: (chunk) => {
          if (head.length < DECODE_HEAD_CHARS) head += chunk.toString('utf8');
        },
      },
    );
    if (result.timedOut) {
      options.logger?.warn({ audioPath }, 'Dekodierte Dauer: Zeitüberschreitung, ffmpeg beendet');
      return undefined;
    }
    const format = parseAudioFormat(head);
    const counts = [...result.stderrTail.matchAll(/Number of samples:\s*(\d+)/g)];
    const samples = counts.length ? Number(counts[counts.length - 1]![1]) : 0;
    if (result.code !== 0 || !format || !samples) {
      options.logger?.warn({ audioPath, code: result.code }, 'Dekodierte Dauer nicht messbar');
      return undefined;
    }
    return samples / format.sampleRate;
  } catch (err) {
    options.logger?.warn({ audioPath, err: String(err) }, 'Dekodierte Dauer: Messung fehlgeschlagen');
    return undefined;
  }
}

/** What the import reads of a file: its length and sample rate. */
export interface ImportProbe {
  durationSeconds: number;
  sampleRate: number;
}

export const DEFAULT_IMPORT_SAMPLE_RATE = 48_000;
const AUDIO_STREAM_LINE = /Stream #\d+:\d+(?:\[[^\]]*\])?(?:\([^)]*\))?: Audio:/;

/** The sample rate of the first "NNNN Hz" on a line after "Audio:"; 48000 without one. */
export function parseImportSampleRate(stderr: string): number {
  for (const line of stderr.split(/\r?\n/)) {
    const at = line.indexOf('Audio:');
    if (at === -1) continue;
    const found = /(?<!\d)(\d{4,6}) Hz/.exec(line.slice(at));
    if (found) {
      const rate = Number(found[1]);
      return rate > 0 ? rate : DEFAULT_IMPORT_SAMPLE_RATE;
    }
  }
  return DEFAULT_IMPORT_SAMPLE_RATE;
}

/** Seconds of the first "Duration:", fraction optional; 0 without one ("N/A"). */
export function parseImportDuration(stderr: string): number {
  const match = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(stderr);
  if (!match) return 0;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

export interface ImportProbeFailures {
  timeout(): Error;
  outputTooLarge(): Error;
  failed(detail: string): Error;
  noAudioStream(): Error;
}

/**
 * ffmpeg describes the input on its error output and ends (no output file).
 * The run is killed after 10 s or once its output passes 64 KiB; the failures
 * are the caller's, so the import gets its own codes.
 */
export async function probeAudioStream(
  filePath: string,
  failures: ImportProbeFailures,
  options: { ffmpegPath?: string; signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<ImportProbe> {
  const ffmpeg = options.ffmpegPath ?? resolveFfmpegPath();
  const overflow = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, overflow.signal]) : overflow.signal;
  let seen = 0;
  let result;
  try {
    result = await runProgram(ffmpeg, ['-hide_banner', '-nostdin', '-protocol_whitelist', 'file,pipe', '-i', filePath], {
      timeoutMs: options.timeoutMs ?? HEADER_PROBE_TIMEOUT_MS,
      maxStderrBytes: HEADER_PROBE_MAX_STDERR,
      maxStdoutBytes: 0,
      stderrTailChars: 0,
      signal,
      onStderr: (chunk) => {
        seen += chunk.length;
        if (seen > HEADER_PROBE_MAX_STDERR) overflow.abort();
      },
    });
  } catch (err) {
    if (overflow.signal.aborted && !options.signal?.aborted) throw failures.outputTooLarge();
    throw err;
  }
  if (result.timedOut) throw failures.timeout();
  const text = result.stderr;
  if (text.includes('Invalid data found') || text.includes('No such file')) throw failures.failed(text.slice(-300));
  if (!AUDIO_STREAM_LINE.test(text)) throw failures.noAudioStream();
  return { durationSeconds: parseImportDuration(text), sampleRate: parseImportSampleRate(text) };
}
