/*
 * Runs the recording service on temporary folders with its own database and generated audio, to
 * show that saving a resumed section appends it to the finished recording exactly once, whichever
 * step the save breaks at. Each test builds an environment, has baseWithOpenSection leave a
 * completed recording with one suspended section, and then finalizes or discards it. The fault
 * hook links test and service: a throw stands for a failed step, a promise that never settles for
 * a dead process. A second make() on the same folder and database plays the restart, and
 * expectAppendedOnce judges the row, the files and the leftovers.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { AudioRecordingService } from './audioRecordingService.js';
import type { ContinuationFaultPoint } from './replaceJournal.js';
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
 * The two lengths differ so that a duration tells what happened: 3 s means nothing was appended, 5
 * s one append, 7 s a double one. The tolerance of 0.5 s used below keeps these cases apart.
 */
const BASE_S = 3;
const NEW_S = 2;
let audio: TestAudioTools;
let streams: { baseMic: Buffer; baseSys: Buffer; newMic: Buffer; newSys: Buffer };

// The streams are generated once and only read afterwards, so the concurrent cases can share them.
beforeAll(async () => {
  audio = createTestAudioTools();
  const [baseMic, baseSys, newMic, newSys] = await Promise.all([
    recorderWebm(BASE_S, 440),
    recorderWebm(BASE_S, 660),
    recorderWebm(NEW_S, 520),
    recorderWebm(NEW_S, 780),
  ]);
  streams = { baseMic, baseSys, newMic, newSys };
});
afterAll(async () => {
  await audio.dispose();
});

/**
 * Returning lets the save go on, throwing makes the step fail, and a promise that never settles
 * holds the save at that point for good.
 */
type Fault = (point: ContinuationFaultPoint) => void | Promise<void>;

/** A data folder of its own; cleaned up when the test that asked for it ends (also when tests run side by side). */
function environment(ctx: TestContext) {
  const { dir, remove } = tempDir();
  const storage = path.join(dir, 'Recordings');
  mkdirSync(storage);
  const db = openRecordingDatabase(dir);
  let fault: Fault | undefined;
  const services: AudioRecordingService[] = [];
  // Every service made here shares the database and both folders, so a later one finds on disk and
  // in the rows just what an earlier one left behind.
  const make = () => {
    const s = new AudioRecordingService({
      db,
      settings: settingsOf({ storagePath: storage }),
      logger: silentLogger,
      userDataDir: dir,
      // Each service stands for one run of the process: a signal-report lock of its own.
      audio: audio.fresh(),
      platform: 'win32',
      // Looks the variable up at each call instead of passing its value, so setFault also reaches
      // services that were built before it was called.
      continuationFault: (p) => fault?.(p),
    });
    services.push(s);
    return s;
  };
  ctx.onTestFinished(async () => {
    // A simulated crash leaves a save hanging on a promise that never settles. The race gives each
    // destroy() at most 200 ms, so such a service cannot hold up closing the database and removing
    // the folder.
    for (const s of services) await Promise.race([s.destroy(), new Promise((r) => setTimeout(r, 200))]);
    db.close();
    remove();
  });
  return { dir, storage, db, make, setFault: (f: Fault | undefined) => (fault = f) };
}

/**
 * Sends microphone and system chunks in turn, awaiting each one so they arrive in order. The loop
 * counts the microphone chunks and uses the same index for the system ones, so both streams must
 * be cut into equally many.
 */
async function record(service: AudioRecordingService, segmentId: string, mic: Buffer, sys: Buffer): Promise<void> {
  const micChunks = cutIntoChunks(mic, 3);
  const sysChunks = cutIntoChunks(sys, 3);
  for (let i = 0; i < micChunks.length; i += 1) {
    await service.receiveChunk(segmentId, micChunks[i], 'mic');
    await service.receiveChunk(segmentId, sysChunks[i], 'system');
  }
}

/**
 * A finished recording, then a resumed section suspended and waiting to be saved. With
 * `renameBase`, the finished files first take that base (as an imported file's name gives).
 */
async function baseWithOpenSection(service: AudioRecordingService, renameBase?: { db: ReturnType<typeof openRecordingDatabase>; base: string }) {
  // The first pass goes through start, chunks, stop and finalize, because only a completed
  // recording with files on disk can serve as the base of a continuation.
  const first = await service.startRecording({ title: 'Planung' });
  await record(service, first.recordingId, streams.baseMic, streams.baseSys);
  await service.stopRecording(first.recordingId);
  const saved = await service.finalizePendingRecording(first.meetingId, { description: 'Planung' });
  if (renameBase) {
    const row = renameBase.db.getRecordingById(first.meetingId)!;
    const renamed = (file: string) => {
      const name = path.basename(file);
      const oldBase = path.basename(saved.filePath, path.extname(saved.filePath));
      // Only the base is exchanged and the tail stays: with the old base "Planung" and the new
      // base "aaa", "Planung.mic.webm" becomes "aaa.mic.webm".
      const to = path.join(path.dirname(file), renameBase.base + name.slice(oldBase.length));
      renameSync(file, to);
      return to;
    };
    const paths = { filePath: renamed(row.filePath!), micFilePath: renamed(row.micFilePath!), systemAudioFilePath: renamed(row.systemAudioFilePath!) };
    renameBase.db.updateRecording(first.meetingId, paths);
    // Assigned only after all three renames, since renamed() works out the old base from
    // saved.filePath on every call.
    saved.filePath = paths.filePath;
  }
  const resumed = await service.resumeOpenRecording(first.meetingId);
  await record(service, resumed.recordingId, streams.newMic, streams.newSys);
  // Suspending instead of stopping leaves the row open with one stored segment, which is the state
  // that every test here starts from.
  await service.suspendOpenRecording(resumed.recordingId);
  return { meetingId: first.meetingId, mixPath: saved.filePath };
}

