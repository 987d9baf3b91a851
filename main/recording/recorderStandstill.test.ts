// A recording whose recorder stood still (the job stopped in its terminal, the browser
// or the machine suspended): the stretch holds no audio, so it counts neither in the
// running clock nor in the saved audio and its length, and the save says how long it was.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runProgram } from '../../host/childProcess.js';
import { resolveFfmpegPath } from '../audio/ffmpegPath.js';
import { gapsInPacketList } from '../audio/timestampGaps.js';
import { AudioRecordingService } from './audioRecordingService.js';
import { ClockStallWatch } from './clockStallWatch.js';
import { createTestAudioTools, openRecordingDatabase, recorderWebm, settingsOf, silentLogger, tempDir, type TestAudioTools } from './testing/recordingTestKit.js';

let audio: TestAudioTools;
const cleanups: (() => void | Promise<void>)[] = [];
beforeAll(() => {
  audio = createTestAudioTools();
});
afterAll(async () => {
  await audio.dispose();
});
afterEach(async () => {
  vi.useRealTimers();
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

function environment(now?: () => number) {
  const { dir, remove } = tempDir();
  const storage = path.join(dir, 'Recordings');
  mkdirSync(storage);
  const db = openRecordingDatabase(dir);
  const service = new AudioRecordingService({
    db,
    settings: settingsOf({ storagePath: storage, recordSystemAudio: false }),
    logger: silentLogger,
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
  return { db, service };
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

describe('a recording whose recorder stood still', () => {
  it('saves only what was recorded: audio, sidecar and length without the stretch, and says how long it was interrupted', async () => {
    const { db, service } = environment();
    const started = await service.startRecording({});
    await service.receiveChunk(started.recordingId, await streamWithJump(6, 3000, 23_000), 'mic');
    const stopped = await service.stopRecording(started.recordingId);
    expect(stopped.durationSeconds).toBe(6);
    const saved = await service.finalizePendingRecording(started.meetingId, { description: 'Standstill' });
    expect(saved.interruptedSeconds).toBe(23);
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

  it('says nothing of an interruption when the recorder never stood still', async () => {
    const { service } = environment();
    const started = await service.startRecording({});
    await service.receiveChunk(started.recordingId, await recorderWebm(3, 440), 'mic');
    await service.stopRecording(started.recordingId);
    const saved = await service.finalizePendingRecording(started.meetingId, { description: 'Steady' });
    expect(saved.interruptedSeconds).toBeUndefined();
  });

  it('leaves a stretch in which the core stood still out of the running clock, as a pause, and only that', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let now = 1_000_000;
    const { service } = environment(() => now);
    await service.startRecording({});
    // The clock moves with the timers, a second at a time, as it does while the core runs.
    const step = async (ms: number) => {
      for (let left = ms; left > 0; left -= 1_000) {
        now += 1_000;
        await vi.advanceTimersByTimeAsync(1_000);
      }
    };
    await step(10_000);
    expect(service.getRecordingLengthMs()).toBe(10_000);
    // Stopped for 23 s: no tick came, then the late one.
    now += 23_000;
    await step(1_000);
    expect(service.getRecordingLengthMs()).toBe(11_000);
    // A busy second and a half is no stall.
    now += 1_500;
    await step(1_000);
    expect(service.getRecordingLengthMs()).toBe(13_500);
    // Paused, a stall counts nothing twice.
    service.pauseCurrentRecording();
    now += 30_000;
    await step(1_000);
    service.resumeCurrentRecording();
    await step(2_000);
    expect(service.getRecordingLengthMs()).toBe(15_500);
  });
});

describe('the watch on the core’s own clock', () => {
  it.each([
    ['ticks on time', [1_000, 1_000, 1_000], []],
    ['a tick 2.9 s late (a busy moment)', [1_000, 3_900], []],
    ['a tick 3 s late', [1_000, 4_000], [3_000]],
    ['the job stopped for 23 s', [1_000, 24_000, 1_000], [23_000]],
  ])('%s', (_case, intervals, stalls) => {
    let now = 0;
    const seen: number[] = [];
    const watch = new ClockStallWatch(() => now, (ms) => seen.push(ms));
    for (const ms of intervals) {
      now += ms;
      watch.tick();
    }
    expect(seen).toEqual(stalls);
  });
});
