/*
 * Checks MixedLiveBackend with a fake recognizer stream and a hand-driven clock, so that arrival
 * times are exact and no test waits in real time. Blocks pushed into the backend come out as mix
 * events, which the fake collects and lays out as one array by sample position. The tests compare
 * this array, the order of calls on the stream and the log lines. They cover the alignment of the
 * two sources, an artificial lag, changes of the source set and the end of a session.
 */
import { describe, expect, it } from 'vitest';
import type { LivePcmItem, LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { ManualFlowTimers } from '../foundation/flowTimers.js';
import type { LiveMixEvent } from './liveMixer.js';
import { recordingLog } from './testing/liveTestKit.js';
import { MixedLiveBackend, type LiveRecognizerStream } from './mixedLiveBackend.js';

const BLOCK = 800; // 50 ms at 16 kHz

function fakeStream() {
  const calls: string[] = [];
  const audio: { startSample: number; samples: Float32Array }[] = [];
  const take = (events: LiveMixEvent[]) => {
    // Other mix events are ignored, so the tests judge the audio alone.
    for (const e of events) if (e.type === 'audio') audio.push(e);
  };
  let stops = 0;
  const stream: LiveRecognizerStream = {
    start: () => void calls.push('start'),
    pushMixEvents: (e) => take(e),
    // Pause and stop hand over what was still held back. It is taken like pushed audio, so a lost
    // remainder would show in the mix.
    pause: (held) => {
      take(held);
      calls.push('pause');
    },
    resume: () => void calls.push('resume'),
    endTurn: () => void calls.push('endTurn'),
    stop: (rest) => {
      take(rest);
      stops += 1;
      calls.push('stop');
      return Promise.resolve();
    },
    killSync: () => void calls.push('kill'),
  };
  /** The mix as one array from position 0. */
  const mix = () => {
    // The array reaches to the furthest sample. Positions without audio stay 0, and a later event
    // overwrites an earlier one at the same place.
    const end = audio.reduce((n, e) => Math.max(n, e.startSample + e.samples.length), 0);
    const out = new Float32Array(end);
    for (const e of audio) out.set(e.samples, e.startSample);
    return out;
  };
  return { stream, calls, audio, mix, stops: () => stops };
}

const pcm = (startFrame: number, value: number, frames = BLOCK): LivePcmItem => ({
  kind: 'pcm',
  startFrame,
  sampleFrames: frames,
  sampleRate: 16_000,
  samples: new Float32Array(frames).fill(value),
});

function setup(extraLag: { source: LivePcmSource; ms: number } | null = null) {
  const timers = new ManualFlowTimers(0);
  const s = fakeStream();
  const { lines, log } = recordingLog();
  const backend = new MixedLiveBackend(s.stream, log, 'cloud', { timers, extraLag });
  return { timers, backend, lines, ...s };
}

/** Delivers `count` blocks of each source; a source's block k arrives at its start offset plus its end on the sample clock. */
async function deliver(
  t: ReturnType<typeof setup>,
  count: number,
  startMs: Record<LivePcmSource, number>,
  value: (source: LivePcmSource, k: number) => number,
  from = 0,
) {
  // A block arrives when its last sample has been recorded: with a start of 250 ms, block 0 comes
  // at 300 and block 1 at 350.
  const arrivals: { at: number; source: LivePcmSource; k: number }[] = [];
  for (const source of ['mic', 'system'] as const) {
    for (let k = from; k < from + count; k++) arrivals.push({ at: startMs[source] + (k + 1) * 50, source, k });
  }
  // When two blocks arrive at the same time, the system's goes first, which keeps the order fixed.
  arrivals.sort((a, b) => a.at - b.at || (a.source === 'system' ? -1 : 1));
  for (const a of arrivals) {
    const wait = a.at - t.timers.now();
    // The clock moves only forward; blocks due at the same moment are pushed without advancing it.
    if (wait > 0) await t.timers.advance(wait);
    t.backend.push(a.source, pcm(a.k * BLOCK, value(a.source, a.k)));
  }
}

const aligned = (lines: ReturnType<typeof recordingLog>['lines']) => lines.filter((l) => l.message === 'Live-Mixer: Spuren ausgerichtet');

describe('MixedLiveBackend alignment', () => {
  it('moves the microphone 250 ms later when its sample 0 arrives 250 ms after the system’s', async () => {
    const t = setup();
    t.backend.setSources(['mic', 'system']);
    t.backend.start();
    await deliver(t, 12, { mic: 250, system: 0 }, (s) => (s === 'mic' ? 1 : 0));
    expect(t.backend.shiftMs()).toBe(250);
    expect(aligned(t.lines)).toEqual([expect.objectContaining({ level: 'info', fields: expect.objectContaining({ micShiftMs: 250, settled: true, resumed: false, backend: 'cloud' }) })]);
    await t.backend.stop();
    const mix = t.mix();
    // 250 ms at 16 samples per ms puts the first loud sample at 4,000. The system is silent here,
    // so this sample can only be the microphone's.
    expect(mix.findIndex((v) => v > 0.5)).toBe(250 * 16);
  });

  it('cuts the microphone’s head when its sample 0 arrives 300 ms before the system’s', async () => {
    const t = setup();
    t.backend.setSources(['mic', 'system']);
    // Each microphone block has its own value, (k + 1) / 100, so the mix shows which block comes
    // first.
    await deliver(t, 16, { mic: 0, system: 300 }, (s, k) => (s === 'mic' ? (k + 1) / 100 : 0));
    expect(t.backend.shiftMs()).toBe(-300);
    await t.backend.stop();
    // 300 ms are six blocks of 50 ms, so the first block left is k = 6 with the value 0.07.
    expect(t.mix()[0]).toBeCloseTo(0.07, 6);
  });

  it('leaves the mix unmoved when only the microphone delivers', async () => {
    const t = setup();
    t.backend.setSources(['mic', 'system']);
    for (let k = 0; k < 20; k++) {
      await t.timers.advance(50);
      t.backend.push('mic', pcm(k * BLOCK, 0.5));
    }
    expect(t.backend.shiftMs()).toBe(0);
    // settled is false because the second source never gave a time to compare with, so the shift
    // stays 0.
    expect(aligned(t.lines)[0].fields).toMatchObject({ micShiftMs: 0, settled: false });
  });
});

describe('MixedLiveBackend extra lag', () => {
  it('delays the system audio by 300 ms without moving the alignment, and loses no item at a pause or the stop', async () => {
    const t = setup({ source: 'system', ms: 300 });
    t.backend.setSources(['mic', 'system']);
    t.backend.start();
    expect(t.lines[0]).toMatchObject({ level: 'warn', message: 'Live: künstliche Verzögerung einer Quelle aktiv (Diagnose)' });
    await deliver(t, 10, { mic: 0, system: 0 }, (s) => (s === 'system' ? 1 : 0));
    // The lag is artificial and must not be taken for a real offset between the sources.
    expect(t.backend.shiftMs()).toBe(0);
    t.backend.pause();
    const systemEnergy = () => t.mix().reduce((a, v) => a + v, 0);
    // The microphone is silent, so the sum is the system's alone: ten blocks of 800 samples at 0.7
    // make 5,600. Blocks still held by the lag when the pause came must be among them.
    expect(systemEnergy()).toBeCloseTo(0.7 * 10 * BLOCK, 2);
    t.backend.resume();
    // Block 10 is due at start + 11 × 50, so a start 500 ms in the past makes it arrive 50 ms from
    // now.
    await deliver(t, 10, { mic: t.timers.now() - 500, system: t.timers.now() - 500 }, (s) => (s === 'system' ? 1 : 0), 10);
    await t.backend.stop();
    expect(systemEnergy()).toBeCloseTo(0.7 * 20 * BLOCK, 2);
    expect(t.calls).toEqual(['start', 'pause', 'resume', 'stop']);
    // An armed timer here would mean that the lag or the mixer still runs after the stop.
    expect(t.timers.armed).toBe(0);
  });
});

describe('MixedLiveBackend sources and lifecycle', () => {
  it('rebuilds the mixer for a set given twice before any item, and changes nothing for the same set later', async () => {
    const t = setup();
    t.backend.setSources(['mic']);
    // No item has come yet, so the system source can still join the mix. Later it would be refused
    // with a warning.
    t.backend.setSources(['mic', 'system']);
    await deliver(t, 6, { mic: 0, system: 0 }, () => 0.1);
    t.backend.setSources(['mic', 'system']);
    expect(t.backend.sourceLevelsDb()).not.toBeNull();
    expect(t.lines.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('ends a removed source, letting the microphone audio held for it out at once', async () => {
    const t = setup();
    t.backend.setSources(['mic', 'system']);
    await deliver(t, 6, { mic: 0, system: 0 }, () => 0.1);
    // Six more microphone blocks without system audio and without any time passing, so the mixer
    // holds some of them back.
    for (let k = 6; k < 12; k++) t.backend.push('mic', pcm(k * BLOCK, 0.1));
    const before = t.mix().length;
    t.backend.setSources(['mic']);
    expect(t.mix().length).toBe(12 * BLOCK);
    expect(before).toBeLessThan(12 * BLOCK);
    // A late block from a source that was removed is dropped without a warning, unlike one from a
    // source that was never mixed.
    t.backend.push('system', pcm(12 * BLOCK, 0.1));
    expect(t.lines.filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('warns once for a source added after the first item, counts its items and logs them at the stop', async () => {
    const t = setup();
    t.backend.setSources(['mic']);
    t.backend.push('mic', pcm(0, 0.1));
    t.backend.setSources(['mic', 'system']);
    t.backend.setSources(['mic', 'system']);
    t.backend.push('system', pcm(0, 0.1));
    t.backend.push('system', pcm(BLOCK, 0.1));
    await t.backend.stop();
    // Two calls with the new set give one warning and two foreign blocks give one more; the total
    // of 2 comes with the stop.
    expect(t.lines.map((l) => l.message)).toEqual([
      'Live: neue Quelle nach Beginn nicht gemischt',
      'Live: Block einer nicht gemischten Quelle verworfen',
      'Live: fremde Blöcke',
    ]);
    expect(t.lines[2].fields).toMatchObject({ items: 2, backend: 'cloud' });
  });

  it('gives one completion for two stops, and ignores a push after a kill', async () => {
    const t = setup();
    t.backend.setSources(['mic']);
    const a = t.backend.stop();
    // Compares identity: the second call must return the same promise, not start another stop.
    expect(t.backend.stop()).toBe(a);
    await a;
    expect(t.stops()).toBe(1);
    const k = setup();
    k.backend.setSources(['mic']);
    k.backend.killSync();
    k.backend.push('mic', pcm(0, 0.5));
    await k.backend.stop();
    expect(k.audio).toEqual([]);
    // The stop still reaches the stream after a kill, but the block pushed in between does not.
    expect(k.calls).toEqual(['kill', 'stop']);
  });

  it('throws a refused item out of push and takes the next one', () => {
    const t = setup();
    t.backend.setSources(['mic']);
    t.backend.push('mic', pcm(0, 0.5));
    // The first block already reached sample 800, so one starting at 0 again is refused. The error
    // goes to the caller of push.
    expect(() => t.backend.push('mic', pcm(0, 0.5))).toThrow(/runs backwards/);
    t.backend.push('mic', pcm(BLOCK, 0.5));
    // The refused block left no trace: the next one joins directly at 800, which makes 1,600
    // samples.
    expect(t.mix().length).toBe(2 * BLOCK);
  });
});
