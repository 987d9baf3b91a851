/**
 * Shared pieces of the recording engine's tests: a migrated library database
 * in a temporary folder, the real audio toolkit over one ffmpeg runner, and
 * WebM/Opus recordings cut into recorder-sized chunks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pino, { type Logger } from 'pino';
import { runProgram } from '../../host/childProcess.js';
import { AudioConverter } from '../audio/audioConverter.js';
import { resolveFfmpegPath } from '../audio/ffmpegPath.js';
import { measureAudioDurationSeconds, probeAudioInfo } from '../audio/ffmpegProbe.js';
import { createFfmpegRunner, type FfmpegRunner } from '../audio/ffmpegUtility.js';
import { type LibraryContext } from '../database/libraryContext.js';
import { runMigrations } from '../database/migrationRunner.js';
import * as recordings from '../database/recordings.js';
import * as segments from '../database/recordingSegments.js';
import { linkSpeakerProfiles } from '../database/speakerProfileLinks.js';
import { mergeTagVariants } from '../database/tagNames.js';
import type { RecordingAudioTools, SignalPeaks, SignalTrack } from './recordingAudioTools.js';
import type { RecordingDatabase, RecordingRecord } from './recordingStore.js';
import { readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';

/**
 * Drops every log line, so tests stay quiet unless they pass a logger of their own.
 */
export const silentLogger: Logger = pino({ level: 'silent' });

/**
 * Each call makes a new folder, since mkdtemp adds random characters to the prefix. The caller has
 * to call remove; it takes the contents along and does not fail if the folder is already gone.
 */
