import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { PassThrough } from 'node:stream';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveEvent, LiveSink } from '../../shared/liveVocabulary.js';
import type { LivePcmItem } from '../../shared/records/livePcmRecords.js';
import { requiredLiveModelPaths } from './liveModelFiles.js';
import { recordingLog } from './testing/liveTestKit.js';
import { MacLocalLiveBackend } from './macLocalLiveBackend.js';
import { installMacStandIn, type MacStandInConfig } from './testing/liveStandIns.js';

const SESSION = '6f1c2a3b-4d5e-4f60-8a9b-0c1d2e3f4a5b';
const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list as it is read, so a cleanup runs for its own test and not again after
// the next one.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Polls every 10 ms. The check comes before the deadline, so a condition that already holds
 * returns without waiting.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Leaves exists, spawn and timers at their defaults, so the stop test really waits out its
 * seconds. With models set to false nothing is written and the backend's model check must fail.
 */
function harness(config: MacStandInConfig = {}, options: { models?: boolean } = {}) {
  const standIn = installMacStandIn(config);
  const modelsDir = path.join(standIn.dir, 'models');
  if (options.models !== false) {
    // Each entry lists one or more paths; a file at the first of them is enough for the backend to
    // get past its model check.
    for (const [first] of requiredLiveModelPaths('darwin', 'arm64', modelsDir)) {
      mkdirSync(path.dirname(first), { recursive: true });
      writeFileSync(first, 'model');
    }
  }
  // Statuses, warnings and applied events share one list with times, so a test can compare their
  // order and measure when a warning came.
  const timeline: { at: number; kind: string; value: unknown }[] = [];
  const events: LiveEvent[] = [];
  const sink: LiveSink = {
    apply: (e) => {
      events.push(e);
      timeline.push({ at: Date.now(), kind: 'apply', value: e.type });
    },
    setStatus: (s) => timeline.push({ at: Date.now(), kind: 'status', value: s }),
    setWarning: (w) => timeline.push({ at: Date.now(), kind: 'warning', value: w }),
  };
  const { log, lines } = recordingLog();
  const backend = new MacLocalLiveBackend({ sessionId: SESSION, language: 'de', sink }, { binaryPath: standIn.binaryPath, modelsDir, log });
  cleanups.push(async () => {
    backend.killSync();
    expect(await standIn.allGone()).toBe(true);
    standIn.remove();
  });
  const statuses = () => timeline.filter((t) => t.kind === 'status').map((t) => t.value);
  const warnings = () => timeline.filter((t) => t.kind === 'warning').map((t) => t.value);
  return { standIn, backend, events, timeline, statuses, warnings, lines, modelsDir };
}

const pcm = (startFrame: number, frames: number, sampleRate = 16_000): LivePcmItem => ({
  kind: 'pcm',
  startFrame,
  sampleFrames: frames,
  sampleRate,
  samples: new Float32Array(frames).fill(0.1),
});

