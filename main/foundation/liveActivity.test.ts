/*
 * Checks the gate that holds background work back while live transcription runs, and the promise
 * built on it. Listeners added while active are taken out of the gate at the next idle and handed
 * to a defer function; by default that is setImmediate, so most of these tests wait a turn of the
 * event loop before looking. Others pass their own defer function to run or collect the calls
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { LiveActivity, liveActivity, whenLiveIdle } from './liveActivity.js';

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

describe('LiveActivity', () => {
  it('runs a listener at once while idle, before onIdle returns', () => {
    const gate = new LiveActivity();
    const listener = vi.fn();
    gate.onIdle(listener)();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('runs idle listeners after setActive(false) returns, once each, and nothing on a second idle', async () => {
    const gate = new LiveActivity();
    gate.setActive(true);
    const order: string[] = [];
    gate.onIdle(() => order.push('a'));
    gate.onIdle(() => {
      order.push('b');
      throw new Error('listener failed');
    });
    gate.onIdle(() => order.push('c'));
    const failures: unknown[] = [];
    // The throw of "b" happens in its own setImmediate, outside any call the test could catch, so
    // it is picked up as an uncaught exception of the process.
    const onUncaught = (err: unknown) => failures.push(err);
    process.prependListener('uncaughtException', onUncaught);
    try {
      gate.setActive(false);
      expect(order).toEqual([]);
      // A throwing immediate can push the ones queued behind it to a later turn, hence two waits
      // before "c" is expected.
      await nextTurn();
      await nextTurn();
      expect(order).toEqual(['a', 'b', 'c']);
      expect(failures).toMatchObject([{ message: 'listener failed' }]);
      gate.setActive(false);
      await nextTurn();
      expect(order).toEqual(['a', 'b', 'c']);
    } finally {
      process.removeListener('uncaughtException', onUncaught);
    }
  });

  it('never runs a listener unsubscribed before the idle; unsubscribing after it ran changes nothing', async () => {
    // This defer function calls at once, so the listeners have run by the time setActive(false)
    // returns.
    const gate = new LiveActivity((call) => call());
    gate.setActive(true);
    const gone = vi.fn();
    const kept = vi.fn();
    gate.onIdle(gone)();
    const off = gate.onIdle(kept);
    gate.setActive(false);
    off();
    expect(gone).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it('still runs the listeners of an idle once when live came back before they ran', async () => {
    const gate = new LiveActivity();
    gate.setActive(true);
    const listener = vi.fn();
    gate.onIdle(listener);
    gate.setActive(false);
    // The idle already moved the listener out of the set and into setImmediate, so becoming active
    // again cannot hold it back.
    gate.setActive(true);
    await nextTurn();
    expect(listener).toHaveBeenCalledTimes(1);
    gate.setActive(false);
    await nextTurn();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is one process-wide instance, idle at first', () => {
    expect(liveActivity).toBeInstanceOf(LiveActivity);
    expect(liveActivity.isActive()).toBe(false);
  });
});

describe('whenLiveIdle', () => {
  it('resolves at once while idle', async () => {
    // The gate is looked at before the signal, so even an aborted signal resolves here.
    await expect(whenLiveIdle(new LiveActivity(), AbortSignal.abort())).resolves.toBeUndefined();
  });

  it('resolves at the idle and takes its abort listener off the signal', async () => {
    const gate = new LiveActivity();
    gate.setActive(true);
    const controller = new AbortController();
    const removed = vi.spyOn(controller.signal, 'removeEventListener');
    const waiting = whenLiveIdle(gate, controller.signal);
    gate.setActive(false);
    await expect(waiting).resolves.toBeUndefined();
    expect(removed).toHaveBeenCalledWith('abort', expect.any(Function));
    controller.abort(); // an abort after the idle changes nothing
  });

  it.each([
    ['an aborted signal', true],
    ['a signal aborted while waiting', false],
  ])('rejects with an AbortError for %s and leaves no listener behind', async (_label, abortFirst) => {
    const deferred: (() => void)[] = [];
    // Collects the calls instead of running them; an empty list after the idle proves that the
    // abort took the listener off the gate.
    const gate = new LiveActivity((call) => deferred.push(call));
    gate.setActive(true);
    const controller = new AbortController();
    // A signal that is already aborted fires no further event, so this row covers the direct check
    // after subscribing.
    if (abortFirst) controller.abort();
    const waiting = whenLiveIdle(gate, controller.signal);
    if (!abortFirst) controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    gate.setActive(false);
    expect(deferred).toHaveLength(0);
  });
});
