/*
 * Finds the stretches of a WAV that hold speech, cuts the file down to one window around them, and
 * later moves the recognizer's word times back onto the original clock. Preparation reads the
 * duration from the header, gets merged regions from an outside program, and trims only when the
 * cut is large enough. The timeline regions it returns must be handed to the mapping step, because
 * they carry the shift. No state is kept between calls; process launching and program paths can be
 * replaced through the optional deps object.
 */
import { open } from 'node:fs/promises';
import path from 'node:path';
import { spawnHelper, type HelperProcess, type SpawnHelper } from '../../host/helperProcess.js';
import { resolveFfmpegPath } from './childProcessHelpers.js';
import type { TranscribedWord } from './engineProtocol.js';
import { normalizeTranscriptText } from './transcriptText.js';

/**
 * Where speech lies in a job's 16 kHz WAV, and the cut that lets the
 * recognizer hear only the window from the first to the last speech. Speech
 * is found by the Silero VAD program when one is configured (macOS) and by
 * FFmpeg's silence detection otherwise or when the VAD fails. Silence inside
 * the window is never removed, so mapping words back is one shift per region.
 */

export interface SpeechRegion {
  start: number;
  end: number;
}

/**
 * One region on two clocks: start and end are seconds in the original WAV, compactStart and
 * compactEnd seconds in the audio the recognizer hears. Both spans have the same length.
 */
export interface TimelineRegion extends SpeechRegion {
  compactStart: number;
  compactEnd: number;
}

export interface SileroVadProgram {
  binaryPath: string;
  modelDir: string;
}

/**
 * The VAD path uses only mergeGapSec to form its regions. On either path minSilenceSec also
 * decides whether a cut is made.
 */
export interface SpeechRegionOptions {
  silenceDb: number;
  minSilenceSec: number;
  paddingSec: number;
  trailingPaddingSec: number;
  minSpeechSec: number;
  mergeGapSec: number;
  sileroVad?: SileroVadProgram;
}

export const DEFAULT_OPTIONS: Readonly<SpeechRegionOptions> = Object.freeze({
  silenceDb: -55,
  minSilenceSec: 1.0,
  paddingSec: 0.25,
  trailingPaddingSec: 8.0,
  minSpeechSec: 0.2,
  mergeGapSec: 0.35,
});

/** How far past the last region's end a word may lie and still be kept. */
export const MAX_END_OVERSHOOT_SEC = 1;
/** A silence ending this close to the end of the audio runs to the end. */
const END_TOLERANCE_SEC = 0.05;
/** A window starting this close to 0 starts at the beginning. */
const START_TOLERANCE_SEC = 0.001;
const STDERR_TAIL_CHARS = 400;

/**
 * regions is empty when no speech was found or the header gave no duration. Otherwise it holds one
 * region, which spans the whole file when compacted is false.
 */
export interface SpeechAudio {
  inputPath: string;
  originalDurationSec: number;
  regions: TimelineRegion[];
  compacted: boolean;
}

export interface SpeechRegionDeps {
  spawn?: SpawnHelper;
  ffmpegPath?: string;
  /** The compiled VAD model inside the support folder. */
  sileroModelFile?: (modelDir: string) => string;
  now?: () => number;
}

// ---- WAV header ----

