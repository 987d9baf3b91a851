/*
 * Runs AudioRecordingService on a database and files in a temporary folder, from the start of a
 * recording to its saved mix. The tests hand in chunks through handleRecordingChunk or straight
 * through `receiveChunk`, stop or suspend the segment, save it, and check rows, files and byte
 * counters on the way. The audio tools and the two sample streams are made once and shared, while
 * each `setup` call builds its own folder, database and service. Whatever has to be closed again
 * goes onto `cleanups`, which is worked off after each test.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { handleRecordingChunk } from '../recording/chunkChannelGuard.js';
import { MAX_CHUNK_BYTES, MAX_MIC_SEGMENT_BYTES } from '../recording/recordingConstants.js';
import { formatDate } from '../foundation/recordingFiles.js';
import {
  createTestAudioTools,
  cutIntoChunks,
  openRecordingDatabase,
  recorderWebm,
  settingsOf,
  silentLogger,
  tempDir,
  type TestAudioTools,
} from './testing/recordingTestKit.js';
import { AudioRecordingService } from './audioRecordingService.js';

let audio: TestAudioTools;
let micStream: Buffer;
let sysStream: Buffer;
/**
 * Worked off from the end, so what was added last is closed first. A second service that a test
 * adds after `setup` is therefore destroyed while the database they share is still open.
 */
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  audio = createTestAudioTools();
  [micStream, sysStream] = await Promise.all([recorderWebm(8, 440), recorderWebm(8, 660)]);
});

afterAll(async () => {
  await audio.dispose();
});

afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The given settings are spread after `storagePath`, so a test can add to the defaults or replace
 * them. `make` builds a further service on the same database and folders.
 */
function setup(settings: Record<string, unknown> = {}) {
  const { dir, remove } = tempDir();
  const storage = path.join(dir, 'Recordings');
  mkdirSync(storage);
  const db = openRecordingDatabase(dir);
  const make = () =>
    new AudioRecordingService({
      db,
      settings: settingsOf({ storagePath: storage, ...settings }),
      logger: silentLogger,
      userDataDir: dir,
      audio,
      platform: 'win32',
    });
  const service = make();
  // The service goes first because it works on the database and the folder that the next two steps
  // take away.
  cleanups.push(async () => {
    await service.destroy();
    db.close();
    remove();
  });
  return { dir, storage, db, service, make };
}