describe('MacLocalLiveBackend with the helper stand-in', () => {
  it('hands each source to the helper as frames, passes words through and stops after the flush', async () => {
    const h = harness();
    h.backend.start();
    await until(() => h.statuses().includes('listening'));
    expect(h.standIn.launches()[0].args).toEqual([
      '--asr-model',
      `${h.modelsDir}/live/nemotron-asr-streaming-coreml/multilingual/1120ms`,
      '--diarizer-model',
      `${h.modelsDir}/live/nemotron-diarization-coreml`,
      '--language',
      'de',
    ]);
    h.backend.push('mic', pcm(0, 10));
    // 300,000 samples exceed the 262,144 allowed in one frame, so they go out as 262,144 at index
    // 0 and 37,856 at index 262,144.
    h.backend.push('system', pcm(0, 300_000, 48_000));
    // One mic frame and two system frames make three events. Waiting for them keeps the later
    // frames from racing the words.
    await until(() => h.events.length === 3);
    // An end item sends no frame of its own. It shows in the mask of the next frame, which falls
    // from 3 to 1.
    h.backend.push('system', { kind: 'end', startFrame: 300_000, sampleRate: 48_000 });
    h.backend.push('mic', { kind: 'gap', startFrame: 10, frames: 320, sampleRate: 16_000 });
    await h.backend.stop();
    expect(h.backend.state).toBe('ended');
    expect(h.statuses()).toEqual(['loading', 'listening', 'flushing']);
    expect(h.warnings()).toEqual([]);
    expect(h.events.map((e) => e.sequence)).toEqual([1, 2, 3]);
    expect(h.events[0]).toMatchObject({ type: 'asr_append', sessionId: SESSION, epoch: 0, words: [{ text: ' w1', startMs: 0, endMs: 10 }] });
    const frames = h.standIn.frames();
    expect(frames.map((f) => [f.type, f.mask, f.source, f.sampleIndex, f.count])).toEqual([
      ['audio', 1, 1, 0, 10],
      ['audio', 3, 2, 0, 262_144],
      ['audio', 3, 2, 262_144, 37_856],
      // The ended system source is no longer waited for.
      ['gap', 1, 1, 10, 320],
      ['flush', 1, 0, 0, 0],
      ['stop', 1, 0, 0, 0],
    ]);
    // Audio, gap and control frames share one count without a break.
    expect(frames.map((f) => f.sequence)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('refused lines are dropped, counted and logged by their reason only; good lines still pass', async () => {
    const h = harness({ mode: 'bad-line' });
    h.backend.start();
    await until(() => h.statuses().includes('listening'));
    h.backend.push('mic', pcm(0, 160));
    await until(() => h.events.length === 1);
    await h.backend.stop();
    const reasons = h.lines.filter((l) => l.message === 'Live (Mac): Zeile verworfen').map((l) => l.fields.reason);
    expect(reasons).toEqual(expect.arrayContaining(['sequence', 'session', 'invalid_asr_append']));
    // An overlong line is counted by the backend without a log entry, so this total need not equal
    // the number of logged reasons.
    const ended = h.lines.find((l) => l.message === 'Live (Mac): beendet');
    expect(ended?.fields.droppedLines).toBe(4);
    // The log may name the reason of a refusal but must not carry the refused text.
    expect(JSON.stringify(h.lines)).not.toContain('xxxx');
  });

  it('a helper ignoring the flush gives "flush_timeout" after 3 s, the kill 1 s later, and the stop ends in about 4 s', async () => {
    const h = harness({ mode: 'ignore-flush' });
    h.backend.start();
    await until(() => h.statuses().includes('listening'));
    const began = Date.now();
    await h.backend.stop();
    const ended = Date.now() - began;
    const timeout = h.timeline.find((t) => t.kind === 'warning' && t.value === 'flush_timeout');
    expect(timeout).toBeDefined();
    // The bounds sit 100 ms under the nominal 3 s and 4 s to allow for timer and clock rounding.
    expect(timeout!.at - began).toBeGreaterThanOrEqual(2_900);
    expect(ended).toBeGreaterThanOrEqual(3_900);
    expect(ended).toBeLessThan(6_000);
    // exited is false because the helper was still running when the wait for the flush ran out; a
    // helper that died during the flush would give true.
    expect(h.lines.find((l) => l.message === 'Live (Mac): Flush ohne Bestätigung')?.fields).toEqual({ exited: false });
    expect(await h.standIn.allGone(1_000)).toBe(true);
  });

  it('relaunches once with a raised epoch after a death; a second death gives "process_crashed"', async () => {
    const h = harness({ mode: 'die', dieLaunches: 2 });
    h.backend.start();
    await until(() => h.statuses().includes('listening'));
    h.backend.push('mic', pcm(0, 160));
    await until(() => h.standIn.launches().length === 2);
    // The backend warns before it spawns again, so the warning is already there once the second
    // launch is recorded.
    expect(h.warnings()).toEqual(['audio_gap']);
    // The launch is recorded before the new helper is ready, so the test waits for the second
    // "listening" before it sends more audio.
    await until(() => h.statuses().filter((s) => s === 'listening').length === 2);
    h.backend.push('mic', pcm(160, 160));
    await until(() => h.backend.state === 'ended');
    expect(h.warnings()).toEqual(['audio_gap', 'process_crashed']);
    expect(h.statuses()).toEqual(['loading', 'listening', 'loading', 'listening', 'degraded']);
    // The epoch is raised before the relaunch, so audio for the second process carries 1.
    const epochs = h.standIn.frames().filter((f) => f.type === 'audio').map((f) => f.epoch);
    expect(epochs).toEqual([0, 1]);
    expect(h.standIn.launches()).toHaveLength(2);
  });

  // Both failures happen inside start(), before any spawn, so the results can be read without
  // waiting.
  it.each([
    ['a missing helper', { models: true, binary: false }, 'asr_failed'],
    ['missing models', { models: false, binary: true }, 'models_missing'],
  ])('%s ends the session with "%s" without a launch', (_name, setup, warning) => {
    const h = harness({}, { models: setup.models });
    // The backend looks for the helper before the models, so this case gives "asr_failed" whatever
    // is left of the models.
    if (!setup.binary) h.standIn.remove();
    h.backend.start();
    expect(h.warnings()).toEqual([warning]);
    expect(h.statuses()).toEqual(['loading', 'degraded']);
    expect(h.backend.state).toBe('ended');
  });

  it('a wrong protocol version fails the session', async () => {
    const h = harness({ protocolVersion: 2 });
    h.backend.start();
    // The refusal comes with the "ready" line, so the session ends without having reported
    // "listening".
    await until(() => h.backend.state === 'ended');
    expect(h.warnings()).toEqual(['asr_failed']);
  });
});

describe('MacLocalLiveBackend line handling, with a scripted helper', () => {
  function scripted() {
    const stdout = new PassThrough();
    const stdin = new PassThrough();
    const frames: { type: number; epoch: number; mask: number }[] = [];
    // Reads a little-endian length at the start of each frame, which doesn't count its own 4
    // bytes, then the type at byte 5, the mask at byte 7 and the epoch at byte 24. The loop covers
    // several frames in one chunk and expects a chunk to begin at a frame.
    stdin.on('data', (b: Buffer) => {
      for (let at = 0; at + 56 <= b.length; at += 4 + b.readUInt32LE(at)) frames.push({ type: b[at + 5], epoch: b.readUInt32LE(at + 24), mask: b[at + 7] });
    });
    // The pid must be set: the backend takes an "error" event from a child without one as a failed
    // launch.
    const child = Object.assign(new EventEmitter(), { pid: 1, stdin, stdout, stderr: new PassThrough(), exitCode: null, signalCode: null, kill: () => true });
    const timeline: unknown[] = [];
    const sink: LiveSink = {
      apply: (e) => timeline.push(['apply', e.type]),
      setStatus: (s) => timeline.push(['status', s]),
      setWarning: (w) => timeline.push(['warning', w]),
    };
    let sequence = 0;
    // Numbers the lines from 1 as the reader requires; a line out of sequence would be dropped
    // instead of handled.
    const say = (o: object) => stdout.write(`${JSON.stringify({ sequence: ++sequence, ...o })}\n`);
    // exists answers true for everything, so start() passes the helper and model checks without
    // files on disk.
    const backend = new MacLocalLiveBackend(
      { sessionId: SESSION, language: null, sink },
      { binaryPath: '/helper', modelsDir: '/m', exists: () => true, spawn: () => child as never, log: recordingLog().log },
    );
    backend.start();
    return { backend, say, timeline, frames };
  }
  // Stream data arrives in later callbacks, so the assertions wait until these have run.
  const flush = () => new Promise((r) => setImmediate(r));

  it('warns once per backlog crossing and shows a late "paused" only while paused', async () => {
    const s = scripted();
    s.say({ type: 'ready', protocolVersion: 1 });
    // The limit is 5,000 ms: 6000 warns, 7000 is still the same crossing, 4000 clears the mark and
    // the last 6000 warns again. Diarization stays at 10 and gives no warning.
    for (const asrBacklogMs of [6000, 7000, 4000, 6000]) s.say({ type: 'metrics', asrBacklogMs, diarizationBacklogMs: 10 });
    // Outside a pause the status is swallowed, but the warning on the same line still gets
    // through.
    s.say({ type: 'status', status: 'paused', warningCode: 'diarization_unavailable' });
    await flush();
    s.backend.pause();
    // pause() has already reported "paused", so this repeat adds nothing to the timeline.
    s.say({ type: 'status', status: 'paused' });
    await flush();
    expect(s.timeline).toEqual([
      ['status', 'loading'],
      ['status', 'listening'],
      ['warning', 'asr_lagging'],
      ['warning', 'asr_lagging'],
      ['warning', 'diarization_unavailable'],
      ['status', 'paused'],
    ]);
  });

  it('endTurn sends "pause" in the old epoch and "resume" in the new one, nothing while paused; an ended source leaves the mask', async () => {
    // No "ready" line is needed here: control frames go out as soon as start() has set the state
    // to running.
    const s = scripted();
    s.backend.setSources(['mic', 'system']);
    s.backend.endTurn();
    s.backend.pause();
    s.backend.endTurn();
    // Sent during the pause on purpose: audio would be dropped now, but the end must still take
    // the system source out, leaving mask 1 for the resume.
    s.backend.push('system', { kind: 'end', startFrame: 0, sampleRate: 48_000 });
    s.backend.resume();
    await flush();
    expect(s.frames).toEqual([
      { type: 3, epoch: 0, mask: 3 },
      { type: 4, epoch: 1, mask: 3 },
      { type: 3, epoch: 1, mask: 3 },
      { type: 4, epoch: 2, mask: 1 },
    ]);
  });

  it('a fatal error line ends the session with its own code where it has one', async () => {
    const s = scripted();
    // A recoverable error is only counted, so it leaves no trace in the timeline.
    s.say({ type: 'error', code: 'model_busy', recoverable: true });
    s.say({ type: 'error', code: 'language_unsupported', recoverable: false });
    await flush();
    expect(s.timeline).toEqual([
      ['status', 'loading'],
      ['status', 'degraded'],
      ['warning', 'language_unsupported'],
    ]);
    expect(s.backend.state).toBe('ended');
  });
});
