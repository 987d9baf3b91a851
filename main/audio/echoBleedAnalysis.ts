import { existsSync } from 'node:fs';
import type { Logger } from 'pino';
import { runProgram } from '../../host/childProcess.js';
import { ANALYSIS_MAX_SECONDS, ANALYSIS_RATE, detectEchoBleed } from './echoBleed.js';
import { resolveFfmpegPath } from './ffmpegPath.js';

/** What the signal report stores. */
import type { EchoBleedFinding } from '../../shared/records/audioRecords.js';

/** A hanging ffmpeg must not hold up the finalization. */
export const ECHO_DECODE_TIMEOUT_MS = 120_000;
/** 600 s of mono float at 16 kHz; anything beyond is a decoder gone wrong. */
const MAX_DECODE_BYTES = ANALYSIS_MAX_SECONDS * ANALYSIS_RATE * 4 + 65_536;

/** First 600 s of a track as mono 16 kHz floats. */
export async function decodeAnalysisTrack(path: string, ffmpegPath: string): Promise<Float32Array> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  const result = await runProgram(
    ffmpegPath,
    ['-hide_banner', '-nostdin', '-loglevel', 'error', '-t', String(ANALYSIS_MAX_SECONDS), '-i', path, '-ac', '1', '-ar', String(ANALYSIS_RATE), '-f', 'f32le', '-'],
    {
      timeoutMs: ECHO_DECODE_TIMEOUT_MS,
      maxStderrBytes: 65_536,
      stderrTailChars: 0,
      onStdout: (chunk) => {
        if (bytes >= MAX_DECODE_BYTES) return;
        chunks.push(chunk);
        bytes += chunk.length;
      },
    },
  );
  if (result.timedOut) throw new Error(`Zeitüberschreitung beim Dekodieren von ${path}`);
  if (result.code !== 0) {
    const err = result.stderr.trim();
    throw new Error(`ffmpeg exit=${result.code === null ? 'null' : result.code} für ${path}${err ? `: ${err}` : ''}`);
  }
  const usable = Math.min(bytes, MAX_DECODE_BYTES) - (Math.min(bytes, MAX_DECODE_BYTES) % 4);
  // One aligned buffer of our own; the chunks are released right after.
  const samples = new Float32Array(usable / 4);
  const target = new Uint8Array(samples.buffer);
  let offset = 0;
  for (const c of chunks) {
    if (offset >= usable) break;
    const take = Math.min(c.length, usable - offset);
    target.set(c.subarray(0, take), offset);
    offset += take;
  }
  chunks.length = 0;
  return samples;
}

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/** Whether the microphone heard the loudspeakers; undefined when nothing could be measured. Never raises. */
export async function analyzeEchoBleed(
  micPath: string,
  systemPath: string,
  options: { ffmpegPath?: string; logger: Logger },
): Promise<EchoBleedFinding | undefined> {
  const logger = options.logger.child({ src: 'echoBleed' });
  const started = Date.now();
  try {
    if (!existsSync(micPath) || !existsSync(systemPath)) {
      logger.info({ micPath, systemPath }, 'Echo-Prüfung übersprungen: Spur fehlt');
      return undefined;
    }
    const ffmpeg = options.ffmpegPath ?? resolveFfmpegPath();
    // One after the other: the second never starts after a failure, and the memory peak halves.
    let mic: Float32Array | undefined = await decodeAnalysisTrack(micPath, ffmpeg);
    const sys = await decodeAnalysisTrack(systemPath, ffmpeg);
    const result = detectEchoBleed(mic, sys, ANALYSIS_RATE);
    mic = undefined;
    if (result.windowsAnalyzed === 0) {
      // A measurement that did not happen must never read as "no bleed".
      logger.info({ micPath, systemPath }, 'Echo-Prüfung ohne auswertbare Fenster');
      return undefined;
    }
    const finding: EchoBleedFinding = {
      detected: result.bleedDetected,
      correlation: round(result.correlation, 3),
      delayMs: Math.round(result.delayMs),
      windowAgreement: round(result.windowAgreement, 2),
      windowsAnalyzed: Math.max(1, Math.round(result.windowsAnalyzed)),
      delayConfident: result.delayConfident,
    };
    logger.info({ ...finding, ms: Date.now() - started }, 'Echo-Prüfung abgeschlossen');
    return finding;
  } catch (err) {
    logger.warn({ micPath, systemPath, err: String(err) }, 'Echo-Prüfung fehlgeschlagen');
    return undefined;
  }
}
