/**
 * Shared pieces of the recording engine's tests: a migrated library database
 * in a temporary folder, the real audio toolkit over one ffmpeg runner, and
 * WebM/Opus recordings cut into recorder-sized chunks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino, { type Logger } from 'pino';
import { runProgram } from '../../../host/childProcess.js';
import { AudioConverter } from '../../audio/audioConverter.js';
import { resolveFfmpegPath } from '../../audio/ffmpegPath.js';
import { measureAudioDurationSeconds, probeAudioInfo } from '../../audio/ffmpegProbe.js';
import { closeTimestampGaps } from '../../audio/timestampGaps.js';
import { createFfmpegRunner, type FfmpegRunner } from '../../audio/ffmpegUtility.js';
import { createRecordingAudioTools, type RecordingAudioTools } from '../recordingAudioTools.js';
import { AudioSignalReportStore } from '../../audio/audioSignalReport.js';
import { analyzeEchoBleed } from '../../audio/echoBleedAnalysis.js';
import { WaveformPeaksService } from '../../audio/waveformPeaks.js';
import { DatabaseService } from '../../database/DatabaseService.js';
import type { RecordingDatabase } from '../recordingStore.js';

export const silentLogger: Logger = pino({ level: 'silent' });

export function tempDir(prefix = 'velmora-rec-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The library database on a file in `dataDir`, opened by the database service itself; tests read its rows through the connection. */
export function openRecordingDatabase(dataDir: string, logger: Logger = silentLogger): RecordingDatabase & Pick<DatabaseService, 'close' | 'getRawDb'> {
  const service = new DatabaseService({ logger, dataDir, env: {} });
  const db: RecordingDatabase & Pick<DatabaseService, 'close' | 'getRawDb'> = service;
  return db;
}

export interface TestAudioTools extends RecordingAudioTools {
  runner: FfmpegRunner;
  /** The same runner with a signal-report store of its own, as a restarted process would have. */
  fresh(): RecordingAudioTools;
  dispose(): Promise<void>;
}

/** The real toolkit over one ffmpeg runner. */
export function createTestAudioTools(logger: Logger = silentLogger): TestAudioTools {
  const runner = createFfmpegRunner({ logger });
  const converter = new AudioConverter({ runner, logger });
  const peaks = new WaveformPeaksService({ runner, logger });
  const build = () =>
    createRecordingAudioTools({
      converter,
      signalReports: new AudioSignalReportStore({ logger }),
      peaks,
      probeAudioInfo: (p) => probeAudioInfo(p),
      measureAudioDurationSeconds: (p) => measureAudioDurationSeconds(p),
      analyzeEchoBleed: (mic, sys) => analyzeEchoBleed(mic, sys, { logger }),
    closeTimestampGaps: (p) => closeTimestampGaps(p, { logger }),
    });
  return { ...build(), runner, fresh: build, dispose: () => runner.dispose() };
}

/** A WebM/Opus stream as a page recorder writes it (no cues, written to a pipe), of a tone. */
export async function recorderWebm(seconds: number, frequency: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const r = await runProgram(
    resolveFfmpegPath(),
    [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`,
      '-c:a',
      'libopus',
      '-b:a',
      '32k',
      '-cluster_time_limit',
      '1000',
      '-f',
      'webm',
      'pipe:1',
    ],
    { onStdout: (c: Buffer) => chunks.push(c) },
  );
  if (r.code !== 0) throw new Error(`fixture ffmpeg failed: ${r.stderr}`);
  return Buffer.concat(chunks);
}

/** Cuts a stream into `count` pieces of about equal size, as a recorder hands one out per second. */
export function cutIntoChunks(stream: Buffer, count: number): Buffer[] {
  const size = Math.ceil(stream.length / count);
  const out: Buffer[] = [];
  for (let offset = 0; offset < stream.length; offset += size) out.push(stream.subarray(offset, Math.min(stream.length, offset + size)));
  return out;
}

/** Settings as a plain map. */
export function settingsOf(values: Record<string, unknown>): { get(key: string): unknown; set(key: string, value: unknown): void } {
  const map = new Map(Object.entries(values));
  return { get: (k) => map.get(k), set: (k, v) => void map.set(k, v) };
}
