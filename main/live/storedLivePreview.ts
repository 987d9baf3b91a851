import type { LiveTranscriptSnapshot } from '../../shared/liveVocabulary.js';
import { nodeLiveRecoveryFs, type LiveRecoveryFs } from '../foundation/liveRecoveryFs.js';
import {
  deleteLiveRecoveryStagingAt,
  isForeignLiveRecoveryFile,
  liveRecoverySidecarPath,
  readLiveRecoveryEntryAt,
  type LiveRecoveryEntry,
} from '../foundation/liveRecoveryFile.js';

/**
 * The stored live preview of a recording when no live session runs: served to
 * the live tab, taken over by a continuation, and deleted once the recording's
 * transcript replaces it. All three follow one cover rule, so no text of the
 * transcript shows again as live preview. Nothing is kept between calls.
 */

/** Slack between the end of the transcript's audio and the end of a preview it covers. */
export const LIVE_PREVIEW_COVER_TOLERANCE_MS = 2_000;

export interface TranscriptCoverage {
  wordCount: number;
  durationSec: number | null;
}

export interface LivePreviewRecording {
  id: string;
  status: string;
  filePath?: string | null;
}

export interface LivePreviewSource {
  getRecording(id: string): LivePreviewRecording | null;
  transcriptCoverage(id: string): TranscriptCoverage | null;
  /** "live.json" in the recording's work folder, whether or not it exists; empty without a recording engine. */
  workFile(id: string): string;
}

/** What `sendLivePreview` is given by the transcript bridge. */
export interface LivePreviewSessionPort {
  holdsSession(): boolean;
  isCurrent(): boolean;
  push(snapshot: LiveTranscriptSnapshot): boolean;
}

import type { LivePreviewAnswer } from '../../shared/records/liveRecords.js';

export type StoredLivePreviewLoad = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'found'; snapshot: LiveTranscriptSnapshot };