/** The WAV's duration from its header alone: data size / block align / sample rate; 0 when one of them is missing. */
export async function readWavDurationSec(wavPath: string): Promise<number> {
  const handle = await open(wavPath, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    if (bytesRead < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') {
      throw new Error('Kein valider WAV-Header');
    }
    let sampleRate = 0;
    let blockAlign = 0;
    let dataSize = 0;
    let offset = 12;
    const chunk = Buffer.alloc(8);
    // Stops once all three values are known and jumps over chunk contents, so the samples are
    // never read. With 320000 data bytes, block align 2 and 16000 Hz the result is 10 seconds.
    while (offset + 8 <= size && !(sampleRate > 0 && blockAlign > 0 && dataSize > 0)) {
      await handle.read(chunk, 0, 8, offset);
      const id = chunk.toString('latin1', 0, 4);
      const chunkSize = chunk.readUInt32LE(4);
      if (id === 'fmt ') {
        const fmt = Buffer.alloc(16);
        const { bytesRead: got } = await handle.read(fmt, 0, Math.min(16, chunkSize), offset + 8);
        if (got >= 8) sampleRate = fmt.readUInt32LE(4);
        if (got >= 14) blockAlign = fmt.readUInt16LE(12);
      } else if (id === 'data') {
        dataSize = chunkSize;
      }
      // RIFF chunks start on even offsets: a chunk of 5 bytes takes 8 + 5 + 1 = 14. Without the
      // pad byte the next id would be read one byte off.
      offset += 8 + chunkSize + (chunkSize % 2);
    }
    if (!(sampleRate > 0 && blockAlign > 0 && dataSize > 0)) return 0;
    return dataSize / blockAlign / sampleRate;
  } finally {
    await handle.close();
  }
}

// ---- outside programs ----

