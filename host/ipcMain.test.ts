/*
 * Checks that request watchers hear a start and an end for each request that reaches a handler,
 * whatever its outcome. Each test builds its own `IpcMain` with a silent logger and adds a watcher
 * that writes both calls into one ordered list. The tests then compare that list after answers,
 * failures, overlapping requests and removal.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { IpcMain, type IpcMainInvokeEvent } from './ipcMain.js';

/**
 * The dispatch only hands the event on to the handler, and no handler here reads it, so one field
 * and a cast are enough.
 */
const event = { windowKind: 'main' } as unknown as IpcMainInvokeEvent;

/** A watcher that notes each start and end, with how many were in flight at each. */
function notingWatcher() {
  const heard: string[] = [];
  let inFlight = 0;
  return {
    heard,
    // The count changes before it is noted, so a lone request reads `start 1`, then `end 0`.
    requestStarted: () => heard.push(`start ${++inFlight}`),
    requestEnded: () => heard.push(`end ${--inFlight}`),
  };
}

describe('the dispatch of page requests to a watcher', () => {
  const fail = (): never => {
    throw new Error('kaputt');
  };
  it.each<[string, () => unknown, 'resolves' | 'rejects']>([
    ['an answer', () => 'ok', 'resolves'],
    ['a later answer', async () => 'ok', 'resolves'],
    ['a handler that throws', fail, 'rejects'],
    ['a handler that rejects', async () => fail(), 'rejects'],
  ])('tells the start, then the end once the request has %s', async (_name, handler, outcome) => {
    const ipc = new IpcMain(pino({ level: 'silent' }));
    ipc.handle('demo:ask', handler);
    ipc.handleHost('host:ask', handler);
    const watcher = notingWatcher();
    ipc.watchRequests(watcher);
    // Host channels have their own handler map, so both lookups must lead to the same watcher
    // calls.
    for (const channel of ['demo:ask', 'host:ask']) {
      const answer = ipc.invoke(event, channel, []);
      if (outcome === 'resolves') await expect(answer).resolves.toBe('ok');
      else await expect(answer).rejects.toThrow('kaputt');
      // `invoke` tells the end in its `finally`, before its promise settles, so the note is
      // already there after the await.
      expect(watcher.heard.at(-1)).toBe('end 0');
    }
    expect(watcher.heard).toEqual(['start 1', 'end 0', 'start 1', 'end 0']);
  });

  it('tells the end of a slow request only once it is answered, with others started and ended meanwhile', async () => {
    const ipc = new IpcMain(pino({ level: 'silent' }));
    let answer: (value: string) => void = () => {};
    ipc.handle('demo:slow', () => new Promise<string>((resolve) => (answer = resolve)));
    ipc.handle('demo:fast', () => 'fast');
    const watcher = notingWatcher();
    ipc.watchRequests(watcher);
    // The handler runs before `invoke` first waits, so `answer` already holds the real `resolve`
    // here.
    const slow = ipc.invoke(event, 'demo:slow', []);
    await ipc.invoke(event, 'demo:fast', []);
    expect(watcher.heard).toEqual(['start 1', 'start 2', 'end 1']);
    answer('slow');
    await expect(slow).resolves.toBe('slow');
    expect(watcher.heard).toEqual(['start 1', 'start 2', 'end 1', 'end 0']);
  });

  it('tells nothing of a channel without a handler, nor to a watcher removed', async () => {
    const ipc = new IpcMain(pino({ level: 'silent' }));
    ipc.handle('demo:ask', () => 'ok');
    const watcher = notingWatcher();
    const remove = ipc.watchRequests(watcher);
    // The missing handler throws before any watcher is told, so no start is left without an end.
    await expect(ipc.invoke(event, 'demo:none', [])).rejects.toThrow("No handler registered for 'demo:none'");
    expect(watcher.heard).toEqual([]);
    remove();
    await ipc.invoke(event, 'demo:ask', []);
    expect(watcher.heard).toEqual([]);
  });
});