export interface LivePreviewLog {
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export interface StoredPreviewIo {
  log: LivePreviewLog;
  fs?: LiveRecoveryFs;
}

/** A transcript with words and a duration replaces a preview that ends at most 2 s after its audio. */
export function replaces(coverage: TranscriptCoverage | null, endMs: number): boolean {
  if (!coverage || !(coverage.wordCount > 0)) return false;
  const d = coverage.durationSec;
  if (typeof d !== 'number' || !Number.isFinite(d) || d <= 0) return false;
  return d * 1000 + LIVE_PREVIEW_COVER_TOLERANCE_MS >= endMs;
}

export function previewEndMs(snapshot: LiveTranscriptSnapshot): number {
  let end = 0;
  for (const t of snapshot.turns) if (t.endMs > end) end = t.endMs;
  return end;
}

/** The cover rule over the coverage read now. */
export function livePreviewCovered(source: LivePreviewSource, recordingId: string, endMs: number): boolean {
  return replaces(source.transcriptCoverage(recordingId), endMs);
}

function candidateFiles(source: LivePreviewSource, recording: LivePreviewRecording): string[] {
  const out: string[] = [];
  if (recording.filePath) out.push(liveRecoverySidecarPath(recording.filePath));
  const work = source.workFile(recording.id);
  if (work) out.push(work);
  return out;
}

interface Version {
  entry: LiveRecoveryEntry | null;
  writtenMs: number;
}

async function versionOf(file: string, recordingId: string, fs: LiveRecoveryFs): Promise<Version | null> {
  let mtimeMs: number;
  try {
    mtimeMs = (await fs.stat(file)).mtimeMs;
  } catch {
    return null;
  }
  const entry = await readLiveRecoveryEntryAt(file, recordingId, fs);
  return { entry, writtenMs: entry ? Date.parse(entry.writtenAt) : mtimeMs };
}

async function deleteQuietly(file: string, recordingId: string, io: StoredPreviewIo): Promise<void> {
  try {
    await deleteLiveRecoveryStagingAt(file, recordingId, io.fs ?? nodeLiveRecoveryFs);
  } catch (err) {
    io.log.warn({ recordingId, err: String(err) }, 'Live-Vorschau nicht gelöscht');
  }
}

/** A staging copy may be incomplete, so it is never served; a covered one of this recording goes, an invalid one stays. */
async function deleteReplacedStaging(coverage: TranscriptCoverage | null, file: string, recordingId: string, io: StoredPreviewIo): Promise<void> {
  const staging = `${file}.tmp`;
  const entry = await readLiveRecoveryEntryAt(staging, recordingId, io.fs ?? nodeLiveRecoveryFs);
  if (entry && replaces(coverage, previewEndMs(entry.snapshot))) await deleteQuietly(staging, recordingId, io);
}

const newer = (best: Version | null, v: Version) => !best || v.writtenMs > best.writtenMs;

/** Serves the newest preview the transcript does not cover to the main window. Never rejects. */
export async function sendLivePreview(
  source: LivePreviewSource,
  session: LivePreviewSessionPort,
  recordingId: string,
  io: StoredPreviewIo,
): Promise<LivePreviewAnswer> {
  const fs = io.fs ?? nodeLiveRecoveryFs;
  try {
    const recording = source.getRecording(recordingId);
    if (!recording) return 'missing';
    if (session.holdsSession()) return 'busy';
    const coverage = source.transcriptCoverage(recordingId);
    // Only a finished recording loses covered previews; an open one's continuation judges its own.
    const completed = recording.status === 'completed';
    let newest: Version | null = null;
    let metReplaced = false;
    let metUnreadable = false;
    for (const file of candidateFiles(source, recording)) {
      if (completed) await deleteReplacedStaging(coverage, file, recordingId, io);
      const v = await versionOf(file, recordingId, fs);
      if (!v) continue;
      if (!v.entry) {
        metUnreadable = true;
        continue;
      }
      if (replaces(coverage, previewEndMs(v.entry.snapshot))) {
        metReplaced = true;
        if (completed) await deleteQuietly(file, recordingId, io);
        continue;
      }
      if (newer(newest, v)) newest = v;
    }
    if (!newest?.entry) return metReplaced ? 'replaced' : metUnreadable ? 'failed' : 'missing';
    // From here to the push in one synchronous step: no transcript commits and no session starts in between.
    if (session.holdsSession()) return 'busy';
    if (replaces(source.transcriptCoverage(recordingId), previewEndMs(newest.entry.snapshot))) return 'replaced';
    if (!session.isCurrent()) return 'outdated';
    return session.push({ ...newest.entry.snapshot, status: 'stopped' }) ? 'sent' : 'failed';
  } catch (err) {
    io.log.error({ recordingId, err: String(err) }, 'Live-Vorschau nicht geliefert');
    return 'failed';
  }
}

/** What a continuation takes over; it never deletes a file. */
export async function loadStoredLivePreview(source: LivePreviewSource, recordingId: string, fs: LiveRecoveryFs = nodeLiveRecoveryFs): Promise<StoredLivePreviewLoad> {
  const recording = source.getRecording(recordingId);
  if (!recording) return { kind: 'none' };
  const coverage = source.transcriptCoverage(recordingId);
  let newest: Version | null = null;
  for (const file of candidateFiles(source, recording)) {
    const v = await versionOf(file, recordingId, fs);
    if (!v) continue;
    if (!v.entry) {
      // Another recording's file is neither ours to keep nor to take; any other invalid file
      // cannot be judged, so the continuation must not overwrite it.
      if (await isForeignLiveRecoveryFile(file, recordingId, fs)) continue;
      return { kind: 'unreadable' };
    }
    if (replaces(coverage, previewEndMs(v.entry.snapshot))) continue;
    if (newer(newest, v)) newest = v;
  }
  return newest?.entry ? { kind: 'found', snapshot: newest.entry.snapshot } : { kind: 'none' };
}

/** After a transcript commit: covered previews of a completed recording go. Idempotent. */
export async function deleteReplacedLivePreview(source: LivePreviewSource, recordingId: string, io: StoredPreviewIo): Promise<void> {
  const fs = io.fs ?? nodeLiveRecoveryFs;
  const recording = source.getRecording(recordingId);
  if (!recording || recording.status !== 'completed') return;
  const coverage = source.transcriptCoverage(recordingId);
  if (!coverage || !(coverage.wordCount > 0)) return;
  for (const file of candidateFiles(source, recording)) {
    const v = await versionOf(file, recordingId, fs);
    if (v?.entry && replaces(coverage, previewEndMs(v.entry.snapshot))) await deleteQuietly(file, recordingId, io);
    await deleteReplacedStaging(coverage, file, recordingId, io);
  }
}
