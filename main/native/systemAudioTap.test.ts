import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { WavStreamWriter } from '../recording/wavStreamWriter.js';
import { createSystemAudioCapture, type ISystemAudioCapture, type SystemAudioMeta } from './systemAudioCaptureMac.js';
import { MacSystemAudioTap, type SystemAudioLiveEvent, type SystemAudioTapDeps } from './systemAudioTap.js';
import { installStandInHelper, processGone, type StandInHelper } from './testing/standInHelper.js';

const logger = pino({ level: 'silent' });
const dirs: string[] = [];
const helpers: StandInHelper[] = [];
// `splice(0)` hands over the entries and empties the array in one step, so the next test starts
// with nothing left to remove.
afterEach(() => {
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  helpers.splice(0).forEach((h) => h.remove());
});

/**
 * Events are emitted synchronously, so the tap's handlers have run by the time `meta()` or
 * `frame()` returns; only the opening of the WAV goes on afterwards. `stop()` emits no `exit`, so
 * a test decides whether and when one follows.
 */
class FakeCapture extends EventEmitter implements ISystemAudioCapture {
  started = false;
  stopped = false;
  async start() {
    this.started = true;
  }
  async stop() {
    this.stopped = true;
  }
  /**
   * With these defaults one audio frame lasts 1 ms and takes 4 bytes: 100 frames are 100 ms and
   * 400 bytes.
   */
  meta(m: Partial<SystemAudioMeta> = {}) {
    this.emit('meta', { sampleRate: 1000, channels: 1, format: 'float32le', bytesPerFrame: 4, ...m });
  }
  frame(frameCount = 10, value = 0.5) {
    const payload = new Uint8Array(new Float32Array(frameCount).fill(value).buffer);
    this.emit('frames', { frameCount, channels: 1, timestampNs: 0n, payload });
  }
}

/** A logger whose lines a test can wait for: the WAV opens on its own after the format line. */
function watchedLogger() {
  const messages: string[] = [];
  // Holds the resolver of one waiting caller at a time; a second wait running in parallel would
  // replace it.
  let seen = () => {};
  const logger = pino({ level: 'info' }, {
    write(line: string) {
      // pino hands over one complete JSON line per call, so each can be parsed by itself.
      messages.push((JSON.parse(line) as { msg: string }).msg);
      seen();
    },
  });
  const logged = async (msg: string) => {
    // The list is checked before waiting, so a line logged earlier also counts. Lines are never
    // removed: a second wait for the same text returns at once.
    while (!messages.includes(msg)) await new Promise<void>((r) => (seen = r));
  };
  return { logger, logged };
}

/**
 * `over` is spread last, so a test can replace any dependency, including the fake capture.
 */
function setup(over: Partial<SystemAudioTapDeps> = {}) {
  const log = watchedLogger();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-tap-'));
  dirs.push(dir);
  // A lifetime's last level time starts at 0, so with the clock at 10 000 the first frame is past
  // the 80 ms interval and pushes a level at once.
  let now = 10_000;
  let clock = 0;
  let segment: string | null = 'seg-1';
  const captures: FakeCapture[] = [];
  const levels: { recordingId: string; rawPeak: number; level: number }[] = [];
  const lost: { reason: string; detail: string }[] = [];
  const starts: number[] = [];
  const live: SystemAudioLiveEvent[] = [];
  const tap = new MacSystemAudioTap({
    logger: log.logger,
    preflight: async () => 'granted',
    createCapture: () => {
      const c = new FakeCapture();
      captures.push(c);
      return c;
    },
    currentSegmentId: () => segment,
    getActiveDurationMs: () => clock,
    // Keeps every estimate and returns it unchanged instead of the earliest one, so a test sees
    // each value the tap reports.
    noteTrackStart: (_t, ms) => (starts.push(ms), ms),
    onSystemAudio: (e) => live.push(e),
    notifySystemAudioLevel: (p) => levels.push(p),
    notifySystemAudioLost: (p) => lost.push(p),
    now: () => now,
    ...over,
  });
  // The `m-1` directory is not created here; the tap has to make it when it opens the WAV.
  const target = (n = 1) => path.join(dir, 'm-1', `${String(n).padStart(3, '0')}.sys.wav`);
  return {
    tap,
    captures,
    levels,
    lost,
    starts,
    live,
    target,
    /** Settles once the WAV for the format line is open. */
    opened: () => log.logged('Systemspur geöffnet'),
    /** Settles once opening the WAV has failed. */
    openFailed: () => log.logged('Systemspur nicht geöffnet — Systemaudio wird nicht gespeichert'),
    advance: (ms: number) => (now += ms),
    setClock: (ms: number) => (clock = ms),
    // The tap opens a WAV only when this id equals the segment it was started with, so a test that
    // begins segment 2 and wants its track stored must set `seg-2` first.
    setSegment: (s: string | null) => (segment = s),
    begin: (n = 1) => tap.start({ segmentId: `seg-${n}`, meetingId: 'm-1', targetPath: target(n) }),
  };
}