export function tempDir(prefix = 'velmora-rec-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Resolved from this module's own location, so the tests find the migrations whatever the working
 * directory is.
 */
const MIGRATIONS_DIR = fileURLToPath(new URL('../database/migrations', import.meta.url));

/** The library database on a file in `dataDir`, migrated, behind the recording engine's interface. */
export function openRecordingDatabase(dataDir: string, logger: Logger = silentLogger): RecordingDatabase & { close(): void } {
  const dbPath = path.join(dataDir, 'velmora.db');
  const db = new Database(dbPath);
  // WAL mode keeps its side files next to the database, so they land in dataDir too and go away
  // with that folder.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it has to be set on
  // each opening.
  db.pragma('foreign_keys = ON');
  runMigrations(db, {
    logger,
    dbPath,
    migrationDirs: [MIGRATIONS_DIR],
    developmentBuild: false,
    now: () => new Date(),
    linkSpeakerProfiles,
    mergeTagVariants,
  });
  // The same connection and logger serve all the calls below; creating a recording also needs the
  // speaker linking and a join address lookup, which finds nothing here.
  const ctx: LibraryContext = { db, logger, now: () => new Date() };
  const deps = { ...ctx, joinUrlFor: () => null, linkSpeakerProfiles };
  return {
    getRecordingById: (id) => recordings.getRecordingById(ctx, id) as RecordingRecord | null,
    getRecordingByCalendarEventId: (id) => recordings.getRecordingByCalendarEventId(ctx, id) as RecordingRecord | null,
    createRecording: (input) => recordings.createRecording(deps, input) as RecordingRecord,
    updateRecording: (id, input) => recordings.updateRecording(ctx, id, input) as RecordingRecord,
    deleteRecording: (id) => recordings.deleteRecording(ctx, id),
    getRecordingDurationMs: (id) => recordings.getRecordingDurationMs(ctx, id),
    createRecordingSegment: (input) => segments.createRecordingSegment(ctx, input),
    completeRecordingSegment: (input) => segments.completeRecordingSegment(ctx, input),
    getRecordingSegments: (id) => segments.getRecordingSegments(ctx, id),
    getNextRecordingSegmentIndex: (id) => segments.getNextRecordingSegmentIndex(ctx, id),
    deleteRecordingSegments: (id) => segments.deleteRecordingSegments(ctx, id),
    getRawDb: () => db,
    // To be called before the temporary folder is removed, as Windows does not delete a file that
    // is still open.
    close: () => db.close(),
  };
}

/**
 * The caller owns the runner and ends it through dispose once the test is done.
 */
export interface TestAudioTools extends RecordingAudioTools {
  runner: FfmpegRunner;
  dispose(): Promise<void>;
}

/** The real toolkit functions over one runner; signal report and peaks are written as simple files. */
export function createTestAudioTools(logger: Logger = silentLogger): TestAudioTools {
  const runner = createFfmpegRunner({ logger });
  const converter = new AudioConverter({ runner, logger });
  // Swaps the last extension for the report's: "a/talk.m4a" becomes "a/talk.metrics.json". A name
  // without an extension just gets the suffix added.
  const metricsPath = (audioPath: string) => audioPath.replace(/\.[^./]+$/, '') + '.metrics.json';
  return {
    runner,
    probeAudioInfo: (p) => probeAudioInfo(p),
    measureAudioDurationSeconds: (p) => measureAudioDurationSeconds(p),
    convertAndMix: (input, options) => converter.convertAndMix(input, options),
    convertWebmToM4a: (i, o, options) => converter.convertWebmToM4a(i, o, options),
    convertRawTrack: (i, o, options) => converter.convertRawTrack(i, o, options),
    concatAudioFiles: (input, options) => converter.concatAudioFiles(input, options),
    concatWithGaps: (input, options) => converter.concatWithGaps(input, options),
    alignTracks: (input) => converter.alignTracks(input),
    // Gives null whatever the two tracks hold, so no echo result ever reaches a report in these
    // tests.
    analyzeEchoBleed: async () => null,
    async saveAudioSignalReport(audioPath, recordingId, peaks: SignalPeaks, expected: SignalTrack[], continued, replace) {
      const target = metricsPath(audioPath);
      // Staged in the same folder as the target, so the rename below stays within one file system
      // and replaces the old report in one step.
      const staged = `${target}.audio-signal.tmp`;
      let prior: Record<string, unknown> = {};
      // Other entries of an existing report file are carried over. A file that is not valid JSON
      // throws here, before anything is staged.
      if (existsSync(target)) prior = JSON.parse(readFileSync(target, 'utf8')) as Record<string, unknown>;
      const report = { measuredAt: new Date().toISOString(), peaksDb: peaks, expectedTracks: expected, continued };
      // The old entries are spread first, so version, recordingId and audioSignal from this call
      // win over them.
      writeFileSync(staged, JSON.stringify({ ...prior, version: 1, recordingId, audioSignal: report }, null, 2));
      try {
        // With a replace callback the caller decides how and when the staged file takes the
        // target's place; it is awaited, because the finally below removes the staged file.
        if (replace) await replace({ finalPath: target, stagedPath: staged });
        else renameSync(staged, target);
      } finally {
        // After a successful rename there is nothing left to remove, and force keeps that from
        // being an error. After a failure this clears the leftover.
        rmSync(staged, { force: true });
      }
      return report;
    },
    readAudioSignalReport(audioPath, recordingId) {
      const target = metricsPath(audioPath);
      if (!existsSync(target)) return null;
      const parsed = JSON.parse(readFileSync(target, 'utf8')) as { recordingId?: string; audioSignal?: { expectedTracks: SignalTrack[] } };
      // A report written for another recording counts as none, as does a file without an
      // audioSignal entry.
      return parsed.recordingId === recordingId ? (parsed.audioSignal ?? null) : null;
    },
    // Does nothing, so no waveform appears next to the audio.
    startPeakExtraction: () => undefined,
    dispose: () => runner.dispose(),
  };
}

/** A WebM/Opus stream as a page recorder writes it (no cues, written to a pipe), of a tone. */
export async function recorderWebm(seconds: number, frequency: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // The tone is generated by ffmpeg itself, so no sample file is needed. The cluster limit of 1000
  // milliseconds keeps clusters to about a second, and the output is collected in memory piece by
  // piece.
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
  // The exit code is checked here so that a failed run gives an error with ffmpeg's own message
  // instead of a short or empty buffer.
  if (r.code !== 0) throw new Error(`fixture ffmpeg failed: ${r.stderr}`);
  return Buffer.concat(chunks);
}

/** Cuts a stream into `count` pieces of about equal size, as a recorder hands one out per second. */
export function cutIntoChunks(stream: Buffer, count: number): Buffer[] {
  // Rounded up, so the last piece may be smaller and there may be fewer than count: 10 bytes in 4
  // give 3, 3, 3 and 1, but 10 bytes in 6 give five pieces of 2. An empty stream gives no pieces.
  const size = Math.ceil(stream.length / count);
  const out: Buffer[] = [];
  // The pieces are views on the stream's memory, not copies, so a change to one shows in the
  // stream.
  for (let offset = 0; offset < stream.length; offset += size) out.push(stream.subarray(offset, Math.min(stream.length, offset + size)));
  return out;
}

/** Settings as a plain map. */
export function settingsOf(values: Record<string, unknown>): { get(key: string): unknown; set(key: string, value: unknown): void } {
  // The entries are copied into a map, so a later set does not change the object passed in. An
  // unknown key reads as undefined.
  const map = new Map(Object.entries(values));
  return { get: (k) => map.get(k), set: (k, v) => void map.set(k, v) };
}