interface ProgramOutput {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves with the exit code whatever it is; callers turn a non-zero or null code into an error.
 * Without wantStdout there is no stdout pipe and stdout stays empty.
 */
function runProgram(spawn: SpawnHelper, command: string, args: string[], wantStdout: boolean): Promise<ProgramOutput> {
  return new Promise<ProgramOutput>((resolve, reject) => {
    let child: HelperProcess;
    try {
      child = spawn(command, args, { pipes: { stdin: false, stdout: wantStdout, stderr: true } });
    } catch (err) {
      reject(err);
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => (stdout += c));
    child.stderr?.on('data', (c: string) => (stderr += c));
    child.once('error', (err) => {
      // Without a pid the process never started, so the promise has to be settled here. An error
      // from a running process is left to the close event.
      if (child.pid === undefined) reject(err);
    });
    // close comes after the output streams have ended, unlike exit, so both strings are complete
    // here.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

function splitLines(text: string): string[] {
  return text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
}

// ---- Silero VAD ----

export async function runSileroVad(wavPath: string, vad: SileroVadProgram, deps: SpeechRegionDeps = {}): Promise<SpeechRegion[]> {
  const modelFile = (deps.sileroModelFile ?? defaultSileroModelFile)(vad.modelDir);
  const args = [
    '--job-id',
    `vad-${(deps.now ?? Date.now)()}`,
    '--audio',
    wavPath,
    '--model-file',
    modelFile,
    '--threshold',
    '0.35',
    '--min-speech-ms',
    '120',
    '--min-silence-ms',
    '550',
    '--pad-ms',
    '700',
  ];
  const out = await runProgram(deps.spawn ?? spawnHelper, vad.binaryPath, args, true);
  if (out.code !== 0) throw new Error(`Silero VAD exit ${out.code}: ${out.stderr.slice(-STDERR_TAIL_CHARS)}`);
  // Each line is tried as one JSON value; anything that is not a result event is passed over, and
  // the first result wins. An empty segment list means no speech, while a missing result is an
  // error.
  for (const raw of splitLines(out.stdout)) {
    const line = raw.trim();
    if (!line) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!parsed || typeof parsed !== 'object') continue;
    const event = parsed as { type?: unknown; segments?: unknown };
    if (event.type !== 'result' || !Array.isArray(event.segments)) continue;
    const segments: SpeechRegion[] = [];
    for (const s of event.segments) {
      if (!s || typeof s !== 'object') continue;
      const start = Number((s as { start?: unknown }).start);
      const end = Number((s as { end?: unknown }).end);
      if (Number.isFinite(start) && Number.isFinite(end) && end > start) segments.push({ start, end });
    }
    return segments;
  }
  throw new Error('Silero VAD lieferte kein Result-Event');
}

// Mirrors the support installer's layout, so this module needs no installer to be built.
function defaultSileroModelFile(modelDir: string): string {
  return path.join(modelDir, 'Models', 'silero-vad-unified-256ms-v6.0.0.mlmodelc');
}

export async function detectSileroVadSpeechRegions(
  wavPath: string,
  durationSec: number,
  vad: SileroVadProgram,
  options: SpeechRegionOptions,
  deps: SpeechRegionDeps = {},
): Promise<SpeechRegion[]> {
  // A segment wholly outside the audio shrinks to zero length and is filtered out: with 30 s of
  // audio, 28-31.5 becomes 28-30 and 31-32 disappears.
  const clamped = (await runSileroVad(wavPath, vad, deps))
    .map((s) => ({ start: Math.max(0, Math.min(durationSec, s.start)), end: Math.max(0, Math.min(durationSec, s.end)) }))
    .filter((s) => s.end > s.start);
  return mergeSpeechRegions(clamped, options.mergeGapSec);
}

// ---- FFmpeg silence detection ----

/** The shortest decimal form of a number, as the filter text wants it ("-55", "1", "0.5"). */
function shortDecimal(value: number): string {
  return String(value);
}

export async function detectSilences(wavPath: string, options: SpeechRegionOptions, deps: SpeechRegionDeps = {}): Promise<string> {
  const filter = `silencedetect=noise=${shortDecimal(options.silenceDb)}dB:d=${shortDecimal(options.minSilenceSec)}`;
  // silencedetect reports in the log on stderr, so the audio goes to the null muxer. Lowering the
  // log level to error, as trimWav does, would hide the silence lines.
  const args = ['-hide_banner', '-i', wavPath, '-af', filter, '-f', 'null', '-'];
  const out = await runProgram(deps.spawn ?? spawnHelper, deps.ffmpegPath ?? resolveFfmpegPath(), args, false);
  if (out.code !== 0) throw new Error(`ffmpeg exit ${out.code}: ${out.stderr.slice(-STDERR_TAIL_CHARS)}`);
  return out.stderr;
}

/** The silences in FFmpeg's silencedetect output; a start still open at the end runs to the duration. */
export function parseSilencedetect(stderr: string, durationSec: number): SpeechRegion[] {
  const silences: SpeechRegion[] = [];
  // Start of a silence whose end has not been seen. The two arrive on separate lines:
  // silence_start: 12.5, then silence_end: 15, gives 12.5-15. An end with no open start is
  // ignored.
  let pending: number | null = null;
  for (const line of splitLines(stderr)) {
    const start = /silence_start:\s*([\d.]+)/.exec(line);
    if (start) {
      pending = Number(start[1]);
      continue;
    }
    const end = /silence_end:\s*([\d.]+)/.exec(line);
    if (!end || pending === null) continue;
    const endSec = Number(end[1]);
    if (Number.isFinite(pending) && Number.isFinite(endSec) && endSec > pending) silences.push({ start: pending, end: endSec });
    pending = null;
  }
  if (pending !== null && Number.isFinite(pending) && durationSec > pending) silences.push({ start: pending, end: durationSec });
  return silences;
}

/**
 * Collects the speech between silences, with a cursor at the end of the silence covered so far.
 * With the defaults and 60 s of audio, silences 10-15 and 40-60 give 0-10.25 and 14.75-48: the
 * second silence runs to the end, so the speech before it gets 8 s of padding. No silences give
 * one region for the whole file; a silence over everything gives none.
 */
export function silencesToSpeechRegions(silences: readonly SpeechRegion[], durationSec: number, options: SpeechRegionOptions = { ...DEFAULT_OPTIONS }): SpeechRegion[] {
  const sorted = silences
    .map((s) => ({ start: Math.max(0, Math.min(durationSec, s.start)), end: Math.max(0, Math.min(durationSec, s.end)) }))
    .filter((s) => s.end > s.start)
    .sort((a, b) => a.start - b.start);
  const regions: SpeechRegion[] = [];
  let cursor = 0;
  for (const silence of sorted) {
    if (silence.start > cursor) {
      const toEnd = silence.end >= durationSec - END_TOLERANCE_SEC;
      const pad = toEnd ? options.trailingPaddingSec : options.paddingSec;
      regions.push({ start: Math.max(0, cursor - options.paddingSec), end: Math.min(durationSec, silence.start + pad) });
    }
    cursor = Math.max(cursor, silence.end);
  }
  if (cursor < durationSec) regions.push({ start: Math.max(0, cursor - options.paddingSec), end: durationSec });
  return mergeSpeechRegions(
    regions.filter((r) => r.end - r.start >= options.minSpeechSec),
    options.mergeGapSec,
  );
}

export async function detectFfmpegSpeechRegions(wavPath: string, durationSec: number, options: SpeechRegionOptions, deps: SpeechRegionDeps = {}): Promise<SpeechRegion[]> {
  const stderr = await detectSilences(wavPath, options, deps);
  return silencesToSpeechRegions(parseSilencedetect(stderr, durationSec), durationSec, options);
}

// ---- pure steps ----

export function mergeSpeechRegions(regions: readonly SpeechRegion[], mergeGapSec: number): SpeechRegion[] {
  // Regions must come in ascending order of start, because each is compared only with the last one
  // kept. The kept objects are copies, so widening last.end leaves the caller's regions unchanged.
  // With a gap of 0.35, 1-4 and 4.25-6 become 1-6.
  const merged: SpeechRegion[] = [];
  for (const region of regions) {
    const last = merged[merged.length - 1];
    if (last && region.start - last.end <= mergeGapSec) last.end = Math.max(last.end, region.end);
    else merged.push({ start: region.start, end: region.end });
  }
  return merged;
}

export function buildTranscriptionWindow(regions: readonly SpeechRegion[]): SpeechRegion {
  if (regions.length === 0) throw new Error('buildTranscriptionWindow benötigt mindestens eine Speech-Region');
  return {
    start: Math.min(...regions.map((r) => r.start)),
    end: Math.max(...regions.map((r) => r.end)),
  };
}

/** Lays the regions end to end from compact time 0. */
export function buildTimelineRegions(regions: readonly SpeechRegion[]): TimelineRegion[] {
  // Running end of the compact audio. Regions 2-5 and 10-12 land at 0-3 and 3-5, so their shifts
  // back are 2 and 7.
  let compact = 0;
  return regions.map((r) => {
    const length = r.end - r.start;
    const region = { start: r.start, end: r.end, compactStart: compact, compactEnd: compact + length };
    compact += length;
    return region;
  });
}

/** Three decimals without trailing zeros or point: 29.75, 308, 12.346. */
export function formatTrimTime(seconds: number): string {
  // The zeros go before the point, which protects the whole number's own zeros: 300.000 becomes
  // "300." and then "300".
  return seconds.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

export async function trimWav(wavPath: string, window: SpeechRegion, outputPath: string, deps: SpeechRegionDeps = {}): Promise<void> {
  // -ss and -to stand after -i, so both count from the start of the input. -y overwrites an
  // existing outputPath, where FFmpeg would otherwise ask.
  const args = ['-y', '-i', wavPath, '-ss', formatTrimTime(window.start), '-to', formatTrimTime(window.end), '-c:a', 'pcm_s16le', '-loglevel', 'error', outputPath];
  const out = await runProgram(deps.spawn ?? spawnHelper, deps.ffmpegPath ?? resolveFfmpegPath(), args, false);
  if (out.code !== 0) throw new Error(`ffmpeg exit ${out.code}: ${out.stderr.slice(-STDERR_TAIL_CHARS)}`);
}

// ---- preparation ----

export async function prepareSpeechAudio(
  wavPath: string,
  compactedPath: string,
  overrides: Partial<SpeechRegionOptions> = {},
  deps: SpeechRegionDeps = {},
): Promise<SpeechAudio> {
  const options: SpeechRegionOptions = { ...DEFAULT_OPTIONS, ...overrides };
  const durationSec = await readWavDurationSec(wavPath);
  const uncut: SpeechAudio = { inputPath: wavPath, originalDurationSec: durationSec, regions: [], compacted: false };
  if (durationSec <= 0) return uncut;

  let regions: SpeechRegion[];
  // An empty answer from the VAD is a valid result and does not start FFmpeg; only a thrown error
  // does.
  try {
    regions = options.sileroVad
      ? await detectSileroVadSpeechRegions(wavPath, durationSec, options.sileroVad, options, deps)
      : await detectFfmpegSpeechRegions(wavPath, durationSec, options, deps);
  } catch {
    // The VAD's failure is absorbed; a failed FFmpeg search gets one more run.
    regions = await detectFfmpegSpeechRegions(wavPath, durationSec, options, deps);
  }
  if (regions.length === 0) return uncut;

  const window = buildTranscriptionWindow(regions);
  const timeline = buildTimelineRegions([window]);
  // For 60 s of audio and a window of 0-59.2, the remaining 0.8 s is below the default
  // minSilenceSec of 1, so the original file is used. Its region spans all 60 s, so words in that
  // rest keep their times instead of being clamped to 59.2.
  if (window.start <= START_TOLERANCE_SEC && durationSec - window.end < options.minSilenceSec) {
    return {
      inputPath: wavPath,
      originalDurationSec: durationSec,
      regions: [{ start: 0, end: durationSec, compactStart: 0, compactEnd: durationSec }],
      compacted: false,
    };
  }
  await trimWav(wavPath, window, compactedPath, deps);
  return { inputPath: compactedPath, originalDurationSec: durationSec, regions: timeline, compacted: true };
}

// ---- mapping back ----

function regionForWord(word: TranscribedWord, regions: readonly TimelineRegion[]): TimelineRegion | null {
  // The midpoint decides first, so a word across a boundary goes to the region holding its centre;
  // on a shared boundary find takes the earlier region.
  const mid = (word.start + word.end) / 2;
  const containing = regions.find((r) => mid >= r.compactStart && mid <= r.compactEnd);
  if (containing) return containing;
  const overlapping = regions.find((r) => word.start < r.compactEnd && word.end > r.compactStart);
  if (overlapping) return overlapping;
  return finalRegionForSmallEndOvershoot(word, regions);
}

export function finalRegionForSmallEndOvershoot(word: TranscribedWord, regions: readonly TimelineRegion[]): TimelineRegion | null {
  const last = regions[regions.length - 1];
  if (!last) return null;
  // Both ends must lie within the second after the last region. With compactEnd 30, a word at
  // 30.2-30.9 is accepted and one at 30.5-31.2 is not.
  const within = (t: number) => t - last.compactEnd >= 0 && t - last.compactEnd <= MAX_END_OVERSHOOT_SEC;
  return within(word.start) && within(word.end) ? last : null;
}

export function mapWordToOriginalTimeline(word: TranscribedWord, region: TimelineRegion): TranscribedWord {
  // For a region 12-42 laid at 0-30 the shift is 12: a word at 29.8-30.4 becomes 41.8-42, its end
  // clamped from 42.4. An accepted overshoot word at 30.2-30.9 lands at 42-42, kept with no
  // length.
  const shift = region.start - region.compactStart;
  const clamp = (t: number) => Math.max(region.start, Math.min(region.end, t + shift));
  const a = clamp(word.start);
  const b = clamp(word.end);
  return { text: word.text, start: Math.min(a, b), end: Math.max(a, b) };
}

export function textFromWords(words: readonly Pick<TranscribedWord, 'text'>[]): string {
  return normalizeTranscriptText(
    words
      .map((w) => w.text.trim())
      .filter((t) => t !== '')
      .join(' '),
  );
}

export function mapTranscriptToOriginalTimeline(
  text: string,
  words: readonly TranscribedWord[],
  regions: readonly TimelineRegion[],
): { text: string; words: TranscribedWord[] } {
  if (regions.length === 0) return { text: '', words: [] };
  const kept: TranscribedWord[] = [];
  let dropped = false;
  for (const word of words) {
    const region = regionForWord(word, regions);
    if (!region) {
      dropped = true;
      continue;
    }
    kept.push(mapWordToOriginalTimeline(word, region));
  }
  // The recognizer's own text passes through unless a word was dropped. It would still contain
  // that word, so it is then rebuilt from the kept ones.
  return { text: dropped ? textFromWords(kept) : text, words: kept };
}