function leftovers(storage: string, dir: string, meetingId: string): string[] {
  // The waveform's temporary file belongs to the peak extraction that each save starts in the
  // background and this test does not wait for; it comes and goes on its own schedule.
  const continuationFile = (n: string) => n.includes('.continued-') || n.includes('.quarantine-') || (n.endsWith('.tmp') && !n.endsWith('.waveform.json.tmp'));
  // Staged joins, quarantined files and temporary files would all lie in the recordings folder; a
  // finished save must leave none of them.
  const found = readdirSync(storage).filter(continuationFile);
  const work = path.join(dir, 'open-recordings', meetingId);
  // The work folder may already be gone after a successful save, hence the existence check. The
  // prefix match also catches journal files with something added to the name.
  if (existsSync(work)) found.push(...readdirSync(work).filter((n) => n.startsWith('continuation-replace.journal')));
  return found;
}

/**
 * Takes expect from the test context because concurrent cases must not share the global one. The
 * module-level expect is shadowed by the parameter.
 */
async function expectAppendedOnce(env: ReturnType<typeof environment>, meetingId: string, mixPath: string, expect: TestContext['expect']) {
  const row = env.db.getRecordingById(meetingId)!;
  expect(row.status).toBe('completed');
  expect(row.filePath).toBe(mixPath);
  // Segments that remained in a completed row would be sections still waiting to be appended, so
  // an empty list is half of the "exactly once" proof; the durations below are the other half.
  expect(env.db.getRecordingSegments(meetingId)).toEqual([]);
  const mix = (await audio.measureAudioDurationSeconds(mixPath))!;
  expect(Math.abs(mix - (BASE_S + NEW_S))).toBeLessThan(0.5);
  const mic = (await audio.measureAudioDurationSeconds(row.micFilePath!))!;
  expect(Math.abs(mic - (BASE_S + NEW_S))).toBeLessThan(0.5);
  // The stored duration is checked apart from the measured ones, since it comes from the commit
  // and not from the files.
  const stored = env.db.getRecordingDurationMs(meetingId)!;
  expect(Math.abs(stored / 1000 - (BASE_S + NEW_S))).toBeLessThan(0.5);
  expect(leftovers(env.storage, env.dir, meetingId)).toEqual([]);
}

describe('continuing a finished recording', () => {
  it('appends the new section to the mix and both tracks, keeping the base name', async (ctx) => {
    const env = environment(ctx);
    const service = env.make();
    const { meetingId, mixPath } = await baseWithOpenSection(service);
    const result = await service.finalizeOpenRecording(meetingId, { description: '' });
    expect(result).toMatchObject({ meetingId, filePath: mixPath, hadExistingAudio: true });
    await expectAppendedOnce(env, meetingId, mixPath, ctx.expect);
    expect(existsSync(service.getOpenRecordingDir(meetingId))).toBe(false);
  });

  // 225 bytes is the longest base the import leaves an .m4a; the hidden files of the save add more than 30.
  it.for([
    ['225 ASCII bytes', 'a'.repeat(225)],
    ['four-byte characters', '🎙'.repeat(56)],
  ])('continues a recording whose base takes %s, saving its audio to the second', async ([, base], ctx) => {
    const env = environment(ctx);
    const service = env.make();
    // 56 characters of four bytes make 224 bytes, close to the limit although the string looks
    // short; a length counted in characters would miss that.
    const { meetingId, mixPath } = await baseWithOpenSection(service, { db: env.db, base });
    expect(path.basename(mixPath)).toBe(`${base}.m4a`);
    const result = await service.finalizeOpenRecording(meetingId, { description: '' });
    expect(result).toMatchObject({ meetingId, filePath: mixPath, hadExistingAudio: true });
    await expectAppendedOnce(env, meetingId, mixPath, ctx.expect);
  });

  it('a discard leaves the finished recording as it was', async (ctx) => {
    const env = environment(ctx);
    const service = env.make();
    const { meetingId, mixPath } = await baseWithOpenSection(service);
    const before = env.db.getRecordingById(meetingId)!;
    await service.discardOpenRecording(meetingId);
    const after = env.db.getRecordingById(meetingId)!;
    expect(after.status).toBe('completed');
    expect(after.durationSeconds).toBe(before.durationSeconds);
    expect(after.filePath).toBe(mixPath);
    // Measures the file itself, as the row alone could look untouched while the mix had already
    // grown.
    expect(Math.abs((await audio.measureAudioDurationSeconds(mixPath))! - BASE_S)).toBeLessThan(0.5);
    expect(env.db.getRecordingSegments(meetingId)).toEqual([]);
  });

  it('a discard with the base unreachable is refused and the sections stay', async (ctx) => {
    const env = environment(ctx);
    const service = env.make();
    const { meetingId } = await baseWithOpenSection(service);
    // Only the row is pointed at a name that does not exist; the audio stays on disk. The service
    // must refuse, because dropping the sections would leave a row without a reachable base.
    env.db.updateRecording(meetingId, { filePath: path.join(env.storage, 'gone.m4a') });
    await expect(service.discardOpenRecording(meetingId)).rejects.toThrow('recording/base-unreachable');
    expect(env.db.getRecordingById(meetingId)?.status).toBe('open');
    expect(env.db.getRecordingSegments(meetingId)).toHaveLength(1);
  });
});