describe('a recording from the page', () => {
  it('start, chunks, pause, resume, stop and save give the mix, both tracks and the sidecars', async () => {
    const { dir, storage, db, service } = setup();
    const started = await service.startRecording({ title: 'Weekly Sync' });
    expect(started.continued).toBe(false);
    const micChunks = cutIntoChunks(micStream, 8);
    const sysChunks = cutIntoChunks(sysStream, 8);
    for (let i = 0; i < 8; i += 1) {
      // Pauses after four of the eight chunks. The row stays 'open' through the pause, and the
      // segment id stays valid for the chunks that follow.
      if (i === 4) {
        service.pauseCurrentRecording();
        expect(db.getRecordingById(started.meetingId)?.status).toBe('open');
        service.resumeCurrentRecording();
      }
      await Promise.all([
        handleRecordingChunk({ segmentId: started.recordingId, track: 'mic', bytes: micChunks[i] }, service),
        handleRecordingChunk({ segmentId: started.recordingId, track: 'system', bytes: sysChunks[i] }, service),
      ]);
    }
    const workDir = service.getOpenRecordingDir(started.meetingId);
    // Compared before the stop, so an answered chunk must already be in the file. That `001` holds
    // the whole stream also shows that pause and resume went on in the same segment and neither
    // lost nor reordered bytes.
    expect(readFileSync(path.join(workDir, '001.mic.webm')).equals(micStream)).toBe(true);
    expect(readFileSync(path.join(workDir, '001.sys.webm')).equals(sysStream)).toBe(true);

    // The stop only moves the row to 'pending'; the tracks reach the storage folder and the row
    // becomes 'completed' with the save below.
    const pending = await service.stopRecording(started.recordingId);
    expect(pending.meetingId).toBe(started.meetingId);
    expect(db.getRecordingById(started.meetingId)?.status).toBe('pending');

    const result = await service.finalizePendingRecording(started.meetingId, { description: 'Weekly Sync' });
    const row = db.getRecordingById(started.meetingId)!;
    const base = `${formatDate(new Date(row.createdAt))}_Weekly_Sync`;
    expect(result.fileName).toBe(`${base}.m4a`);
    expect(result.hadExistingAudio).toBe(false);
    for (const name of [`${base}.m4a`, `${base}.mic.webm`, `${base}.system.webm`, `${base}.json`, `${base}.metrics.json`]) {
      expect(existsSync(path.join(storage, name)), name).toBe(true);
    }
    expect(row.status).toBe('completed');
    expect(row.filePath).toBe(path.join(storage, `${base}.m4a`));
    expect(row.micFilePath).toBe(path.join(storage, `${base}.mic.webm`));
    expect(row.systemAudioFilePath).toBe(path.join(storage, `${base}.system.webm`));
    expect(db.getRecordingSegments(started.meetingId)).toEqual([]);
    // The save clears up after itself: the segment rows and this recording's work folder are gone,
    // while the parent `open-recordings` stays.
    expect(existsSync(workDir)).toBe(false);
    expect(existsSync(path.join(dir, 'open-recordings'))).toBe(true);

    const sent = (await audio.measureAudioDurationSeconds(path.join(storage, `${base}.mic.webm`)))!;
    const mix = (await audio.measureAudioDurationSeconds(result.filePath))!;
    // Two measures: the mix must match the saved microphone track, and it must be near the 8
    // seconds of the sample. The first alone would pass if both were cut short alike.
    expect(Math.abs(mix - sent)).toBeLessThan(0.5);
    expect(Math.abs(mix - 8)).toBeLessThan(0.5);
    const meta = JSON.parse(readFileSync(path.join(storage, `${base}.json`), 'utf8'));
    expect(meta).toMatchObject({ id: started.meetingId, title: 'Weekly Sync', description: 'Weekly Sync', audioFile: `${base}.m4a` });
    // Pins the exact set of keys and their order. The `toMatchObject` above ignores extra fields,
    // so a field added to the sidecar shows up only here.
    expect(Object.keys(meta)).toEqual(['id', 'title', 'description', 'createdAt', 'durationSeconds', 'audioFile']);
    expect(service.isPending(started.meetingId)).toBe(false);
  });

  it('joins two sections, lays the tracks onto each other by their starts, and leaves out a section without audio', async () => {
    // Moved by hand and read by `timed` through `now`, so 16 seconds of recording pass without
    // waiting. The service from `setup` only lends its database and paths.
    let clock = 5_000_000;
    const { service, db } = setup();
    const timed = new AudioRecordingService({
      db,
      settings: settingsOf({ storagePath: service.storagePath() }),
      logger: silentLogger,
      userDataDir: service.userDataDir,
      audio,
      platform: 'win32',
      now: () => clock,
    });
    cleanups.push(() => timed.destroy());
    const first = await timed.startRecording({ title: 'Zwei Teile' });
    // The system track began 200 ms into the segment, the microphone 500 ms.
    clock += 1000;
    // With the clock at 5,001,000 the system track starts at 5,000,200 and the microphone at
    // 5,000,500, counted from a segment start at 5,000,000.
    timed.noteTrackStarted({ recordingId: first.recordingId, track: 'system', startedAtMs: clock - 800 });
    timed.noteTrackStarted({ recordingId: first.recordingId, track: 'mic', startedAtMs: clock - 500 });
    await timed.receiveChunk(first.recordingId, micStream, 'mic');
    await timed.receiveChunk(first.recordingId, sysStream, 'system');
    clock += 8000;
    await timed.suspendOpenRecording(first.recordingId);
    // 500 − 200 = 300: positive because the microphone began after the system track.
    expect(timed.segmentMicShiftMs.get(first.recordingId)).toBe(300);
    // Resumed and suspended without a chunk, this section has nothing to join. The save must still
    // succeed and report it as the one missing segment.
    const empty = await timed.resumeOpenRecording(first.meetingId);
    await timed.suspendOpenRecording(empty.recordingId);
    const second = await timed.resumeOpenRecording(first.meetingId);
    await timed.receiveChunk(second.recordingId, micStream, 'mic');
    await timed.receiveChunk(second.recordingId, sysStream, 'system');
    clock += 8000;
    await timed.suspendOpenRecording(second.recordingId);

    const result = await timed.finalizeOpenRecording(first.meetingId, { description: '' });
    expect(result.missingSegments).toBe(1);
    expect(result.hadExistingAudio).toBe(false);
    const mix = (await audio.measureAudioDurationSeconds(result.filePath))!;
    // 8 + 8 seconds from the two sections with audio; the empty one between them adds no length.
    expect(Math.abs(mix - 16)).toBeLessThan(0.5);
    const row = db.getRecordingById(first.meetingId)!;
    expect(Math.abs(row.durationSeconds - 16)).toBeLessThanOrEqual(1);
    expect(Math.abs((await audio.measureAudioDurationSeconds(row.micFilePath!))! - 16)).toBeLessThan(0.5);
    expect(db.getRecordingSegments(first.meetingId)).toEqual([]);
  });

  it('refuses a second save while the first runs, and a discard of it', async () => {
    const { service, db } = setup();
    const started = await service.startRecording({});
    await service.receiveChunk(started.recordingId, micStream, 'mic');
    await service.receiveChunk(started.recordingId, sysStream, 'system');
    await service.stopRecording(started.recordingId);
    // Deliberately not awaited: the three calls below have to meet a save still in progress. The
    // second save follows directly, so the recording must count as busy from the very start of the
    // first.
    const first = service.finalizePendingRecording(started.meetingId, { description: '' });
    await expect(service.finalizePendingRecording(started.meetingId, { description: '' })).rejects.toThrow('recording/busy');
    await expect(service.cancelPendingRecording(started.meetingId)).rejects.toThrow('recording/busy');
    await expect(service.resumeOpenRecording(started.meetingId)).rejects.toThrow('recording/busy');
    // The refused calls must not have disturbed the running save, which still ends in 'completed'.
    await first;
    expect(db.getRecordingById(started.meetingId)?.status).toBe('completed');
  });

  // Both patterns are anchored at the end, so the English time too must have a two-digit hour and
  // no AM or PM after the seconds.
  it.each([
    ['en', /^Recording \d{1,2}\/\d{1,2}\/\d{4}, \d{2}:\d{2}:\d{2}$/],
    ['de', /^Aufnahme \d{1,2}\.\d{1,2}\.\d{4}, \d{2}:\d{2}:\d{2}$/],
  ])('names a recording without a title in the interface language %s at its creation', async (language, shape) => {
    const { db, service } = setup({ language });
    const started = await service.startRecording({});
    expect(db.getRecordingById(started.meetingId)?.title).toMatch(shape);
    await service.discardOpenRecording(started.meetingId);
  });

  it('refuses a page id that is no UUID before anything is touched', async () => {
    const { service } = setup();
    // Two ids shaped like relative paths and an empty one. Discard, save and resume each have to
    // check the id for themselves and answer with the same code.
    for (const id of ['../..', '', 'x/../../etc']) {
      await expect(service.discardOpenRecording(id)).rejects.toThrow('recording/invalid-id');
      await expect(service.finalizeOpenRecording(id, { description: '' })).rejects.toThrow('recording/invalid-id');
      await expect(service.resumeOpenRecording(id)).rejects.toThrow('recording/invalid-id');
    }
  });
});

