import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestAudioTools,
  cutIntoChunks,
  openRecordingDatabase,
  recorderWebm,
  settingsOf,
  tempDir,
  type TestAudioTools,
} from '../recording/testing/recordingTestKit.js';
import { AudioRecordingService } from '../recording/audioRecordingService.js';
import { audioCapturePreflight } from './audioCapturePermissionMac.js';
import { createSystemAudioCapture } from './systemAudioCaptureMac.js';
import { createServiceSystemAudioTap } from './systemAudioTap.js';
import { installStandInHelper, processGone, type StandInConfig } from './testing/standInHelper.js';

const logger = pino({ level: 'silent' });
let audio: TestAudioTools;
let micStream: Buffer;
/**
 * Filled by setup() and emptied after each test, also when the test failed.
 */
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  audio = createTestAudioTools();
  micStream = await recorderWebm(2, 440);
}, 60_000);
afterAll(async () => {
  await audio.dispose();
});
afterEach(async () => {
  // Takes the latest entry first and waits for each one before the next.
  while (cleanups.length) await cleanups.pop()!();
});

/** The recording service as on macOS, its tap over the stand-in helper. */
function setup(config: StandInConfig) {
  // Permission is granted unless the test's config says otherwise, since the spread comes last.
  const helper = installStandInHelper({ permissionExit: 0, ...config });
  const { dir, remove } = tempDir();
  const storage = path.join(dir, 'Recordings');
  mkdirSync(storage);
  const db = openRecordingDatabase(dir);
  const lost: unknown[] = [];
  const levels: unknown[] = [];
  const location = { appPath: () => helper.appPath };
  // Tap and service need each other. The tap gets a getter instead of the service, and that getter
  // returns null until the service is assigned below.
  let service: AudioRecordingService | null = null;
  const tap = createServiceSystemAudioTap({
    logger,
    platform: 'darwin',
    getService: () => service,
    preflight: () => audioCapturePreflight({ logger, platform: 'darwin', location }),
    createCapture: () => createSystemAudioCapture({}, { logger, platform: 'darwin', location }),
    notifySystemAudioLost: (p) => void lost.push(p),
    notifySystemAudioLevel: (p) => void levels.push(p),
  });
  service = new AudioRecordingService({
    db,
    settings: settingsOf({ storagePath: storage }),
    logger,
    userDataDir: dir,
    audio,
    platform: 'darwin',
    systemAudioTap: tap,
  });
  // A constant keeps the non-null type inside the cleanup closure, which the reassignable variable
  // would not.
  const own = service;
  cleanups.push(async () => {
    // The service goes first because it still uses the database and the folder; the database is
    // closed before its directory is removed.
    await own.destroy();
    db.close();
    remove();
    helper.remove();
  });
  return { service: own, db, helper, lost, levels };
}

describe('the recording service on macOS with the stand-in helper', () => {
  it('records the system track beside the microphone and saves both; the helper is gone afterwards', async () => {
    const { service, db, helper, lost, levels } = setup({ sampleRate: 48000, channels: 1 });
    const started = await service.startRecording({});
    for (const chunk of cutIntoChunks(micStream, 2)) await service.receiveChunk(started.recordingId, chunk, 'mic');
    const end = Date.now() + 10_000;
    // Level notices show that system audio is arriving, so the stop waits for three of them.
    // Running out of the 10 seconds isn't a failure in itself: the later check asks for at least
    // one.
    while (levels.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await service.stopRecording(started.recordingId);
    const result = await service.finalizePendingRecording(started.meetingId, { description: 'Mac' });
    const row = db.getRecordingById(started.meetingId)!;
    expect(row.status).toBe('completed');
    expect(existsSync(result.filePath)).toBe(true);
    // The column can be empty, so the path is tested before the file is looked up.
    expect(row.systemAudioFilePath && existsSync(row.systemAudioFilePath)).toBeTruthy();
    expect(lost).toEqual([]);
    expect(levels.length).toBeGreaterThan(0);
    expect(await processGone(helper.launches()[0]!.pid)).toBe(true);
  }, 60_000);

  it('a helper with a bad start magic: one loss with "protocol_violation", the recording goes on with the microphone', async () => {
    const { service, db, helper, lost } = setup({ mode: 'bad-magic' });
    const started = await service.startRecording({});
    const end = Date.now() + 10_000;
    // The microphone chunks are sent only after the loss, or once the 10 seconds are up, so they
    // show that the service still accepts audio without the system track.
    while (lost.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    for (const chunk of cutIntoChunks(micStream, 2)) await service.receiveChunk(started.recordingId, chunk, 'mic');
    // Comparing the whole array also rules out a second notice up to this point. The detail is the
    // error code that the capture emits.
    expect(lost).toEqual([{ recordingId: started.recordingId, reason: 'error', detail: 'protocol_violation' }]);
    expect(await processGone(helper.launches()[0]!.pid)).toBe(true);
    await service.stopRecording(started.recordingId);
    await service.finalizePendingRecording(started.meetingId, { description: '' });
    // Losing the system track doesn't keep the recording from being completed.
    expect(db.getRecordingById(started.meetingId)!.status).toBe('completed');
  }, 60_000);

  it('without the permission the segment start fails with "permission_denied" and nothing records', async () => {
    // Overrides the granted default, so the status query exits with 1.
    const { service, helper } = setup({ permissionExit: 1 });
    // Anchored at the start because the code has to lead the message.
    await expect(service.startRecording({})).rejects.toThrow(/^permission_denied: /);
    expect(service.getCurrentRecordingId()).toBeNull();
    // The status query is the only launch: the refusal comes before any capture helper is started.
    expect(helper.launches().map((l) => l.args)).toEqual([['--permission-status']]);
  }, 60_000);
});