// Entries of a desktop continuation, in replacement order: microphone, system, mix, metrics.
const POINTS: ContinuationFaultPoint[] = [
  'after-backup:0',
  'after-backup:1',
  'after-backup:2',
  'after-backup:3',
  'after-journal',
  'after-rename:0',
  'after-rename:1',
  'after-rename:2',
  'after-rename:3',
  'before-commit',
  'after-commit',
];

// The cases share nothing but the ffmpeg runner, so they run side by side.
describe.concurrent('the continuation crash matrix', () => {
  it.for(POINTS)('a failure %s leaves the sections to be appended exactly once', async (point, ctx) => {
    const { expect } = ctx;
    const env = environment(ctx);
    const service = env.make();
    const { meetingId, mixPath } = await baseWithOpenSection(service);
    // The hook keeps throwing at the chosen point until it is cleared, so at 'before-commit' the
    // built-in second commit attempt fails as well and the backups have to be put back.
    env.setFault((p) => {
      if (p === point) throw new Error(`injected at ${p}`);
    });
    await expect(service.finalizeOpenRecording(meetingId, { description: '' })).rejects.toThrow(`injected at ${point}`);
    // An indeterminate mark would block the retry below, so its absence shows that the failure was
    // rolled back completely.
    expect(service.indeterminateBases.has(meetingId)).toBe(false);
    env.setFault(undefined);
    // Retries on the same service, without a restart. At 'after-commit' the row is already
    // completed, so this call has to return the finished file and not append a second time.
    const retry = await service.finalizeOpenRecording(meetingId, { description: '' });
    expect(retry.filePath).toBe(mixPath);
    await expectAppendedOnce(env, meetingId, mixPath, ctx.expect);
  });

  it.for(POINTS)('a crash %s is settled at the next start and the save appends once', async (point, ctx) => {
    const { expect } = ctx;
    const env = environment(ctx);
    const service = env.make();
    const { meetingId, mixPath } = await baseWithOpenSection(service);
    let reached!: () => void;
    const crashed = new Promise<void>((resolve) => (reached = resolve));
    // The process "dies" here: nothing of the save runs on.
    env.setFault((p) => {
      if (p !== point) return undefined;
      reached();
      // Neither resolves nor rejects, so no catch or finally block of the save gets to run, just
      // as after a killed process.
      return new Promise<void>(() => undefined);
    });
    // Not awaited, because the promise cannot settle once the hook hangs. The test waits for
    // `crashed` instead, which resolves when the chosen point is reached.
    void service.finalizeOpenRecording(meetingId, { description: '' }).catch(() => undefined);
    await crashed;
    env.setFault(undefined);

    const restarted = env.make();
    const row = env.db.getRecordingById(meetingId)!;
    // Past the commit the restart has only leftovers to clear; at every earlier point the sections
    // are still open and need another save.
    if (point === 'after-commit') {
      expect(row.status).toBe('completed');
    } else {
      expect(row.status).toBe('open');
      await restarted.finalizeOpenRecording(meetingId, { description: '' });
    }
    await expectAppendedOnce(env, meetingId, mixPath, ctx.expect);
  });

  it('an unreadable journal locks the recording against a save for the run', async (ctx) => {
    const env = environment(ctx);
    const service = env.make();
    const { meetingId } = await baseWithOpenSection(service);
    writeFileSync(service.getReplaceJournalPath(meetingId), '{not json');
    const restarted = env.make();
    // Read right after make() with nothing awaited, so the journal has to be judged while the
    // service is being constructed.
    expect(env.db.getRecordingById(meetingId)?.status).toBe('failed');
    await expect(restarted.finalizeOpenRecording(meetingId, { description: '' })).rejects.toThrow('hat eine Basis in unklarem Zustand');
  });
});
