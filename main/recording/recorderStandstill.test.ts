// A recording whose recorder stood still (the job stopped in its terminal, the browser
// or the machine suspended): the stretch holds no audio, so it counts neither in the
// running clock nor in the saved audio and its length, and the save says how long it was.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runProgram } from '../../host/childProcess.js';
import { resolveFfmpegPath } from '../audio/ffmpegPath.js';
import { gapsInPacketList } from '../audio/timestampGaps.js';
import { AudioRecordingService } from './audioRecordingService.js';
import { RecorderStandstillWatch } from './recorderStandstill.js';
import type { Logger } from 'pino';
import { DatabaseService } from '../database/DatabaseService.js';
import { capturingLogger } from '../database/testing/speakerProfileTestKit.js';
import { createTestAudioTools, cutIntoChunks, openRecordingDatabase, recorderWebm, settingsOf, silentLogger, tempDir, type TestAudioTools } from './testing/recordingTestKit.js';

let audio: TestAudioTools;
const cleanups: (() => void | Promise<void>)[] = [];
beforeAll(() => {
  audio = createTestAudioTools();
});
afterAll(async () => {
  await audio.dispose();
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A recorder stream of `seconds` whose packet times jump by `jumpMs` after `atMs`, as a capture that stood still writes it. */
async function streamWithJump(seconds: number, atMs: number, jumpMs: number): Promise<Buffer> {
  const { dir, remove } = tempDir('velmora-jump-');
  cleanups.push(remove);
  const plain = path.join(dir, 'plain.webm');
  const { writeFile } = await import('node:fs/promises');
  await writeFile(plain, await recorderWebm(seconds, 440));
  const chunks: Buffer[] = [];
  const run = await runProgram(
    resolveFfmpegPath(),
    ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', plain, '-c', 'copy', '-bsf:a', `setts=ts=TS+gte(TS\\,${atMs})*${jumpMs}`, '-f', 'webm', 'pipe:1'],
    { onStdout: (c: Buffer) => chunks.push(c) },
  );
  if (run.code !== 0) throw new Error(`fixture ffmpeg failed: ${run.stderr}`);
  return Buffer.concat(chunks);
}

async function packetList(file: string): Promise<string> {
  const run = await runProgram(resolveFfmpegPath(), ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-c', 'copy', '-f', 'framecrc', '-']);
  return run.stdout.toString('utf8');
}

function environment(now?: () => number, logger: Logger = silentLogger) {
  const { dir, remove } = tempDir();
  const storage = path.join(dir, 'Recordings');
  mkdirSync(storage);
  const db = openRecordingDatabase(dir);
  const service = new AudioRecordingService({
    db,
    settings: settingsOf({ storagePath: storage, recordSystemAudio: false }),
    logger,
    userDataDir: dir,
    audio,
    platform: 'win32',
    ...(now ? { now } : {}),
  });
  cleanups.push(async () => {
    await service.destroy();
    db.close();
    remove();
  });
  return { db, service, dataDir: dir };
}

describe('the jumps in a track’s packet list', () => {
  const head = '#tb 0: 1/1000\n#media_type 0: audio\n';
  it.each([
    ['steady 60 ms packets', '0, 0, 0, 60, 8, 0x1\n0, 60, 60, 60, 8, 0x1\n0, 120, 120, 60, 8, 0x1\n', []],
    ['a capture’s jitter of a few milliseconds', '0, 0, 0, 60, 8, 0x1\n0, 68, 68, 60, 8, 0x1\n0, 128, 128, 60, 8, 0x1\n0, 249, 249, 60, 8, 0x1\n', []],
    ['a stretch just under a second', '0, 0, 0, 60, 8, 0x1\n0, 1059, 1059, 60, 8, 0x1\n', []],
    ['a stretch of one second', '0, 0, 0, 60, 8, 0x1\n0, 1060, 1060, 60, 8, 0x1\n', [{ at: 1060, length: 1000 }]],
    [
      'the 20 s of a job stopped in its terminal, and a later second one',
      '0, 7860, 7860, 60, 8, 0x1\n0, 27938, 27938, 60, 8, 0x1\n0, 27998, 27998, 60, 8, 0x1\n0, 40000, 40000, 60, 8, 0x1\n',
      [
        { at: 27938, length: 20018 },
        { at: 40000, length: 11942 },
      ],
    ],
  ])('%s', (_case, lines, gaps) => {
    expect(gapsInPacketList(head + lines)).toEqual({ timeBase: 0.001, gaps });
  });

  it('finds none without a time base, and counts another time base in its own units', () => {
    expect(gapsInPacketList('0, 0, 0, 960, 8, 0x1\n0, 200000, 200000, 960, 8, 0x1\n').gaps).toEqual([]);
    expect(gapsInPacketList('#tb 0: 1/48000\n0, 0, 0, 960, 8, 0x1\n0, 96960, 96960, 960, 8, 0x1\n').gaps).toEqual([{ at: 96960, length: 96000 }]);
  });
});

/** What a library opened anew (as after a restart) holds of a recording's interruption, in whole seconds. */
function storedInterruption(dataDir: string, id: string): number | undefined {
  const library = new DatabaseService({ logger: silentLogger, dataDir, env: {} });
  try {
    const seconds = library.getRecordingById(id)?.interruptedSeconds;
    return seconds === undefined ? undefined : Math.round(seconds);
  } finally {
    library.close();
  }
}

describe('a recording whose recorder stood still', () => {
  it('saves only what was recorded: audio, sidecar and length without the stretch, and says how long it was interrupted', async () => {
    const { db, service, dataDir } = environment();
    const started = await service.startRecording({});
    await service.receiveChunk(started.recordingId, await streamWithJump(6, 3000, 23_000), 'mic');
    const stopped = await service.stopRecording(started.recordingId);
    expect(stopped.durationSeconds).toBe(6);
    // Kept with the recording from the stop on, before any save: a restart here loses nothing of it.
    expect(storedInterruption(dataDir, started.meetingId)).toBe(23);
    const saved = await service.finalizePendingRecording(started.meetingId, { description: 'Standstill' });
    expect(saved.interruptedSeconds).toBe(23);
    expect(storedInterruption(dataDir, started.meetingId)).toBe(23);
    const row = db.getRecordingById(started.meetingId)!;
    const lengthMs = db.getRecordingDurationMs(started.meetingId)!;
    expect(lengthMs).toBeGreaterThan(5_500);
    expect(lengthMs).toBeLessThan(6_500);
    const mixSeconds = await audio.measureAudioDurationSeconds(row.filePath!);
    expect(mixSeconds).toBeGreaterThan(5.5);
    expect(mixSeconds).toBeLessThan(6.5);
    // The kept microphone track claims no stretch either.
    expect(gapsInPacketList(await packetList(row.micFilePath!)).gaps).toEqual([]);
    expect(await audio.measureAudioDurationSeconds(row.micFilePath!)).toBeLessThan(6.5);
  });

  it('says how long a machine asleep interrupted it, whose tracks do not jump (the capture clock slept too)', async () => {
    let now = 1_000_000;
    const { service } = environment(() => now);
    const started = await service.startRecording({});
    const stream = await recorderWebm(3, 440);
    await service.receiveChunk(started.recordingId, stream.subarray(0, 200), 'mic');
    const steady = async (seconds: number) => {
      for (let i = 0; i < seconds; i += 1) {
        now += 1_000;
        await service.receiveChunk(started.recordingId, stream.subarray(200 + i, 201 + i), 'mic');
      }
    };
    await steady(2);
    now += 45_000;
    await steady(4);
    await service.receiveChunk(started.recordingId, stream.subarray(206), 'mic');
    await service.stopRecording(started.recordingId);
    const saved = await service.finalizePendingRecording(started.meetingId, { description: 'Asleep' });
    expect(saved.interruptedSeconds).toBe(45);
  });

  it('counts a stretch the clock took for a standstill when the tracks recorded it after all, and says no interruption', async () => {
    // The core alone stood still for 20 s while the page recorded on, and its held-back chunks
    // came at the usual pace rather than in a flood: the clock left the stretch out, the track holds it.
    let now = 1_000_000;
    const log = capturingLogger();
    const { db, service } = environment(() => now, log.logger);
    const started = await service.startRecording({});
    // 29 s pass on the wall clock, and the page recorded every one of them.
    const chunks = cutIntoChunks(await recorderWebm(29, 440), 9);
    for (const [i, chunk] of chunks.entries()) {
      now += i === 3 ? 21_000 : 1_000;
      await service.receiveChunk(started.recordingId, chunk, 'mic');
    }
    expect(log.messages()).toContain('Rekorder stand still — die laufende Uhr lässt die Zeit aus, bis die Spuren es zeigen');
    await service.stopRecording(started.recordingId);
    const saved = await service.finalizePendingRecording(started.meetingId, { description: 'Recorded on' });
    expect(saved.interruptedSeconds).toBeUndefined();
    expect(Math.round(db.getRecordingDurationMs(started.meetingId)! / 1000)).toBe(29);
    expect(log.messages()).toContain('Vermuteter Stillstand des Rekorders war aufgenommen — die Zeit zählt zur Länge');
    expect(log.messages()).not.toContain('Aufnahme war unterbrochen — die Lücke zählt nicht zur Länge');
  });

  it('says nothing of an interruption when the recorder never stood still', async () => {
    const { service, dataDir } = environment();
    const started = await service.startRecording({});
    await service.receiveChunk(started.recordingId, await recorderWebm(3, 440), 'mic');
    await service.stopRecording(started.recordingId);
    const saved = await service.finalizePendingRecording(started.meetingId, { description: 'Steady' });
    expect(saved.interruptedSeconds).toBeUndefined();
    expect(storedInterruption(dataDir, started.meetingId)).toBeUndefined();
  });

  it('leaves a stretch in which the recorder stood still out of the running clock, as a pause, and gives back one the page recorded after all', async () => {
    let now = 1_000_000;
    const { service } = environment(() => now);
    const started = await service.startRecording({});
    const stream = await recorderWebm(2, 440);
    const chunk = (bytes: Uint8Array = stream.subarray(200, 264)) => service.receiveChunk(started.recordingId, bytes, 'mic');
    await chunk(stream);
    const steady = async (seconds: number) => {
      for (let i = 0; i < seconds; i += 1) {
        now += 1_000;
        await chunk();
      }
    };
    await steady(10);
    expect(service.getRecordingLengthMs()).toBe(10_000);
    // The job stopped for 23 s with its browser: no chunk, then chunks at the usual pace.
    now += 23_000;
    await steady(5);
    expect(service.getRecordingLengthMs()).toBe(15_000);
    // The core alone stood still for 20 s; the page kept recording and its chunks come in a flood.
    now += 20_000;
    for (let i = 0; i < 20; i += 1) await chunk();
    await steady(2);
    expect(service.getRecordingLengthMs()).toBe(37_000);
    // A pause sends no chunks, and is no standstill.
    service.pauseCurrentRecording();
    now += 30_000;
    service.resumeCurrentRecording();
    await steady(3);
    expect(service.getRecordingLengthMs()).toBe(40_000);
    // A reload's new recorder stream: its gap is filled with silence by the track join, so it counts.
    now += 6_000;
    await chunk(stream);
    await steady(1);
    expect(service.getRecordingLengthMs()).toBe(47_000);
  });
});

describe('the watch on the recorder’s chunks', () => {
  // Each step: the clock moves by the first number, then that many chunks arrive; the watch's changes of the clock.
  it.each([
    ['chunks every second', [[1_000, 1], [1_000, 1], [1_000, 1]], []],
    ['a silence of 3.9 s (a slow moment)', [[1_000, 1], [3_900, 1], [1_000, 1]], []],
    ['a silence of 4 s, then the usual pace', [[1_000, 1], [4_000, 1], [1_000, 1], [1_000, 1], [1_000, 1]], [3_000]],
    ['23 s without chunks, then the usual pace', [[1_000, 1], [24_000, 1], [1_000, 1], [1_000, 1], [1_000, 1], [1_000, 1]], [23_000]],
    ['20 s without chunks, then a flood of them', [[1_000, 1], [21_000, 1], [0, 19], [1_000, 1]], [20_000, -20_000]],
  ])('%s', (_case, steps, changes) => {
    const watch = new RecorderStandstillWatch();
    let clock = 0;
    const seen: number[] = [];
    for (const [ms, count] of steps as Array<[number, number]>) {
      clock += ms;
      for (let i = 0; i < count; i += 1) {
        const change = watch.chunk(clock, 1);
        clock -= change;
        if (change !== 0) seen.push(change);
      }
    }
    expect(seen).toEqual(changes);
  });

  it('counts the flood against the chunks of both tracks', () => {
    const watch = new RecorderStandstillWatch();
    let clock = 0;
    const seen: number[] = [];
    const at = (ms: number, count: number) => {
      clock += ms;
      for (let i = 0; i < count; i += 1) {
        const change = watch.chunk(clock, 2);
        clock -= change;
        if (change !== 0) seen.push(change);
      }
    };
    at(1_000, 2);
    at(10_000, 2);
    // Two tracks at the usual pace for three seconds: six chunks, no flood.
    at(1_000, 2);
    at(1_000, 2);
    at(1_000, 2);
    expect(seen).toEqual([9_000]);
  });
});
