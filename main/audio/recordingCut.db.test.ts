// The cut against the real library store: the transcript lands on the new axis.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../database/DatabaseService.js';
import { openTestDatabase, removeDir, tempDir } from '../database/testSupport.js';
import { rewriteSegments } from '../database/transcriptWrites.js';
import { RecordingActivity } from './recordingActivity.js';
import { cutRecording, type CutTranscriptSegment } from './recordingCut.js';

const logger = pino({ level: 'silent' });
let dir: string;
let db: DatabaseService;
beforeAll(() => {
  dir = tempDir();
  db = openTestDatabase(dir);
});
afterAll(() => {
  db.close();
  removeDir(dir);
});

describe('cut with the library store', () => {
  it('rewrites the transcript and the recording as the plan says', async () => {
    const mix = join(dir, 'talk.m4a');
    writeFileSync(mix, 'audio');
    const rec = db.createImportedRecording({ title: 'Talk', createdAt: '2026-03-07T09:00:00.000Z', filePath: mix, fileSize: 5, durationSeconds: 60, format: 'm4a' });
    rewriteSegments(db.getRawDb(), rec.id, [
      { speakerId: 'A', startMs: 0, endMs: 8000, text: 'eins' },
      { speakerId: 'B', startMs: 12_000, endMs: 18_000, text: 'zwei' },
      { speakerId: 'A', startMs: 40_000, endMs: 50_000, text: 'drei' },
    ]);
    const readSegments = (id: string): CutTranscriptSegment[] =>
      db.getRawDb().prepare('SELECT speaker_id AS speakerId, start_ms AS startMs, end_ms AS endMs, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(id) as CutTranscriptSegment[];

    const result = await cutRecording(
      {
        database: { getRecordingById: (id) => db.getRecordingById(id), getSegmentsByRecording: readSegments, applyRecordingCut: (u) => db.applyRecordingCut(u) },
        activity: new RecordingActivity(),
        isRecordingNow: () => false,
        isProcessingBusy: () => false,
        workFolderPreviewPath: () => join(dir, 'none', 'live.json'),
        getOwnedRecordingSidecarPaths: async () => [],
        metadataSidecarPath: (p) => `${p}.json`,
        writeMetadataSidecar: () => undefined,
        liveRecoverySidecarPath: (p) => `${p}.live-preview`,
        readLiveRecoveryEntrySync: () => ({ kind: 'none' }),
        writeLiveRecoveryFile: () => undefined,
        trashItem: async () => undefined,
        logger,
        measureLengthMs: async () => 60_000,
        fileSize: async () => 42,
        cutTrack: async (_i, out) => writeFileSync(out, 'cut'),
      },
      { recordingId: rec.id, range: { startMs: 10_000, endMs: 30_000 } },
    );
    expect(result).toEqual({ ok: true, durationMs: 40_000, summaryTemplates: [] });
    expect(readSegments(rec.id).map((s) => [s.text, s.startMs, s.endMs])).toEqual([
      ['eins', 0, 8000],
      ['drei', 20_000, 30_000],
    ]);
    const after = db.getRecordingById(rec.id)!;
    expect(after.filePath).toMatch(/talk-cut-\d{17}\.m4a$/);
    expect(after.durationSeconds).toBe(40);
    expect(after.fileSize).toBe(42);
  });
});
