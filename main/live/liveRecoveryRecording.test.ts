// The recovery file with the real recording engine: saved beside the mix at the
// finalization, replaced by a continuation's, and carried over by a cut.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingActivity } from '../audio/recordingActivity.js';
import { cutRecording, type CutTranscriptSegment, type LivePreviewRead, type LivePreviewSnapshot } from '../audio/recordingCut.js';
import { getOwnedRecordingSidecarPaths } from '../foundation/recordingFiles.js';
import { DatabaseService } from '../database/DatabaseService.js';
import { createTestAudioTools, recorderWebm, settingsOf, tempDir, type TestAudioTools } from '../recording/testing/recordingTestKit.js';
import { AudioRecordingService } from '../recording/audioRecordingService.js';
import type { LiveTranscriptSnapshot } from '../../shared/liveVocabulary.js';
import { LiveRecordingPreview } from './liveRecordingPreview.js';
import { nodeLiveRecoveryFs } from '../foundation/liveRecoveryFs.js';
import {
  liveRecoverySidecarPath,
  moveLiveRecoveryFile,
  readLiveRecoveryEntrySync,
  readLiveRecoveryFile,
  writeLiveRecoveryFile,
} from '../foundation/liveRecoveryFile.js';
import { LiveTranscriptReducer } from './liveTranscriptReducer.js';
import { livePreviewCovered, loadStoredLivePreview, type LivePreviewSource } from './storedLivePreview.js';

const logger = pino({ level: 'silent' });
/**
 * Shared by the whole suite and filled in beforeAll; each call of engine() gets the same tools and
 * the same temp directory.
 */
let audio: TestAudioTools;
let mic: Buffer;
let env: { dir: string; remove(): void };
beforeAll(async () => {
  audio = createTestAudioTools();
  // One take serves as the mic chunk of both the first recording and its continuation.
  mic = await recorderWebm(3, 440);
  env = tempDir('velmora-live-rec-');
});
afterAll(async () => {
  await audio.dispose();
  env.remove();
});

/**
 * Builds a real database and recording service over the temp directory, plus the source through
 * which a preview finds its stored parts. The caller has to shut both down, the service before the
 * database it was given.
 */
function engine() {
  const storage = path.join(env.dir, 'Recordings');
  mkdirSync(storage, { recursive: true });
  const db = new DatabaseService({ logger, dataDir: env.dir, env: {} });
  const service = new AudioRecordingService({
    db,
    settings: settingsOf({ storagePath: storage, recordSystemAudio: false }),
    logger,
    userDataDir: env.dir,
    audio,
    platform: 'linux',
    // The service takes the move as a callback. The real function on the real file system goes in,
    // so the sidecar checked after the save is an actual file on disk.
    moveLiveRecoveryFile: (workDir, audioPath, meetingId) => moveLiveRecoveryFile(workDir, audioPath, meetingId, { fs: nodeLiveRecoveryFs, log: logger }),
  });
  const source: LivePreviewSource = {
    getRecording: (id) => db.getRecordingById(id),
    // Without transcript coverage no text counts as covered, which is why the first session's turn
    // is still in the file after the continuation.
    transcriptCoverage: () => null,
    workFile: (id) => service.liveRecoveryWorkFile(id),
  };
  return { db, service, source };
}

/** One live session of a segment, its preview hooked into the engine's finalization. */
async function liveSegment(e: ReturnType<typeof engine>, meetingId: string, session: string, words: string[], offsetMs = 0) {
  const preview = new LiveRecordingPreview({
    recordingId: meetingId,
    workFile: e.service.liveRecoveryWorkFile(meetingId),
    // Reads what an earlier segment left behind. For the first segment there is nothing yet, so
    // its session becomes number 1.
    load: () => loadStoredLivePreview(e.source, meetingId),
    covers: (endMs) => livePreviewCovered(e.source, meetingId, endMs),
    log: logger,
  });
  const reducer = new LiveTranscriptReducer({ meetingId, sessionId: session, backend: 'local', language: 'de' });
  // The session is registered while the load is still running. The load then gives it its speaker
  // base and opens the writer.
  preview.add(reducer);
  // Until the load has settled there is no writer, and the changed and flush calls below would
  // silently write nothing.
  await preview.loaded;
  // Words start 300 ms apart and last 250 ms: "Guten" runs from 0 to 250 and "Morgen" from 300 to
  // 550. With an offset of 3000, "weiter" runs from 3000 to 3250. The leading space in each text
  // separates the words when they are joined into a turn.
  reducer.apply({
    type: 'asr_append',
    sessionId: session,
    epoch: 1,
    sequence: 1,
    words: words.map((text, i) => ({ text: ` ${text}`, startMs: offsetMs + i * 300, endMs: offsetMs + i * 300 + 250 })),
  });
  preview.changed();
  // Writes at once instead of on the timer, so the caller can look for the file as soon as this
  // function returns.
  preview.flush();
  // The finalization has to reach this preview before it moves the file: beforeFinalize writes the
  // last state and disposes the writer, so no late timer fires into a removed work folder.
  e.service.setLiveListener({ beforeFinalize: (_id, audioPath) => preview.beforeFinalize(audioPath) });
  return { preview, reducer };
}

/**
 * A null snapshot gives undefined, so an unreadable file fails the comparison instead of throwing
 * here.
 */
const textsOf = (s: LiveTranscriptSnapshot | null) => s?.turns.map((t) => [t.id, t.text]);