describe('the system-audio tap', () => {
  it('meters frames before the format but writes none; then writes, reports the track start and feeds the live path', async () => {
    const t = setup();
    await t.begin();
    const cap = t.captures[0]!;
    cap.frame();
    expect(t.levels).toHaveLength(1);
    cap.meta();
    await t.opened();
    t.setClock(500);
    t.advance(100);
    cap.frame(100);
    cap.frame(100);
    // Counting starts at 0 although one frame came earlier: frames that were not written do not
    // move the position.
    expect(t.live.map((e) => e.startFrame)).toEqual([0, 100]);
    // Each estimate is the segment clock less the audio written so far: 500 − 100 = 400 ms after
    // the first 100 frames, then 500 − 200 = 300 ms.
    expect(t.starts).toEqual([400, 300]);
    const report = await t.tap.stop();
    expect(report).toEqual({ wavFrames: 200, sampleRate: 1000 });
    // 200 mono frames of 4 bytes follow the 44-byte header.
    expect(statSync(t.target()).size).toBe(44 + 800);
    // Offset 40 holds the data length in a 44-byte WAV header; it is right only if the header was
    // patched on close.
    expect(readFileSync(t.target()).readUInt32LE(40)).toBe(800);
    // The path outlives the stop and is cleared by the next start.
    expect(t.tap.tempPath()).toBe(t.target());
    expect(t.lost).toEqual([]);
    expect(cap.stopped).toBe(true);
  });

  it('drops every frame while paused', async () => {
    const t = setup();
    await t.begin();
    t.captures[0]!.meta();
    await t.opened();
    t.tap.setPaused(true);
    t.advance(1000);
    t.captures[0]!.frame();
    t.tap.setPaused(false);
    t.captures[0]!.frame(7);
    // The 10 paused frames leave no gap in the count: the next frame still starts at 0, and only
    // its 7 frames reach the WAV.
    expect(t.live.map((e) => e.startFrame)).toEqual([0]);
    expect((await t.tap.stop()).wavFrames).toBe(7);
  });

  it('pushes a level once every 80 ms of 10 ms frames; a peak of 0.8 shows full', async () => {
    const t = setup();
    await t.begin();
    // Frames come at 0, 10 … 160 ms, and the ones at 0, 80 and 160 push a level, which makes
    // three.
    for (let i = 0; i < 17; i++) {
      t.captures[0]!.frame(10, 0.8);
      t.advance(10);
    }
    expect(t.levels).toHaveLength(3);
    // 0.8 has no exact 32-bit float form, hence the approximate match.
    expect(t.levels[0]).toEqual({ recordingId: 'seg-1', rawPeak: expect.closeTo(0.8, 5), level: 1 });
  });

  it.each([
    ['an error line then the exit', (c: FakeCapture) => (c.emit('error', { code: 'tap_failed', message: 'x' }), c.emit('exit', 1)), { reason: 'error', detail: 'tap_failed' }],
    ['an exit with code 0', (c: FakeCapture) => c.emit('exit', 0), { reason: 'exit', detail: 'exit-code 0' }],
    ['an exit by a signal', (c: FakeCapture) => c.emit('exit', 128), { reason: 'exit', detail: 'exit-code 128' }],
  ])('%s during the segment is one loss', async (_n, fault, expected) => {
    const t = setup();
    await t.begin();
    fault(t.captures[0]!);
    // In the first case the `exit` arrives when the loss is already noted, so the earlier and more
    // telling `error` is the one kept.
    expect(t.lost).toEqual([{ recordingId: 'seg-1', ...expected }]);
    expect(t.tap.lossReported()).toBe(true);
    expect(t.tap.isAwaited()).toBe(false);
  });

  it('a stop is no loss; a later segment can report a loss again; an old capture exit touches nothing', async () => {
    const t = setup();
    await t.begin(1);
    await t.tap.stop();
    // The stop has already cleared the current lifetime, so this late exit fails the identity
    // check in the handler.
    t.captures[0]!.emit('exit', 0);
    expect(t.lost).toEqual([]);
    t.setSegment('seg-2');
    await t.begin(2);
    // The first capture's handlers stay bound to the first lifetime, so neither its exit nor its
    // format line can reach segment 2.
    t.captures[0]!.emit('exit', 0);
    t.captures[0]!.meta();
    expect(t.lost).toEqual([]);
    t.captures[1]!.emit('exit', 0);
    expect(t.lost).toHaveLength(1);
  });

  it('a format with sample rate 0 fails the WAV; the segment no longer waits for its system track', async () => {
    const t = setup();
    await t.begin();
    expect(t.tap.isAwaited()).toBe(true);
    t.captures[0]!.meta({ sampleRate: 0 });
    await t.openFailed();
    expect(t.tap.isAwaited()).toBe(false);
    t.captures[0]!.frame();
    // The format is remembered even though its WAV failed, so the rate is 0 and not null; the
    // frame count is null because there was no writer to close.
    expect(await t.tap.stop()).toEqual({ wavFrames: null, sampleRate: 0 });
    expect(t.tap.tempPath()).toBeNull();
  });

  it('without the permission the start fails with "permission_denied" and makes no capture', async () => {
    const t = setup({ preflight: async () => 'notDetermined' });
    await expect(t.begin()).rejects.toMatchObject({
      code: 'permission_denied',
      message: 'permission_denied: Systemaudio-Berechtigung nicht nutzbar (status=notDetermined)',
    });
    // The permission is asked before a capture is created, so a refusal leaves nothing to stop.
    expect(t.captures).toHaveLength(0);
  });

  it('a stop waits for a WAV whose open is under way and closes it with its header patched', async () => {
    let releaseOpen!: () => void;
    const gate = new Promise<void>((r) => (releaseOpen = r));
    const t = setup({
      createWriter: (o) => {
        const w = new WavStreamWriter(o);
        const open = w.open.bind(w);
        // Holds the real `open` back until the gate is released, which keeps the tap's opening
        // promise pending while the stop runs.
        w.open = async (p: string) => {
          await gate;
          await open(p);
        };
        return w;
      },
    });
    await t.begin();
    t.captures[0]!.meta();
    const stopped = t.tap.stop();
    const second = t.tap.stop();
    // Both calls must return the very same promise, so the writer is closed once.
    expect(second).toBe(stopped);
    setTimeout(releaseOpen, 20);
    // 0 and not null: a WAV was opened and closed, it just received no frames.
    expect(await stopped).toEqual({ wavFrames: 0, sampleRate: 1000 });
    const header = readFileSync(t.target());
    expect(header.length).toBe(44);
    // The size field at offset 4 counts the file without its first 8 bytes: 44 − 8 = 36.
    expect(header.readUInt32LE(4)).toBe(36);
  });
});

