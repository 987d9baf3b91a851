/*
 * Exercises the recording service end to end: real database, real files in a temp folder,
 * generated WebM audio, and a hand-driven clock or fake tap where timing or failure matters. Tests
 * get their service from `environment`, drive it through start, chunks, pause, stop, suspend,
 * discard and quit, then check database rows, files on disk and the service's own answers. The
 * audio tools are shared by the whole run, while the database, folder and service belong to one
 * test. Teardown goes through the `cleanups` stack after each test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AudioRecordingService } from './audioRecordingService.js';
import type { AudioRecordingServiceDeps, SystemAudioTap } from './recordingTypes.js';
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

/**
 * Assigned in `beforeAll`, so `environment` has to be called inside a test body; at describe time
 * this would still be undefined.
 */
let audio: TestAudioTools;
const cleanups: (() => void | Promise<void>)[] = [];
beforeAll(() => {
  audio = createTestAudioTools();
});
afterAll(async () => {
  await audio.dispose();
});
afterEach(async () => {
  // Popping runs the newest environment's teardown first, and awaiting it finishes one teardown
  // before the next begins.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds one isolated service whose storage and user data live under a fresh temp folder. `extra`
 * is spread last, so a test can replace the platform, clock, audio tools or hooks; `settings`
 * overrides the storage defaults in the same way.
 */
function environment(extra: Partial<AudioRecordingServiceDeps> = {}, settings: Record<string, unknown> = {}) {
  const { dir, remove } = tempDir();
  const storage = path.join(dir, 'Recordings');
  mkdirSync(storage);
  const db = openRecordingDatabase(dir);
  const service = new AudioRecordingService({
    db,
    settings: settingsOf({ storagePath: storage, ...settings }),
    logger: silentLogger,
    userDataDir: dir,
    audio,
    platform: 'win32',
    ...extra,
  });
  // Order matters: `destroy` still writes recording statuses, so the database must be open until
  // it settles, and the folder goes last because both the database and the track files live in it.
  cleanups.push(async () => {
    await service.destroy();
    db.close();
    remove();
  });
  return { dir, storage, db, service };
}

/**
 * A tap whose `start` rejects with the given message while its other methods return empty results,
 * so the rollback that stops the tap can run to its end and the original error reaches the caller.
 */
function refusingTap(message: string): SystemAudioTap {
  return {
    start: async () => {
      throw new Error(message);
    },
    stop: async () => ({ wavFrames: null, sampleRate: null }),
    setPaused: () => undefined,
    isAwaited: () => false,
    lossReported: () => false,
    tempPath: () => null,
    liveFrames: () => ({ frames: 0, sampleRate: null }),
  };
}

describe('a start that fails after its row', () => {
  // A prepared `idle` row returns to `idle`. A row that already read `recording` goes to `open`
  // instead, because after the rollback no segment is running that could justify that status.
  it.each([
    ['a prepared idle row', 'idle', false, 'idle'],
    ['a row that read recording', 'recording', false, 'open'],
    ['an open row', 'open', false, 'open'],
  ])('puts %s back', async (_label, status, _created, expected) => {
    // The `darwin` platform makes the service record system audio through the injected tap, which
    // is the last step of a start; by then the segment row, microphone file and `recording` status
    // already exist and must be undone.
    const env = environment({ platform: 'darwin', systemAudioTap: refusingTap('permission_denied: screen') });
    const row = env.db.createRecording({ title: 'T' });
    env.db.updateRecording(row.id, { status: status as never });
    await expect(env.service.startRecording({ meetingId: row.id })).rejects.toThrow(/^permission_denied:/);
    expect(env.db.getRecordingById(row.id)?.status).toBe(expected);
    expect(env.db.getRecordingSegments(row.id)).toEqual([]);
    expect(env.service.getCurrentRecordingId()).toBeNull();
    expect(existsSync(path.join(env.service.getOpenRecordingDir(row.id), '001.mic.webm'))).toBe(false);
  });

  // Without a `meetingId` the service inserts the row itself, so there is no earlier status to
  // restore and the row ends as `failed` instead of being deleted.
  it('fails a row the start created itself', async () => {
    const env = environment({ platform: 'darwin', systemAudioTap: refusingTap('permission_denied: screen') });
    await expect(env.service.startRecording({ title: 'Neu' })).rejects.toThrow(/^permission_denied:/);
    // The rejected start returns no id, so the table is read directly; this also proves that
    // exactly one row was made.
    const rows = env.db.getRawDb().prepare('SELECT status FROM recordings').all() as { status: string }[];
    expect(rows).toEqual([{ status: 'failed' }]);
  });

  it('refuses a start while the recording is being cut, changing nothing', async () => {
    // The cut check comes before the segment row, the folder and the status write, which is why
    // the row still reads `idle` afterwards.
    const env = environment({ isBeingCut: () => true });
    const row = env.db.createRecording({ title: 'T' });
    await expect(env.service.startRecording({ meetingId: row.id })).rejects.toThrow('recording/being-cut');
    expect(env.db.getRecordingById(row.id)?.status).toBe('idle');
  });
});

describe('segment start', () => {
  it('numbers segments after the highest one left and picks up a calendar-linked recording', async () => {
    const env = environment();
    const row = env.db.createRecording({ title: 'T', calendarEventId: 'evt-1' });
    const dir = env.service.getOpenRecordingDir(row.id);
    mkdirSync(dir, { recursive: true });
    // Index 3 exists without 1 and 2, as after deleted segments. Counting rows would give 2;
    // taking the highest index plus one gives 4 and cannot collide with a file still on disk.
    env.db.createRecordingSegment({ recordingId: row.id, segmentIndex: 3, micPath: path.join(dir, '003.mic.webm') });
    writeFileSync(path.join(dir, '003.mic.webm'), Buffer.alloc(10));
    // The padded id still finds the row stored under `evt-1`. `continued` is false although an
    // earlier segment exists, since this recording has no saved base file.
    const started = await env.service.startRecording({ calendarEventId: ' evt-1 ' });
    expect(started).toMatchObject({ meetingId: row.id, continued: false });
    expect(existsSync(path.join(dir, '004.mic.webm'))).toBe(true);
    // A start that names no recording while a segment runs joins the running one rather than
    // opening another.
    const again = await env.service.startRecording({});
    expect(again).toMatchObject({ recordingId: started.recordingId, alreadyRunning: true, continued: true });
  });

  it('opens one segment when two starts overlap', async () => {
    const env = environment();
    // Both calls are made before either settles, so the second meets a start under way. One row in
    // each table shows that it waited and created neither a recording nor a segment.
    const [a, b] = await Promise.all([env.service.startRecording({}), env.service.startRecording({})]);
    expect(b).toMatchObject({ recordingId: a.recordingId, meetingId: a.meetingId, alreadyRunning: true });
    expect(env.db.getRawDb().prepare('SELECT count(*) AS n FROM recording_segments').get()).toEqual({ n: 1 });
    expect(env.db.getRawDb().prepare('SELECT count(*) AS n FROM recordings').get()).toEqual({ n: 1 });
  });

  it('records a system-audio-only recording without a microphone writer', async () => {
    const env = environment({}, { recordMicrophone: false });
    const started = await env.service.startRecording({});
    const [segment] = env.db.getRecordingSegments(started.meetingId);
    expect(segment.micPath).toBe('');
    // The default `win32` environment uses no tap, so the system track is a WebM file fed by
    // chunks; a tap would write a `.sys.wav` file.
    expect(segment.sysPath).toMatch(/001\.sys\.webm$/);
    // With no microphone writer open, a microphone chunk is rejected even though the segment
    // itself is running.
    await expect(env.service.receiveChunk(started.recordingId, Buffer.alloc(4), 'mic')).rejects.toThrow('recording-already-stopped');
  });

  it('refuses a start with neither source', async () => {
    const env = environment({}, { recordMicrophone: false, recordSystemAudio: false });
    await expect(env.service.startRecording({})).rejects.toThrow(/^no-sources$/);
  });

  // The limit is compared before rounding and the warning carries the rounded value: 499.6 is
  // below 500 and warns with 500, while exactly 500 stays silent.
  it.each([
    [499.6, [{ freeMb: 500 }]],
    [500, []],
  ])('with %d MB free warns %j', async (free, expected) => {
    const warnings: unknown[] = [];
    const env = environment({ getFreeSpaceMb: async () => free, notifyDiskSpaceLow: (p) => warnings.push(p) });
    await env.service.startRecording({});
    expect(warnings).toEqual(expected);
  });

  it('holds the keep-awake lock while a segment runs and releases it at the end', async () => {
    const held = new Set<number>();
    let next = 1;
    // `next++` yields the old value, so `start` returns the same id it just added, 1 for the first
    // hold. An empty set at the end therefore proves that the release passed back the id it was
    // given.
    const env = environment({
      powerSaveBlocker: { start: () => (held.add(next), next++), stop: (id) => void held.delete(id) },
    });
    const started = await env.service.startRecording({});
    expect(held.size).toBe(1);
    await env.service.receiveChunk(started.recordingId, await recorderWebm(1, 440));
    await env.service.stopRecording(started.recordingId);
    expect(held.size).toBe(0);
  });
});

describe('pause, stop and suspend', () => {
  it('pauses a continuation without touching its base length and sends each live hook once', async () => {
    const env = environment();
    const row = env.db.createRecording({ title: 'T' });
    const base = path.join(env.storage, 'b.m4a');
    writeFileSync(base, Buffer.alloc(100));
    // The base length comes from this row, not from the 100 filler bytes: 60_000 ms makes the next
    // segment start at offset 60000.
    env.db.updateRecording(row.id, { filePath: base, durationMs: 60_000, status: 'open' });
    const events: string[] = [];
    env.service.setLiveListener({
      onSegmentStart: (e) => events.push(`start:${e.offsetMs}`),
      onPause: () => events.push('pause'),
      // The hook records its event and then throws, which shows that a failing listener does not
      // stop the recording from resuming or ending normally.
      onResume: () => {
        events.push('resume');
        throw new Error('hook broken');
      },
      onSegmentEnd: (e) => events.push(`end:${e.reason}`),
    });
    const started = await env.service.startRecording({ meetingId: row.id });
    expect(started.continued).toBe(true);
    // The second call finds the clock already standing, so it emits no further `onPause`; the
    // doubled resume below works the same way.
    env.service.pauseCurrentRecording();
    env.service.pauseCurrentRecording();
    // The duration stays at the base's 60 seconds because a pause writes only the status for a
    // continuation.
    expect(env.db.getRecordingById(row.id)).toMatchObject({ status: 'open', durationSeconds: 60 });
    env.service.resumeCurrentRecording();
    env.service.resumeCurrentRecording();
    await env.service.receiveChunk(started.recordingId, await recorderWebm(1, 440));
    // Left unawaited so that the suspend arrives while the stop is still finishing. The suspend
    // then shares the stop's outcome, hence `leftOpen` false and a single `end:stop` event.
    const stopping = env.service.stopRecording(started.recordingId);
    const suspend = env.service.suspendSegment(started.recordingId);
    await stopping;
    expect((await suspend)?.leftOpen).toBe(false);
    expect(events).toEqual(['start:60000', 'pause', 'resume', 'end:stop']);
    expect(env.db.getRecordingById(row.id)).toMatchObject({ status: 'pending', durationSeconds: 60 });
  });

  it('refuses a stop that meets a running suspend and leaves the recording open', async () => {
    const env = environment();
    const started = await env.service.startRecording({});
    await env.service.receiveChunk(started.recordingId, await recorderWebm(1, 440));
    // The reverse order of the previous test: here the suspend comes first. A stop cannot join it,
    // because its caller expects a pending recording while the suspend leaves an open one.
    const suspend = env.service.suspendOpenRecording(started.recordingId);
    await expect(env.service.stopRecording(started.recordingId)).rejects.toThrow(/^recording\/suspended$/);
    await suspend;
    expect(env.db.getRecordingById(started.meetingId)?.status).toBe('open');
    expect(env.service.isPending(started.meetingId)).toBe(false);
    expect(env.service.endedBySuspend(started.recordingId)).toBe(true);
  });

  it('refuses a stop naming another segment and keeps the running one', async () => {
    const env = environment();
    const started = await env.service.startRecording({});
    // A stale id must not end whatever segment happens to run now, so a mismatch rejects before
    // anything is closed.
    await expect(env.service.stopRecording('old-segment')).rejects.toThrow(`Recording ID mismatch: expected ${started.recordingId}, got old-segment`);
    expect(env.service.isCapturing()).toBe(true);
  });

  it('stores the clock for a segment whose tracks cannot be measured', async () => {
    let clock = 1_000_000;
    const env = environment({ now: () => clock });
    const started = await env.service.startRecording({});
    // These bytes are no media stream, so no track length can be measured and the stored duration
    // falls back to the 61_234 ms the clock advanced.
    await env.service.receiveChunk(started.recordingId, Buffer.from('not audio at all'));
    clock += 61_234;
    await env.service.stopRecording(started.recordingId);
    expect(env.db.getRecordingSegments(started.meetingId)[0].durationMs).toBe(61_234);
  });

  it('joins a track a restarted recorder wrote into on the segment clock', async () => {
    let clock = 1_000_000;
    const env = environment({ now: () => clock }, { recordSystemAudio: false });
    const started = await env.service.startRecording({});
    // Two separate recorder outputs, each with its own header, stand for a recorder that was
    // restarted in the middle of a segment.
    const [first, second] = await Promise.all([recorderWebm(2, 440), recorderWebm(2, 550)]);
    env.service.noteTrackStarted({ recordingId: started.recordingId, track: 'mic', startedAtMs: clock });
    for (const c of cutIntoChunks(first, 2)) await env.service.receiveChunk(started.recordingId, c);
    clock += 5000;
    env.service.noteTrackStarted({ recordingId: started.recordingId, track: 'mic', startedAtMs: clock });
    // The second stream's chunks arrive one second after its reported start. Placed by the report
    // it ends at 5 + 2 = 7 seconds; placed by arrival it would end at 8, and joined without a gap
    // at 4.
    clock += 1000;
    for (const c of cutIntoChunks(second, 2)) await env.service.receiveChunk(started.recordingId, c);
    expect(env.service.trackRestarts.mic).toHaveLength(1);
    clock += 1000;
    await env.service.stopRecording(started.recordingId);
    const [segment] = env.db.getRecordingSegments(started.meetingId);
    const seconds = (await audio.measureAudioDurationSeconds(segment.micPath))!;
    expect(Math.abs(seconds - 7)).toBeLessThan(0.3);
    const dir = path.dirname(segment.micPath);
    // The alternation must be false as a whole, so neither intermediate file may remain.
    expect(existsSync(path.join(dir, '001.mic.part0.webm')) || existsSync(path.join(dir, '001.mic.joined.webm'))).toBe(false);
  });

  it('keeps the track as written when the joined file comes out shorter than its streams', async () => {
    let clock = 1_000_000;
    // A join that ends after the first stream and still reports success.
    const truncating = {
      ...audio,
      concatWithGaps: async (input: { parts: unknown[]; outputPath: string }) => {
        // `parts` mixes stream files with entries that carry no path, so the first entry with a
        // `path` is the first stream.
        const first = input.parts.find((p): p is { path: string } => typeof p === 'object' && p !== null && 'path' in p)!;
        writeFileSync(input.outputPath, readFileSync(first.path));
      },
    };
    const env = environment({ now: () => clock, audio: truncating }, { recordSystemAudio: false });
    const started = await env.service.startRecording({});
    const [first, second] = await Promise.all([recorderWebm(2, 440), recorderWebm(2, 550)]);
    for (const c of cutIntoChunks(first, 2)) await env.service.receiveChunk(started.recordingId, c);
    // The second stream begins 3 seconds in and lasts 2, so a proper join is about 5 seconds long.
    // The fake result holds 2, which is how the service can tell it is short despite the reported
    // success.
    clock += 3000;
    for (const c of cutIntoChunks(second, 2)) await env.service.receiveChunk(started.recordingId, c);
    clock += 1000;
    await env.service.stopRecording(started.recordingId);
    const [segment] = env.db.getRecordingSegments(started.meetingId);
    // Byte equality with both streams back to back shows that the written track was left in place
    // and not replaced by the short join.
    expect(readFileSync(segment.micPath).equals(Buffer.concat([first, second]))).toBe(true);
    const dir = path.dirname(segment.micPath);
    expect(existsSync(path.join(dir, '001.mic.part0.webm')) || existsSync(path.join(dir, '001.mic.joined.webm'))).toBe(false);
  });
});

describe('position in the recording', () => {
  it('counts from the base, the ended segments and the start of the system track', async () => {
    let clock = 2_000_000;
    const env = environment({ now: () => clock });
    const row = env.db.createRecording({ title: 'T' });
    const base = path.join(env.storage, 'b.m4a');
    writeFileSync(base, Buffer.alloc(100));
    env.db.updateRecording(row.id, { filePath: base, durationMs: 60_000, status: 'completed' });
    const first = await env.service.resumeOpenRecording(row.id);
    // No byte yet and a system writer open: the audio origin is still awaited.
    clock += 400;
    // The 400 ms that passed do not count: until a track has started there is no audio for a
    // position to refer to.
    expect(env.service.getCurrentAudioPositionMs()).toBe(60_000);
    env.service.noteTrackStarted({ recordingId: first.recordingId, track: 'system', startedAtMs: clock - 100 });
    await env.service.receiveChunk(first.recordingId, await recorderWebm(1, 440), 'system');
    clock += 1000;
    // The track began 100 ms before the chunk arrived and the clock then ran 1000 ms, giving
    // 60_000 + 1100. The segment's own duration below counts from the segment start instead, 1400
    // ms, shown as 1 second.
    expect(env.service.getCurrentAudioPositionMs()).toBe(60_000 + 1100);
    expect(env.service.getCurrentDurationSeconds()).toBe(1);
    await env.service.suspendOpenRecording(first.recordingId);
    const second = await env.service.resumeOpenRecording(row.id);
    // The ended segment contributes its stored length, which is measured from the audio, so the
    // test reads it back rather than assuming exactly 1000 ms.
    const ended = env.db.getRecordingSegments(row.id)[0].durationMs;
    clock += 500;
    // The microphone starts at the current clock, so the 500 ms before it add nothing and the
    // second segment contributes 0.
    env.service.noteTrackStarted({ recordingId: second.recordingId, track: 'mic', startedAtMs: clock });
    await env.service.receiveChunk(second.recordingId, Buffer.alloc(10), 'mic');
    expect(env.service.getCurrentAudioPositionMs()).toBe(60_000 + ended + 0);
  });
});

describe('discard and cancel', () => {
  it('discards a running fresh recording with its row and work folder', async () => {
    const env = environment();
    const started = await env.service.startRecording({});
    await env.service.receiveChunk(started.recordingId, await recorderWebm(1, 440));
    await env.service.discardOpenRecording(started.meetingId);
    expect(env.db.getRecordingById(started.meetingId)).toBeNull();
    expect(existsSync(env.service.getOpenRecordingDir(started.meetingId))).toBe(false);
    expect(env.service.isCapturing()).toBe(false);
  });

  it('refuses to discard a pending recording; cancel drops it, and a second cancel does nothing', async () => {
    const env = environment();
    const started = await env.service.startRecording({});
    await env.service.receiveChunk(started.recordingId, await recorderWebm(1, 440));
    await env.service.stopRecording(started.recordingId);
    // Once stopped, a recording is pending and no longer open, so discarding is refused and
    // removal goes through `cancelPendingRecording`.
    await expect(env.service.discardOpenRecording(started.meetingId)).rejects.toThrow('ist nicht offen (status=pending)');
    await env.service.cancelPendingRecording(started.meetingId);
    expect(env.db.getRecordingById(started.meetingId)).toBeNull();
    // The row is already gone here; the call must simply resolve.
    await env.service.cancelPendingRecording(started.meetingId);
  });

  it('never deletes a folder outside open-recordings, even when the work folder is a link out', async () => {
    const env = environment();
    const row = env.db.createRecording({ title: 'T' });
    env.db.updateRecording(row.id, { status: 'open' });
    const victim = path.join(env.dir, 'victim');
    mkdirSync(victim);
    writeFileSync(path.join(victim, 'keep.txt'), 'x');
    mkdirSync(path.join(env.dir, 'open-recordings'), { recursive: true });
    // The work folder's path lies inside `open-recordings` but resolves to `victim`, so a check on
    // the path text alone would not notice that its contents are elsewhere.
    (await import('node:fs')).symlinkSync(victim, env.service.getOpenRecordingDir(row.id));
    await env.service.discardOpenRecording(row.id);
    expect(existsSync(path.join(victim, 'keep.txt'))).toBe(true);
    // Without `force` this throws if the path is missing, so it also shows that the discard left
    // the link itself standing.
    rmSync(env.service.getOpenRecordingDir(row.id));
  });
});

describe('quit', () => {
  it('suspends a running segment and settles the pending recordings', async () => {
    const env = environment();
    const pending = await env.service.startRecording({});
    await env.service.receiveChunk(pending.recordingId, await recorderWebm(1, 440));
    await env.service.stopRecording(pending.recordingId);
    const running = await env.service.startRecording({});
    await env.service.receiveChunk(running.recordingId, await recorderWebm(1, 440));
    expect(env.service.getLatestPendingMeetingId()).toBe(pending.meetingId);
    // The running segment holds audio that can be continued later, so it becomes `open`; the
    // pending one is settled as `failed`. Teardown calls `destroy` again, so a second call has to
    // be harmless.
    await env.service.destroy();
    expect(env.db.getRecordingById(running.meetingId)?.status).toBe('open');
    expect(env.db.getRecordingById(pending.meetingId)?.status).toBe('failed');
    await expect(env.service.startRecording({})).rejects.toThrow('recording/shutting-down');
  });
});