describe('the live preview through the recording engine', () => {
  it('lies beside the mix after the save, is replaced by a continuation, and follows a cut', async () => {
    const e = engine();
    try {
      // A recording with the writer running, then saved.
      const first = await e.service.startRecording({ title: 'Planung' });
      await liveSegment(e, first.meetingId, 'sess-1', ['Guten', 'Morgen']);
      // Taken while the recording is open, because the finalization removes this folder and the
      // path is needed afterwards to check that.
      const workDir = e.service.getOpenRecordingDir(first.meetingId);
      expect(existsSync(path.join(workDir, 'live.json'))).toBe(true);
      await e.service.receiveChunk(first.recordingId, mic, 'mic');
      await e.service.stopRecording(first.recordingId);
      const saved = await e.service.finalizePendingRecording(first.meetingId, { description: 'Planung' });
      const sidecar = liveRecoverySidecarPath(saved.filePath);
      expect(existsSync(sidecar)).toBe(true);
      expect(existsSync(workDir)).toBe(false);
      // No stored part means a base of 1, and the first session has ordinal 0, so the reducer's
      // "turn-0" is stored as "s1-turn-0".
      expect(textsOf(await readLiveRecoveryFile(saved.filePath, first.meetingId))).toEqual([['s1-turn-0', 'Guten Morgen']]);

      // A continuation takes the stored part over and its finalization replaces the file.
      const resumed = await e.service.resumeOpenRecording(first.meetingId);
      const second = await liveSegment(e, first.meetingId, 'sess-2', ['weiter'], 3_000);
      // The stored id already carries its session number and stays as it is. The highest number
      // found is 1, so the base becomes 2 and the new session's turn gets "s2-".
      expect(textsOf(second.preview.snapshot())).toEqual([
        ['s1-turn-0', 'Guten Morgen'],
        ['s2-turn-0', 'weiter'],
      ]);
      await e.service.receiveChunk(resumed.recordingId, mic, 'mic');
      await e.service.suspendOpenRecording(resumed.recordingId);
      const continued = await e.service.finalizeOpenRecording(first.meetingId, { description: '' });
      // The audio path stays the same, so the sidecar path does too, and the longer preview takes
      // the place of the first one.
      expect(continued.filePath).toBe(saved.filePath);
      expect(textsOf(await readLiveRecoveryFile(saved.filePath, first.meetingId))).toEqual([
        ['s1-turn-0', 'Guten Morgen'],
        ['s2-turn-0', 'weiter'],
      ]);
      // Writes go to the temporary name and are then renamed; a leftover would mean that a write
      // stopped halfway.
      expect(existsSync(`${sidecar}.tmp`)).toBe(false);

      // A cut writes the preview beside the new mix; the old one goes with the old files.
      const trashed: string[] = [];
      const result = await cutRecording(
        {
          database: {
            getRecordingById: (id) => e.db.getRecordingById(id),
            getSegmentsByRecording: (): CutTranscriptSegment[] => [],
            applyRecordingCut: (u) => e.db.applyRecordingCut(u),
          },
          activity: new RecordingActivity(),
          isRecordingNow: () => false,
          isProcessingBusy: () => false,
          workFolderPreviewPath: (id) => e.service.liveRecoveryWorkFile(id),
          getOwnedRecordingSidecarPaths: (recording, storage) => getOwnedRecordingSidecarPaths(recording, storage),
          metadataSidecarPath: (p) => `${p}.json`,
          writeMetadataSidecar: () => undefined,
          liveRecoverySidecarPath,
          // The cut declares its own preview types, so the casts here and in the next callback
          // join them to those of the recovery file.
          readLiveRecoveryEntrySync: (p, id) => readLiveRecoveryEntrySync(p, id) as LivePreviewRead,
          writeLiveRecoveryFile: (p, id, snapshot: LivePreviewSnapshot, at) =>
            writeLiveRecoveryFile(p, id, snapshot as unknown as LiveTranscriptSnapshot, typeof at === 'number' ? new Date(at).toISOString() : (at ?? null)),
          // Deletes the file for real and notes its path, so the test can ask later what was
          // thrown away.
          trashItem: async (p) => {
            trashed.push(p);
            rmSync(p, { force: true });
          },
          logger,
          measureLengthMs: async () => 4_000,
          fileSize: async () => 42,
          // The audio itself is not cut: a placeholder file stands at the output path, and length
          // and size are fixed numbers, since only the preview's fate matters here.
          cutTrack: async (_input, out) => writeFileSync(out, 'cut'),
        },
        { recordingId: first.meetingId, range: { startMs: 1_000, endMs: 1_100 } },
      );
      expect(result).toMatchObject({ ok: true });
      // Read again from the database, because the cut stores a new path for the recording.
      const newMix = e.db.getRecordingById(first.meetingId)!.filePath!;
      expect(newMix).not.toBe(saved.filePath);
      const moved = JSON.parse(readFileSync(liveRecoverySidecarPath(newMix), 'utf8'));
      expect(moved.recordingId).toBe(first.meetingId);
      // The cut takes out 1000 to 1100, which is 100 ms. The first turn ends at 550, before the
      // range, and keeps its start; the second moves from 3000 to 2900.
      expect(moved.snapshot.turns.map((t: { id: string; startMs: number }) => [t.id, t.startMs])).toEqual([
        ['s1-turn-0', 0],
        ['s2-turn-0', 2_900],
      ]);
      expect(trashed).toContain(sidecar);
    } finally {
      // Runs after a failed expectation as well, so neither the service nor the database stays
      // open.
      await e.service.destroy();
      e.db.close();
    }
  });
});
