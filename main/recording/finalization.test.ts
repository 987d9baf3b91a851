/*
 * Saves stopped recordings through the service with a real database and audio toolkit, then checks
 * the files on disk and the recording's row. The cases are saves that overlap, a missing title, a
 * commit that fails and is tried again, a mix that cannot take the system track, and the signal
 * check on Linux. Faults are put in by wrapping one method of the toolkit or the database, so the
 * rest of the save runs unchanged. Each environment pushes its teardown onto a shared list, which
 * is emptied after every test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AudioRecordingService } from './audioRecordingService.js';
import type { RecordingAudioTools } from './recordingAudioTools.js';
import type { RecordingDatabase } from './recordingStore.js';
import {
  createTestAudioTools,
  openRecordingDatabase,
  recorderWebm,
  settingsOf,
  silentLogger,
  tempDir,
  type TestAudioTools,
} from './testing/recordingTestKit.js';

let audio: TestAudioTools;
let micStream: Buffer;
const cleanups: (() => void | Promise<void>)[] = [];
beforeAll(async () => {
  audio = createTestAudioTools();
  // Made once and reused: tests send this stream as one single chunk, some of them also in the
  // role of the system track.
  micStream = await recorderWebm(3, 440);
});
afterAll(async () => {
  await audio.dispose();
});
afterEach(async () => {
  // Taken from the end, so the newest environment is torn down first and the list is empty for the
  // next test.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Only the service gets the wrapped database. The test receives the plain one, so it can read and
 * change rows without meeting the injected failure.
 */
function environment(
  tools: RecordingAudioTools,
  wrapDb: (db: RecordingDatabase) => RecordingDatabase = (db) => db,
  settings: Record<string, unknown> = { recordSystemAudio: false },
  now?: () => number,
) {
  const { dir, remove } = tempDir();
  const storage = path.join(dir, 'Recordings');
  mkdirSync(storage);
  const db = openRecordingDatabase(dir);
  const service = new AudioRecordingService({
    db: wrapDb(db),
    settings: settingsOf({ storagePath: storage, ...settings }),
    logger: silentLogger,
    userDataDir: dir,
    audio: tools,
    platform: 'win32',
    ...(now ? { now } : {}),
  });
  // The order matters: the service may still use the database until it is destroyed, and the
  // folder holds the database's files until it is closed.
  cleanups.push(async () => {
    await service.destroy();
    db.close();
    remove();
  });
  return { storage, db, service };
}

function environmentWithSystem(tools: RecordingAudioTools, now?: () => number) {
  // The empty settings replace the default that turns system audio off, so recordings made here
  // have a system track; `undefined` keeps the plain database.
  return environment(tools, undefined, {}, now);
}

/** The real toolkit whose mix waits until `count` mixes were asked for, so every save has chosen its name first. */
function mixesMeetFirst(count: number): RecordingAudioTools {
  // Counts calls of the mix. With a count of 2 the first call waits and the second opens the gate
  // for both; with fewer calls than the count the saves would wait without end.
  let arrived = 0;
  let open!: () => void;
  // The promise runs its function at once, so `open` is set before any mix can call it.
  const allThere = new Promise<void>((resolve) => (open = resolve));
  return {
    ...audio,
    async convertAndMix(input, options) {
      arrived += 1;
      if (arrived === count) open();
      await allThere;
      return audio.convertAndMix(input, options);
    },
  };
}

/**
 * Leaves a recording that waits for its save, with its section row still in the database.
 */
async function stoppedRecording(service: AudioRecordingService): Promise<string> {
  const started = await service.startRecording({});
  await service.receiveChunk(started.recordingId, micStream, 'mic');
  await service.stopRecording(started.recordingId);
  return started.meetingId;
}

describe('two saves at the same time', () => {
  it('give two recordings of the same day and description two files of their own', async () => {
    const { db, service } = environment(mixesMeetFirst(2));
    const first = await stoppedRecording(service);
    const second = await stoppedRecording(service);
    // Both saves must overlap. One after the other, the second would find the first one's files in
    // the folder, and the check on disk alone would keep the names apart.
    const [a, b] = await Promise.all([
      service.finalizePendingRecording(first, { description: 'Weekly' }),
      service.finalizePendingRecording(second, { description: 'Weekly' }),
    ]);
    expect(a.filePath).not.toBe(b.filePath);
    const rows = [db.getRecordingById(first)!, db.getRecordingById(second)!];
    for (const row of rows) {
      expect(row.status).toBe('completed');
      expect(existsSync(row.filePath!)).toBe(true);
      expect(existsSync(row.micFilePath!)).toBe(true);
    }
    expect(rows[0].micFilePath).not.toBe(rows[1].micFilePath);
    for (const row of rows) {
      const seconds = await audio.measureAudioDurationSeconds(row.filePath!);
      expect(seconds).toBeGreaterThan(2);
    }
  });
});