describe('the tap over the stand-in helper', () => {
  it('writes the helper frames into the WAV and leaves no process behind', async () => {
    const helper = installStandInHelper({ sampleRate: 48000, channels: 2, frameMs: 10 });
    helpers.push(helper);
    const t = setup({ createCapture: () => createSystemAudioCapture({}, { logger, platform: 'darwin', location: { appPath: () => helper.appPath } }) });
    await t.begin();
    const end = Date.now() + 10_000;
    // 10 ms at 48 000 Hz are 480 frames, so this waits for five helper frames in the WAV and two
    // levels. Frames that arrive before the WAV is open do not count.
    while ((t.tap.liveFrames().frames < 480 * 5 || t.levels.length < 2) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    const report = await t.tap.stop();
    expect(report.sampleRate).toBe(48000);
    expect(report.wavFrames).toBeGreaterThan(480 * 5);
    // Two channels of 4 bytes make 8 bytes per frame.
    expect(statSync(t.target()).size).toBe(44 + report.wavFrames! * 8);
    expect(t.lost).toEqual([]);
    expect(await processGone(helper.launches()[0]!.pid)).toBe(true);
  });

  it('a helper with a bad start magic is one loss with "protocol_violation", and is killed', async () => {
    const helper = installStandInHelper({ mode: 'bad-magic' });
    helpers.push(helper);
    const t = setup({ createCapture: () => createSystemAudioCapture({}, { logger, platform: 'darwin', location: { appPath: () => helper.appPath } }) });
    await t.begin();
    const end = Date.now() + 10_000;
    while (t.lost.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // A single entry shows that the exit after the kill is not reported as a second loss.
    expect(t.lost).toEqual([{ recordingId: 'seg-1', reason: 'error', detail: 'protocol_violation' }]);
    // Checked before `stop()`, so it is the protocol error and not the stop that ended the
    // process.
    expect(await processGone(helper.launches()[0]!.pid)).toBe(true);
    // A loss leaves the lifetime in place; only the stop releases it.
    await t.tap.stop();
  });
});
