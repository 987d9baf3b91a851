/*
 * Checks how a stop requested outside the page gets exactly one answer, and what follows a stop.
 * The waiter tests race the page's answer against the deadline and its fallback on a manual clock.
 * The stopInPlace tests run a real waiter with a stubbed stop, so claiming, settling and failing
 * are covered together with the save. The last two groups pin the order of steps after an open
 * recording is saved and the one-time handover of a start notice.
 */
import { describe, expect, it, vi } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { PendingRecording } from '../../shared/records/recordingRecords.js';
import { ManualFlowTimers } from '../foundation/flowTimers.js';
import { registerStartNotice } from './testing/startNoticeChannel.js';
import { finalizeOpenRecording, stopInPlace } from './stopFlowSteps.js';
import { createStopWaiter, TRAY_STOP_TIMEOUT_MS } from './stopWaiter.js';

const pending = (id: string): PendingRecording => ({ recordingId: id, meetingId: 'm', tempPath: '/t', durationSeconds: 3, startedAt: 'x' });
/**
 * The waiter recognises a joined suspend by this text in the message, not by an error class.
 */
const suspended = () => new Error('recording/suspended');

describe('stop waiter', () => {
  it('the page answering after 1 s wins and the fallback never runs', async () => {
    const timers = new ManualFlowTimers();
    const waiter = createStopWaiter(TRAY_STOP_TIMEOUT_MS, () => false, timers);
    const fallback = vi.fn(async () => pending('fallback'));
    const waiting = waiter.wait('s1', fallback);
    await timers.advance(1000);
    waiter.settle('s1', pending('page'));
    // Goes to 6 s, well past the 3 s deadline: settle removed the entry and cleared its timer, so
    // nothing is left to call the fallback.
    await timers.advance(5000);
    expect((await waiting)?.recordingId).toBe('page');
    expect(fallback).not.toHaveBeenCalled();
  });

  it('a silent page: the fallback answers after the deadline', async () => {
    const timers = new ManualFlowTimers();
    const waiter = createStopWaiter(3000, () => false, timers);
    const waiting = waiter.wait('s1', async () => pending('core'));
    // One millisecond short of the deadline the wait is still open; the next one fires it.
    await timers.advance(2999);
    expect(waiter.isWaiting('s1')).toBe(true);
    await timers.advance(1);
    expect((await waiting)?.recordingId).toBe('core');
    // The entry is removed before the fallback is called, so a late settle for this segment would
    // find nothing to answer.
    expect(waiter.isWaiting('s1')).toBe(false);
  });

  // Two ways to the same empty answer: in the first row the fallback is skipped because the
  // segment is already over, in the second it runs and its suspend error is turned into undefined.
  it.each([
    ['a suspend ended the segment', true, async () => pending('x')],
    ['the fallback met a suspend', false, async () => Promise.reject(suspended())],
  ])('at the deadline, when %s, answers nothing', async (_n, ended, fallback) => {
    const timers = new ManualFlowTimers();
    const waiter = createStopWaiter(3000, () => ended, timers);
    const waiting = waiter.wait('s1', fallback);
    await timers.advance(3000);
    expect(await waiting).toBeUndefined();
  });

  it('passes another fallback failure on; failed() answers only a joined suspend', async () => {
    const timers = new ManualFlowTimers();
    const waiter = createStopWaiter(3000, () => false, timers);
    const a = waiter.wait('a', async () => Promise.reject(new Error('disk')));
    const b = waiter.wait('b', async () => pending('b'));
    // An ordinary failure leaves an unclaimed wait open, since its deadline can still bring an
    // answer; the next line finds 'b' still waiting.
    expect(waiter.failed('b', new Error('disk'))).toBe(false);
    expect(waiter.failed('b', suspended())).toBe(true);
    expect(await b).toBeUndefined();
    // Only 'a' is left to reach its deadline; its fallback's disk error is no suspend, so the wait
    // rejects with it.
    await timers.advance(3000);
    await expect(a).rejects.toThrow('disk');
  });

  it('answerWithoutRecording answers the oldest stop a suspend ended; waits of different segments stand side by side', async () => {
    const timers = new ManualFlowTimers();
    // 'a' waits longest but was not ended by a suspend, so it must be passed over. The waits are
    // visited in the order they were added, which makes 'b' the first answer and 'c' the second.
    const ended = new Set(['b', 'c']);
    const waiter = createStopWaiter(3000, (id) => ended.has(id), timers);
    const a = waiter.wait('a', async () => pending('a'));
    const b = waiter.wait('b', async () => pending('b'));
    void waiter.wait('c', async () => pending('c'));
    expect(waiter.answerWithoutRecording()).toBe(true);
    expect(await b).toBeUndefined();
    expect(waiter.isWaiting('a')).toBe(true);
    expect(waiter.isWaiting('c')).toBe(true);
    expect(waiter.answerWithoutRecording()).toBe(true);
    // Only 'a' remains, and no suspend ended it, so there is nothing to answer and its wait stays
    // open for the settle below.
    expect(waiter.answerWithoutRecording()).toBe(false);
    waiter.settle('a', pending('a'));
    expect((await a)?.recordingId).toBe('a');
  });
});

