/*
 * Drives a RecordingStateManager on a hand-moved clock and checks the state it reports and the
 * states it pushes. The tests share one pattern: start, move the clock, then compare getState,
 * getElapsedMs and the collected pushes. Two lengths are kept apart throughout: the shown seconds,
 * which leave pauses out, and the elapsed time, which includes them. The remaining tests pin which
 * calls are ignored in which status, and that the interval ends with the manager.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { ManualFlowTimers } from '../foundation/flowTimers.js';
import { RecordingStateManager } from './recordingStateManager.js';
import type { RecordingState } from '../../shared/records/recordingRecords.js';

/**
 * Builds a manager without recordedMs, so its seconds come from its own clock alone. The callback
 * runs synchronously, so pushes is up to date as soon as a call returns.
 */
function setup() {
  const timers = new ManualFlowTimers();
  const pushes: RecordingState[] = [];
  const manager = new RecordingStateManager({ onStateChange: (s) => pushes.push(s), logger: pino({ level: 'silent' }), timers });
  return { timers, pushes, manager };
}

describe('RecordingStateManager', () => {
  it('ticks once a second while recording and stands still while paused', async () => {
    const { timers, pushes, manager } = setup();
    manager.start({ recordingId: 'seg-1', meetingId: 'm-1', durationSeconds: 125 });
    expect(manager.getState()).toEqual({ status: 'recording', durationSeconds: 125, recordingId: 'seg-1', meetingId: 'm-1' });
    // The seed moves the start back: 125 s already recorded put it 125,000 ms before now.
    expect(manager.getElapsedMs()).toBe(125_000);
    await timers.advance(3000);
    // The first 125 is the push made by start itself; the three ticks follow it.
    expect(pushes.map((p) => p.durationSeconds)).toEqual([125, 126, 127, 128]);
    manager.pause();
    // Taken after pause, because pause pushes once itself; only pushes made during the pause would
    // raise the count.
    const atPause = pushes.length;
    await timers.advance(30_000);
    expect(pushes.length).toBe(atPause);
    expect(manager.getState()).toMatchObject({ status: 'paused', durationSeconds: 128 });
    // 125 s seeded, 3 s run and 30 s paused: the elapsed time goes on through a pause while the
    // seconds stay at 128.
    expect(manager.getElapsedMs()).toBe(158_000);
    manager.resume();
    await timers.advance(1000);
    expect(pushes.at(-1)).toMatchObject({ status: 'recording', durationSeconds: 129 });
  });

  it('reads the seconds from the clock, so late or missed ticks do not hold the count back', () => {
    let now = 1_000_000;
    // A clock whose interval never fires, as on a machine too busy to run it on time.
    const timers = { now: () => now, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 1, clearInterval: () => {} };
    const manager = new RecordingStateManager({ onStateChange: () => {}, logger: pino({ level: 'silent' }), timers });
    manager.start({ recordingId: 'seg-1', meetingId: 'm-1', durationSeconds: 4 });
    now += 45_400;
    // 4,000 ms seeded plus 45,400 ms run is 49,400 ms, floored to 49.
    expect(manager.getState().durationSeconds).toBe(49);
    manager.pause();
    now += 60_000;
    expect(manager.getState()).toMatchObject({ status: 'paused', durationSeconds: 49 });
    manager.resume();
    now += 11_000;
    // Pause kept 49,400 ms, not the shown 49 s, so 11,000 ms more give 60,400 ms and 60. Had the
    // fraction been dropped at each pause, the count would drift.
    expect(manager.getState().durationSeconds).toBe(60);
    // 4,000 + 45,400 + 60,000 + 11,000 ms, the pause included.
    expect(manager.getElapsedMs()).toBe(120_400);
  });

  it("shows the recording's own length where it gives one: a continuation's saved part and a stall left out alike", async () => {
    const timers = new ManualFlowTimers();
    const pushes: RecordingState[] = [];
    // The recording's length: 39 s saved, 5.6 s of its continuation so far (23 s stall left out).
    let recordedMs: number | null = 44_600;
    const manager = new RecordingStateManager({ onStateChange: (s) => pushes.push(s), logger: pino({ level: 'silent' }), timers, recordedMs: () => recordedMs });
    manager.start({ recordingId: 'seg-2', meetingId: 'm-1', durationSeconds: 5 });
    // The recording's 44,600 ms override the seeded 5 s at the first read.
    expect(manager.getState().durationSeconds).toBe(44);
    recordedMs = 45_600;
    await timers.advance(1000);
    expect(pushes.at(-1)).toMatchObject({ status: 'recording', durationSeconds: 45 });
    manager.pause();
    expect(manager.getState()).toMatchObject({ status: 'paused', durationSeconds: 45 });
    // Between the segment's end and the stop, the manager counts on from the last length it read.
    recordedMs = null;
    manager.resume();
    await timers.advance(2000);
    // Pause stored 45,600 ms; 2,000 ms on the manager's own clock make 47,600, shown as 47.
    expect(manager.getState().durationSeconds).toBe(47);
    manager.stop();
    expect(manager.getState().durationSeconds).toBe(0);
  });

  it('ignores a second start while recording, also with another segment id', () => {
    const { pushes, manager } = setup();
    manager.start({ recordingId: 'a', meetingId: 'm' });
    manager.start({ recordingId: 'b', meetingId: 'n', durationSeconds: 50 });
    expect(pushes).toHaveLength(1);
    expect(manager.getState()).toMatchObject({ recordingId: 'a', durationSeconds: 0 });
  });

  it('a start while paused is a fresh start; stop while idle pushes nothing; toggle from paused stops', () => {
    const { pushes, manager } = setup();
    manager.stop();
    expect(pushes).toHaveLength(0);
    manager.start({ recordingId: 'a', meetingId: 'm' });
    manager.pause();
    manager.start({ recordingId: 'b', durationSeconds: 7 });
    // The second start names no meeting, and an omitted id keeps the earlier value, so 'm' stays
    // while the recording id and the seconds are replaced.
    expect(manager.getState()).toEqual({ status: 'recording', durationSeconds: 7, recordingId: 'b', meetingId: 'm' });
    manager.pause();
    manager.toggle();
    expect(manager.getState()).toEqual({ status: 'idle', durationSeconds: 0, recordingId: null, meetingId: null });
    expect(manager.getElapsedMs()).toBeNull();
  });

  it('pause and resume outside their status change nothing', () => {
    const { pushes, manager } = setup();
    manager.pause();
    manager.resume();
    manager.start();
    manager.resume();
    // The one push belongs to start: pause and resume while idle, and resume while recording,
    // return before pushing.
    expect(pushes).toHaveLength(1);
  });

  it('never keeps more than one timer and ends it at destroy', async () => {
    const { timers, pushes, manager } = setup();
    manager.start();
    manager.pause();
    manager.resume();
    expect(timers.armed).toBe(1);
    manager.destroy();
    const count = pushes.length;
    await timers.advance(5000);
    // destroy pushes nothing and leaves the status alone; it only ends the ticks.
    expect(pushes.length).toBe(count);
    expect(timers.armed).toBe(0);
  });
});