describe('segment start', () => {
  it('goes on without a free-space figure when the volume does not answer', async () => {
    const { dir, remove } = tempDir();
    const storage = path.join(dir, 'Recordings');
    mkdirSync(storage);
    const db = openRecordingDatabase(dir);
    const service = new AudioRecordingService({
      db,
      settings: settingsOf({ storagePath: storage }),
      logger: silentLogger,
      userDataDir: dir,
      audio,
      platform: 'win32',
      // A promise that never settles. `startRecording` has to stop waiting for the figure by
      // itself, otherwise this test runs into its timeout.
      getFreeSpaceMb: () => new Promise<number>(() => undefined),
    });
    cleanups.push(async () => {
      await service.destroy();
      db.close();
      remove();
    });
    const started = await service.startRecording({});
    expect(service.isCapturing()).toBe(true);
    expect(db.getRecordingById(started.meetingId)?.status).toBe('recording');
  });
});

describe('chunk limits', () => {
  it('accepts a chunk of exactly 1 MiB and refuses one byte more', async () => {
    const { service } = setup();
    const started = await service.startRecording({});
    await expect(handleRecordingChunk({ segmentId: started.recordingId, track: 'mic', bytes: Buffer.alloc(MAX_CHUNK_BYTES) }, service)).resolves.toBeUndefined();
    // The anchored pattern demands that the message is the bare code; a plain string would also
    // match inside a longer text.
    await expect(handleRecordingChunk({ segmentId: started.recordingId, track: 'mic', bytes: Buffer.alloc(MAX_CHUNK_BYTES + 1) }, service)).rejects.toThrow(
      /^audio-chunk-too-large$/,
    );
    const file = path.join(service.getOpenRecordingDir(started.meetingId), '001.mic.webm');
    // Still the size of the first chunk: the refused one was not written in part either.
    expect(statSync(file).size).toBe(MAX_CHUNK_BYTES);
  });

  it.each([
    ['mic', 'currentMicBytes'],
    ['system', 'currentSystemBytes'],
  ] as const)('lets the %s track file reach exactly 2 GiB and never more', async (track, counter) => {
    const { service } = setup();
    const started = await service.startRecording({});
    // The arithmetic of the cap, without writing 2 GiB: the counter stands for what was written.
    service[counter] = MAX_MIC_SEGMENT_BYTES - 10;
    // Ten bytes are left, so 11 are refused as a whole and the counter stays put. The following 10
    // fill the file to exactly the limit, after which a single byte is too much. The same constant
    // caps both tracks, although it is named after the microphone.
    await expect(service.receiveChunk(started.recordingId, Buffer.alloc(11), track)).rejects.toThrow(/^audio-recording-too-large$/);
    expect(service[counter]).toBe(MAX_MIC_SEGMENT_BYTES - 10);
    await service.receiveChunk(started.recordingId, Buffer.alloc(10), track);
    expect(service[counter]).toBe(MAX_MIC_SEGMENT_BYTES);
    await expect(service.receiveChunk(started.recordingId, Buffer.alloc(1), track)).rejects.toThrow(/^audio-recording-too-large$/);
  });

  it.each([
    ['a track other than mic or system', 'x', Buffer.alloc(1), 'audio-chunk-track-invalid'],
    ['a chunk that is no binary buffer', 'mic', 'text', 'audio-chunk-invalid'],
  ])('refuses %s', async (_label, track, chunk, code) => {
    const { service } = setup();
    const started = await service.startRecording({});
    // Goes through handleRecordingChunk because `track` and `bytes` arrive there unchecked, and
    // each wrong value has its own code.
    await expect(handleRecordingChunk({ segmentId: started.recordingId, track, bytes: chunk }, service)).rejects.toThrow(code);
  });

  it('drops a chunk for a stale segment without an error and refuses one after the stop', async () => {
    const { service } = setup();
    const started = await service.startRecording({});
    // No track is given here, and such a chunk counts for the microphone, as the byte count in the
    // next test shows. An unknown segment id resolves quietly and leaves the counter at 0.
    await expect(service.receiveChunk('00000000-0000-4000-8000-000000000000', Buffer.alloc(5))).resolves.toBeUndefined();
    expect(service.currentMicBytes).toBe(0);
    await service.receiveChunk(started.recordingId, micStream);
    await service.stopRecording(started.recordingId);
    // Once the stop has finished, a late chunk is dropped in silence like one for a stale segment.
    // It is rejected only while the track is being closed, which the next test sets up.
    await expect(service.receiveChunk(started.recordingId, Buffer.alloc(5))).resolves.toBeUndefined();
  });

  it('answers a chunk that meets the closing of its track with "recording-already-stopped"', async () => {
    const { service } = setup();
    const started = await service.startRecording({});
    await service.receiveChunk(started.recordingId, micStream);
    // The track's close is held open, so the chunk lands while the segment end closes the writer.
    const writer = service.writeStream!;
    // Bound to the writer because the replacement below calls it as a bare function, which would
    // lose `this`.
    const end = writer.end.bind(writer);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let closing!: () => void;
    const closeBegun = new Promise<void>((resolve) => (closing = resolve));
    // The real close starts first, then the test is told, and the caller gets a promise that waits
    // for `release`. This holds `stopRecording` between the begin and the end of the close.
    writer.end = () => {
      const closed = end();
      closing();
      return held.then(() => closed);
    };
    const stopped = service.stopRecording(started.recordingId);
    try {
      // Without this wait the chunk could arrive before the stop has reached the writer, and the
      // test would depend on timing.
      await closeBegun;
      await expect(service.receiveChunk(started.recordingId, Buffer.alloc(5))).rejects.toThrow(/^recording-already-stopped$/);
      // The five refused bytes are not counted; only the first chunk is.
      expect(service.currentMicBytes).toBe(micStream.length);
    } finally {
      // In `finally`, so a failed expectation cannot leave the stop hanging on `held`. Awaiting
      // `stopped` lets the segment finish closing before the cleanup destroys the service.
      release();
      await stopped;
    }
  });
});