describe('stop in place', () => {
  // Joins a real waiter to the given stop and collects each save as "id:label", so a test can see
  // both that a save ran and under which label.
  function steps(stop: () => Promise<PendingRecording | undefined>) {
    const timers = new ManualFlowTimers();
    const waiter = createStopWaiter(3000, () => false, timers);
    const saved: string[] = [];
    return {
      waiter,
      timers,
      saved,
      steps: {
        performStop: stop,
        waiter,
        finalizeWithoutRenderer: async (r: PendingRecording, label: string) => void saved.push(`${r.recordingId}:${label}`),
      },
    };
  }

  it('settles a waiting tray stop with the page stop result and saves nothing for "ipc"', async () => {
    const s = steps(async () => pending('s1'));
    // This fallback would answer undefined, so the id 's1' below can only have come from the
    // page's stop.
    const waiting = s.waiter.wait('s1', async () => undefined);
    expect((await stopInPlace('s1', 'ipc', s.steps))?.recordingId).toBe('s1');
    expect((await waiting)?.recordingId).toBe('s1');
    expect(s.saved).toEqual([]);
  });

  it.each([
    ['settles with its result', async () => pending('page'), 'page'],
    ['passes its failure on', async () => Promise.reject(new Error('disk')), 'disk'],
  ])('a page stop that arrives in time but outlasts the deadline %s; the core never stops it too', async (_n, stop, expected) => {
    let finish!: () => void;
    const slow = new Promise<void>((r) => (finish = r));
    // The stop's outcome is held back until finish is called, so the test decides how long the
    // page's stop lasts.
    const s = steps(async () => (await slow, stop()));
    const fallback = vi.fn(async () => pending('core'));
    // Result and failure both become a string, so one comparison serves both rows; handling the
    // rejection here also keeps it from going unhandled.
    const waiting = s.waiter.wait('s1', fallback).then((r) => r?.recordingId, (e: Error) => e.message);
    await s.timers.advance(1000);
    // The page's stop arrives at 1 s and claims the wait, which clears the deadline. In the
    // failing row stopInPlace rethrows to its own caller, so that error is swallowed here and
    // checked through the waiting stop instead.
    const paging = stopInPlace('s1', 'ipc', s.steps).catch(() => undefined);
    // Now at 6 s, twice the 3 s deadline, with the stop still unfinished.
    await s.timers.advance(5000);
    expect(fallback).not.toHaveBeenCalled();
    finish();
    await paging;
    expect(await waiting).toBe(expected);
    expect(fallback).not.toHaveBeenCalled();
  });

  it.each(['tray', 'detection'] as const)('a %s stop without a window saves at once under "<source>-ohne-fenster"', async (source) => {
    const s = steps(async () => pending('s1'));
    await stopInPlace('s1', source, s.steps);
    expect(s.saved).toEqual([`s1:${source}-ohne-fenster`]);
  });

  it('a joined suspend answers the waiting stop; nothing for tray, the error for ipc; other failures pass on', async () => {
    const s = steps(async () => Promise.reject(suspended()));
    const waiting = s.waiter.wait('s1', async () => pending('x'));
    expect(await stopInPlace('s1', 'tray', s.steps)).toBeUndefined();
    expect(await waiting).toBeUndefined();
    // The tray stop above already used up the wait; for 'ipc' the suspend error is rethrown even
    // though it counts as joined, because the page has to learn of it.
    await expect(stopInPlace('s1', 'ipc', s.steps)).rejects.toThrow('recording/suspended');
    // Needs steps of its own, since the stop used above fails only with a suspend.
    await expect(stopInPlace('s1', 'tray', steps(async () => Promise.reject(new Error('boom'))).steps)).rejects.toThrow('boom');
  });
});

describe('finalizeOpenRecording', () => {
  it.each([
    [false, ['save', 'focus', 'timeline', 'process']],
    [true, ['save', 'focus', 'timeline']],
  ])('with hadExistingAudio %s runs %j in order', async (had, expected) => {
    // Each step notes its name when it is called, so the list proves both the order and that
    // processing is left out when audio already existed.
    const order: string[] = [];
    await finalizeOpenRecording(
      { meetingId: 'm', description: '' },
      {
        save: async () => (order.push('save'), { meetingId: 'm', filePath: '/f', fileName: 'f', hadExistingAudio: had }),
        focusFinalized: () => void order.push('focus'),
        finalizeSpeakerTimeline: () => void order.push('timeline'),
        startAutoProcessing: () => void order.push('process'),
      },
    );
    expect(order).toEqual(expected);
  });
});

describe('start notice', () => {
  it('is held, pushed to a present window, and handed out once to the main window only', () => {
    const handlers = new Map<string, (e: unknown) => unknown>();
    const sent: unknown[][] = [];
    const main = { isDestroyed: () => false, webContents: { send: (...a: unknown[]) => sent.push(a) } };
    // Plain strings stand for the events here: the sender check accepts just 'main'.
    const notice = registerStartNotice(
      { handle: (ch, h) => handlers.set(ch, h) },
      { getMainWindow: () => main, isMainWindowSender: (e) => (e as unknown) === 'main' },
    );
    notice.report('error:no-microphone');
    expect(sent).toEqual([[IPC.AUDIO.REFRESH_DEVICES, 'error:no-microphone']]);
    const take = handlers.get(IPC.AUDIO.TAKE_START_NOTICE)!;
    // A refused sender gets null and must not use the notice up; the main window still receives it
    // on the next line.
    expect(take('overlay')).toBeNull();
    expect(take('main')).toBe('error:no-microphone');
    // Taking the notice clears it, so a second request finds none.
    expect(take('main')).toBeNull();
  });
});