describe('a recording saved without a title', () => {
  it.each([
    ['en', /^Recording \d{4}-\d{2}-\d{2}$/],
    ['de', /^Aufnahme \d{4}-\d{2}-\d{2}$/],
  ])('is named in the interface language at the save (%s), start title and sidecar alike', async (language, name) => {
    const { db, service } = environment(audio, undefined, { recordSystemAudio: false, language });
    const meetingId = await stoppedRecording(service);
    const saved = await service.finalizePendingRecording(meetingId, { description: '' });
    const row = db.getRecordingById(meetingId)!;
    expect(row.title).toMatch(name);
    // The sidecar shares the mix's base name: X.m4a has X.json beside it.
    const sidecar = JSON.parse(readFileSync(saved.filePath.replace(/\.[^.]+$/, '.json'), 'utf8')) as { title: string };
    expect(sidecar.title).toBe(row.title);
  });
});

describe('a pending save without segment rows', () => {
  it('keeps the stopped track when the commit fails, so the next attempt can still save it', async () => {
    let failCommit = true;
    // The wrapper inherits everything from the real database and replaces only `updateRecording`.
    // It fails only for the write that sets "completed", so the save gets as far as its commit.
    const { db, service } = environment(audio, (db) =>
      Object.assign(Object.create(db) as RecordingDatabase, {
        updateRecording(id: string, update: Parameters<RecordingDatabase['updateRecording']>[1]) {
          if (failCommit && update.status === 'completed') throw new Error('disk I/O error');
          return db.updateRecording(id, update);
        },
      }),
    );
    const meetingId = await stoppedRecording(service);
    // Read before the save, because a successful one takes the slot out of the map.
    const slot = service.pendingRecordings.get(meetingId)!;
    // With no section rows left, the save cannot take the open build and has to work from the
    // slot's temporary tracks.
    db.deleteRecordingSegments(meetingId);
    await expect(service.finalizePendingRecording(meetingId, { description: 'Retro' })).rejects.toThrow('disk I/O error');
    // The second attempt reads its audio from this file, so it must outlive the failed commit.
    expect(existsSync(slot.tempPath)).toBe(true);
    failCommit = false;
    const saved = await service.finalizePendingRecording(meetingId, { description: 'Retro' });
    expect(db.getRecordingById(meetingId)?.status).toBe('completed');
    // The failed attempt left no file behind that would push the name aside.
    expect(saved.fileName).toMatch(/_Retro\.m4a$/);
    expect(await audio.measureAudioDurationSeconds(saved.filePath)).toBeGreaterThan(2);
  });
});

