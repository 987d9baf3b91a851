// Generated audio for tests and benchmarks: tones, noise, silence and a
// speech-like signal, made by ffmpeg (and espeak-ng where a voice helps) in a
// temporary folder. Nothing is downloaded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../../../host/childProcess.js';
import { resolveFfmpegPath } from '../ffmpegPath.js';

export const FFMPEG = resolveFfmpegPath();

export function makeTempDir(prefix = 'velmora-audio-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

async function ffmpeg(args: string[]): Promise<void> {
  const r = await runProgram(FFMPEG, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args]);
  if (r.code !== 0) throw new Error(`fixture ffmpeg failed: ${r.stderr}`);
}

function codecFor(path: string): string[] {
  if (path.endsWith('.webm')) return ['-c:a', 'libopus', '-b:a', '64k'];
  if (path.endsWith('.m4a')) return ['-c:a', 'aac', '-b:a', '64k'];
  if (path.endsWith('.wav')) return ['-c:a', 'pcm_f32le'];
  return [];
}

export interface SourceOptions {
  seconds: number;
  sampleRate?: number;
  channels?: number;
}

async function fromLavfi(path: string, source: string, o: SourceOptions, extraFilter?: string): Promise<string> {
  const rate = o.sampleRate ?? 48000;
  const channels = o.channels ?? 1;
  const filter = [extraFilter, `aformat=sample_rates=${rate}:channel_layouts=${channels === 1 ? 'mono' : 'stereo'}`].filter(Boolean).join(',');
  await ffmpeg(['-f', 'lavfi', '-i', source, '-t', String(o.seconds), '-af', filter, ...codecFor(path), path]);
  return path;
}

export function tone(path: string, o: SourceOptions & { frequency?: number; volume?: number; fadeInSeconds?: number }): Promise<string> {
  const rate = o.sampleRate ?? 48000;
  const fade = o.fadeInSeconds ? `,afade=t=in:d=${o.fadeInSeconds}` : '';
  return fromLavfi(path, `sine=frequency=${o.frequency ?? 440}:sample_rate=${rate}:duration=${o.seconds}`, o, `volume=${o.volume ?? 0.5}${fade}`);
}

export function noise(path: string, o: SourceOptions & { amplitude?: number }): Promise<string> {
  const rate = o.sampleRate ?? 48000;
  return fromLavfi(path, `anoisesrc=color=pink:sample_rate=${rate}:amplitude=${o.amplitude ?? 0.3}:duration=${o.seconds}`, o);
}

export function silence(path: string, o: SourceOptions): Promise<string> {
  const rate = o.sampleRate ?? 48000;
  return fromLavfi(path, `anullsrc=r=${rate}:cl=${(o.channels ?? 1) === 1 ? 'mono' : 'stereo'}`, o);
}

/** Noise shaped by a syllable-rate loudness contour: bursts and pauses like speech. */
export function speechLike(path: string, o: SourceOptions & { seed?: number }): Promise<string> {
  const rate = o.sampleRate ?? 48000;
  const seed = o.seed ?? 7;
  const src = `anoisesrc=color=brown:sample_rate=${rate}:amplitude=0.6:seed=${seed}:duration=${o.seconds}`;
  // Syllables (about 4 Hz) under a slow phrase contour; the gate leaves real pauses.
  // The seed moves both rates, so two voices do not share a rhythm.
  const syllable = 3.1 + (seed % 7) * 0.37;
  const phrase = 0.17 + (seed % 5) * 0.061;
  const contour = `volume='max(0,sin(2*PI*${syllable}*t+${seed}))*max(0,sin(2*PI*${phrase}*t+${seed * 0.7}))':eval=frame`;
  return fromLavfi(path, src, o, `${contour},lowpass=f=3000`);
}

/** A spoken sentence by espeak-ng, converted to the target container. */
export async function spoken(path: string, text: string, o: { sampleRate?: number; padToSeconds?: number } = {}): Promise<string> {
  const wav = `${path}.espeak.wav`;
  const r = await runProgram('espeak-ng', ['-w', wav, text]);
  if (r.code !== 0) throw new Error(`espeak-ng failed: ${r.stderr}`);
  const filter = [`aresample=${o.sampleRate ?? 48000}`, o.padToSeconds ? `apad=whole_dur=${o.padToSeconds}` : undefined].filter(Boolean).join(',');
  await ffmpeg(['-i', wav, '-af', filter, '-ac', '1', ...codecFor(path), path]);
  rmSync(wav, { force: true });
  return path;
}

/** A WebM written to a pipe, as the recorder writes it live: its header says "Duration: N/A". */
export async function liveWrittenWebm(path: string, seconds: number): Promise<string> {
  const chunks: Buffer[] = [];
  const r = await runProgram(
    FFMPEG,
    ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`, '-c:a', 'libopus', '-f', 'webm', 'pipe:1'],
    { onStdout: (c) => chunks.push(c) },
  );
  if (r.code !== 0) throw new Error(`fixture ffmpeg failed: ${r.stderr}`);
  writeFileSync(path, Buffer.concat(chunks));
  return path;
}
