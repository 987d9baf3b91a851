// The cut against the real library store: the transcript lands on the new axis;
// with the real cutter, a track whose output falls short fails the whole cut.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../database/DatabaseService.js';
import { openTestDatabase, removeDir, tempDir } from '../database/testing/testDatabase.js';
import { rewriteSegments } from '../database/transcriptWrites.js';
import { AudioCutter } from './audioCutter.js';
import { FfmpegRunner } from './ffmpegUtility.js';
import { RecordingActivity } from './recordingActivity.js';
import { cutRecording, type CutTranscriptSegment, type RecordingCutDeps } from './recordingCut.js';
import { FFMPEG, tone } from './testing/audioFixtures.js';

/**
 * Silent, because the failure test below logs errors on purpose.
 */
const logger = pino({ level: 'silent' });
let dir: string;
let db: DatabaseService;
// One folder and one database serve both suites, so recordings and files of the first test are
// still there when the second one starts.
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
    // Plain text will do as audio here: measuring, file size and cutting are replaced below, so
    // nothing decodes it.
    writeFileSync(mix, 'audio');
    const rec = db.createImportedRecording({ title: 'Talk', createdAt: '2026-03-07T09:00:00.000Z', filePath: mix, fileSize: 5, durationSeconds: 60, format: 'm4a' });
    // One segment before the removed range of 10–30 s, one inside it and one after it, so keeping,
    // dropping and shifting are covered together.
    rewriteSegments(db.getRawDb(), rec.id, [
      { speakerId: 'A', startMs: 0, endMs: 8000, text: 'eins' },
      { speakerId: 'B', startMs: 12_000, endMs: 18_000, text: 'zwei' },
      { speakerId: 'A', startMs: 40_000, endMs: 50_000, text: 'drei' },
    ]);
    // Reads the rows directly and renames the columns to the field names the cut expects. The
    // order by `idx` matters, since the assertions compare the list position by position.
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
        // Trashing does nothing here, so the old mix stays on disk; this test looks at the
        // database alone.
        trashItem: async () => undefined,
        logger,
        // The plan works from this measured length: 60 000 ms less the 20 000 ms removed leaves
        // the 40 000 ms expected below.
        measureLengthMs: async () => 60_000,
        fileSize: async () => 42,
        cutTrack: async (_i, out) => writeFileSync(out, 'cut'),
      },
      { recordingId: rec.id, range: { startMs: 10_000, endMs: 30_000 } },
    );
    expect(result).toEqual({ ok: true, durationMs: 40_000, summaryTemplates: [], keptSummaries: [] });
    // "zwei" lies inside the range and goes; "drei" moves from 40 000 to 20 000 ms, earlier by the
    // removed 20 000.
    expect(readSegments(rec.id).map((s) => [s.text, s.startMs, s.endMs])).toEqual([
      ['eins', 0, 8000],
      ['drei', 20_000, 30_000],
    ]);
    const after = db.getRecordingById(rec.id)!;
    // The clock is the real one here, so the test checks the shape of the stamp, 17 digits from
    // year to millisecond, and not its value.
    expect(after.filePath).toMatch(/talk-cut-\d{17}\.m4a$/);
    expect(after.durationSeconds).toBe(40);
    // Comes from the `fileSize` replacement, not from the 5 bytes the recording was created with,
    // which shows the store took the new size.
    expect(after.fileSize).toBe(42);
  });
});

describe('cut with the real cutter', () => {
  it('a truncated track whose cut falls short fails the whole cut with a code; the originals stay byte-identical', async () => {
    const mix = join(dir, 'short.m4a');
    const mic = join(dir, 'short.mic.m4a');
    await tone(mix, { seconds: 20 });
    await tone(mic, { seconds: 20 });
    // The second half of the track is gone, and with it the index at the file's end.
    const whole = readFileSync(mic);
    // The mic file still exists but can no longer be measured as a whole track, while the mix
    // stays intact. This is the case where dropping the track quietly would lose it.
    writeFileSync(mic, whole.subarray(0, Math.floor(whole.length / 2)));
    const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
    // Taken after the damage is done, so "unchanged" means the truncated file too. The directory
    // listing catches leftovers that hashes of the two originals would not show.
    const before = { mix: sha(mix), mic: sha(mic), files: readdirSync(dir).sort() };
    const rec = db.createImportedRecording({ title: 'Kurz', createdAt: '2026-03-07T09:00:00.000Z', filePath: mix, fileSize: 5, durationSeconds: 20, format: 'm4a' });
    // The import stores just the mix path; the mic track has to be attached separately for the cut
    // to see it.
    db.updateRecording(rec.id, { micFilePath: mic });
    const runner = new FfmpegRunner({ logger, ffmpegPath: FFMPEG });
    const trashed: string[] = [];
    try {
      const deps: RecordingCutDeps = {
        database: { getRecordingById: (id) => db.getRecordingById(id), getSegmentsByRecording: () => [], applyRecordingCut: (u) => db.applyRecordingCut(u) },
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
        trashItem: async (p) => void trashed.push(p),
        logger,
        ffmpegPath: FFMPEG,
        cutter: new AudioCutter({ runner, logger, ffmpegPath: FFMPEG, platform: 'linux' }),
      };
      // Keeps 0–2 s and 4–20 s. The second part reaches into the lost half, so the output of the
      // mic track cannot get its full length.
      const result = await cutRecording(deps, { recordingId: rec.id, range: { startMs: 2000, endMs: 4000 } });
      expect(result).toEqual({ ok: false, error: 'audio-failed' });
    } finally {
      await runner.dispose();
    }
    // The mix can be cut without trouble, so an equal listing also proves that its finished output
    // was removed along with the failed one.
    expect({ mix: sha(mix), mic: sha(mic), files: readdirSync(dir).sort() }).toEqual(before);
    // Old files go to the trash after the database commit, which this run must not reach.
    expect(trashed).toEqual([]);
    // The row must still point at the old paths and keep the old length.
    const after = db.getRecordingById(rec.id)!;
    expect([after.filePath, after.micFilePath, after.durationSeconds]).toEqual([mix, mic, 20]);
  });
});