describe('a save whose mix could not take the system track', () => {
  it('keeps the system sections aside instead of deleting them with the work folder', async () => {
    const failingWithSystem: RecordingAudioTools = {
      ...audio,
      async convertAndMix(input, options) {
        // Every attempt that includes the system track fails, with or without its sidecar, so the
        // save can only succeed with the microphone alone.
        if (input.sysWav) throw new Error('ffmpeg killed at its deadline');
        return audio.convertAndMix(input, options);
      },
    };
    const { db, service } = environmentWithSystem(failingWithSystem);
    const started = await service.startRecording({});
    await service.receiveChunk(started.recordingId, micStream, 'mic');
    await service.receiveChunk(started.recordingId, micStream, 'system');
    await service.stopRecording(started.recordingId);
    const [segment] = db.getRecordingSegments(started.meetingId);
    const saved = await service.finalizePendingRecording(started.meetingId, { description: '' });
    expect(db.getRecordingById(started.meetingId)?.status).toBe('completed');
    expect(db.getRecordingById(started.meetingId)?.systemAudioFilePath).toBeFalsy();
    expect(existsSync(saved.filePath)).toBe(true);
    const workDir = service.getOpenRecordingDir(started.meetingId);
    expect(existsSync(workDir)).toBe(false);
    // The kept folder lies beside the work folder, not in it, and so remains when the work folder
    // is removed.
    const aside = readdirSync(path.dirname(workDir)).filter((n) => n.startsWith(`${started.meetingId}-left-out-`));
    expect(aside).toHaveLength(1);
    const kept = path.join(path.dirname(workDir), aside[0], path.basename(segment.sysPath!));
    expect(readFileSync(kept).equals(micStream)).toBe(true);
  });

  it('keeps them in a folder of their own when one of the same millisecond holds a file of the same name', async () => {
    // The clock runs normally until the test pins it just before the save; from then on the name
    // of the kept folder is known and can be occupied beforehand.
    let pinned: number | undefined;
    const { db, service } = environmentWithSystem(
      { ...audio, convertAndMix: async (input, options) => (input.sysWav ? Promise.reject(new Error('ffmpeg killed')) : audio.convertAndMix(input, options)) },
      () => pinned ?? Date.now(),
    );
    const started = await service.startRecording({});
    await service.receiveChunk(started.recordingId, micStream, 'mic');
    await service.receiveChunk(started.recordingId, micStream, 'system');
    await service.stopRecording(started.recordingId);
    const [segment] = db.getRecordingSegments(started.meetingId);
    const workDir = service.getOpenRecordingDir(started.meetingId);
    pinned = Date.now();
    const earlier = `${workDir}-left-out-${pinned}`;
    mkdirSync(earlier);
    writeFileSync(path.join(earlier, path.basename(segment.sysPath!)), 'an earlier save');
    await service.finalizePendingRecording(started.meetingId, { description: '' });
    expect(readFileSync(path.join(earlier, path.basename(segment.sysPath!)), 'utf8')).toBe('an earlier save');
    // The name with the pinned time was taken, so the new folder got the ending "-2" and the older
    // file stayed as it was.
    expect(readFileSync(path.join(`${earlier}-2`, path.basename(segment.sysPath!))).equals(micStream)).toBe(true);
    expect(existsSync(workDir)).toBe(false);
  });
});

describe('the signal check on a platform that records no system audio', () => {
  function linuxEnvironment() {
    const { dir, remove } = tempDir();
    const storage = path.join(dir, 'Recordings');
    mkdirSync(storage);
    const db = openRecordingDatabase(dir);
    // System audio left on, as the settings default it.
    const service = new AudioRecordingService({ db, settings: settingsOf({ storagePath: storage }), logger: silentLogger, userDataDir: dir, audio, platform: 'linux' });
    cleanups.push(async () => {
      await service.destroy();
      db.close();
      remove();
    });
    return { db, service };
  }

  // A frequency of 0 gives a silent stream. The mix then has no other source, so it is reported
  // silent together with the microphone.
  it.each([
    ['a microphone with a tone is not flagged', 440, []],
    ['a silent microphone is flagged', 0, ['mix', 'mic']],
  ])('%s; only the microphone track is expected', async (_name, frequency, silentTracks) => {
    const { db, service } = linuxEnvironment();
    expect(service.getRecordingSources()).toEqual({ microphone: true, systemAudio: false });
    const started = await service.startRecording({});
    // The setting is on, but the platform decides: the section gets no system path.
    expect(db.getRecordingSegments(started.meetingId)[0]!.sysPath).toBeFalsy();
    await service.receiveChunk(started.recordingId, frequency === 440 ? micStream : await recorderWebm(3, frequency), 'mic');
    await service.stopRecording(started.recordingId);
    const result = await service.finalizePendingRecording(started.meetingId, { description: 'Linux' });
    const metrics = JSON.parse(readFileSync(result.filePath.replace(/\.m4a$/, '.metrics.json'), 'utf8'));
    expect(metrics.audioSignal).toMatchObject({ expectedTracks: ['mix', 'mic'], failedTracks: [], silentTracks });
  });

  it('an open recording whose section an earlier build gave a system track path is not flagged for it', async () => {
    const { db, service } = linuxEnvironment();
    const started = await service.startRecording({});
    const segment = db.getRecordingSegments(started.meetingId)[0]!;
    // Puts a system path into the row by hand. No system chunk is sent, so no audio lies at that
    // path, and "system" must stay out of the expected tracks.
    db.getRawDb().prepare('UPDATE recording_segments SET sys_path = ? WHERE id = ?').run(segment.micPath.replace('.mic.webm', '.sys.webm'), segment.id);
    await service.receiveChunk(started.recordingId, micStream, 'mic');
    await service.stopRecording(started.recordingId);
    const result = await service.finalizePendingRecording(started.meetingId, { description: 'Alt' });
    const metrics = JSON.parse(readFileSync(result.filePath.replace(/\.m4a$/, '.metrics.json'), 'utf8'));
    expect(metrics.audioSignal).toMatchObject({ expectedTracks: ['mix', 'mic'], failedTracks: [], silentTracks: [] });
  });
});
