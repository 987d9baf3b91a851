/*
 * Drives a fresh live transcript store through snapshots, patches and partial lines, and checks
 * what it holds after each. A stubbed bridge counts the snapshot requests, and its answer stays
 * open until a case resolves it. Snapshots themselves are handed in by the cases through
 * applySnapshot, apart from the request that asked for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../lib/bridge';
import { deferred } from '../testing/bridgeStub';
import type { LiveTurn } from '../../shared/liveVocabulary';
import { createLiveTranscriptStore, EMPTY_TURNS, liveSelectors, mergeTurns, type LiveTranscriptPatch } from './liveTranscriptStore';

/**
 * Session s1 and schema 1 match what `setup` stores; `o` is spread last, so a case can override
 * any of these fields.
 */
const head = (sequence: number, o: Partial<LiveTranscriptPatch> = {}) => ({
  schemaVersion: 1,
  meetingId: 'rec',
  sessionId: 's1',
  backend: 'cloud',
  sequence,
  status: 'listening' as const,
  mutableFromMs: 0,
  ...o,
});
const turn = (id: string, startMs: number, text = id): LiveTurn => ({ id, startMs, endMs: startMs, text, speakerId: null, stability: 'finalized' });

/**
 * The snapshot at sequence 0 gives the store its session, so the next patch in order is 1. Without
 * it the stored session is null and even patch 1 would end in a snapshot request.
 */
function setup() {
  const request = deferred<boolean>();
  const requestSnapshot = vi.fn(() => request.promise);
  setBridgeForTests({ live: { requestSnapshot } } as never);
  const store = createLiveTranscriptStore();
  store.getState().applySnapshot({ ...head(0), turns: [] });
  return { store, requestSnapshot, request };
}

describe('liveTranscriptStore', () => {
  afterEach(() => setBridgeForTests(undefined));

  it('applies patches in order and ignores a repeated one', () => {
    const { store, requestSnapshot } = setup();
    store.getState().applyPatch({ ...head(1), upsertTurns: [turn('t1', 0)] });
    store.getState().applyPatch({ ...head(2), upsertTurns: [turn('t2', 1000)] });
    store.getState().applyPatch({ ...head(3), upsertTurns: [turn('t1', 0, 'changed')] });
    // Sequence 2 is behind the stored 3, so the patch is dropped before its removal is looked at
    // and t1 stays.
    store.getState().applyPatch({ ...head(2), removeTurnIds: ['t1'] });
    expect(store.getState().sequence).toBe(3);
    expect(store.getState().turns.map((t) => [t.id, t.text])).toEqual([
      ['t1', 'changed'],
      ['t2', 't2'],
    ]);
    expect(requestSnapshot).not.toHaveBeenCalled();
  });

  it('asks for one snapshot on a gap and recovers from it', async () => {
    const { store, requestSnapshot, request } = setup();
    store.getState().applyPatch({ ...head(1), upsertTurns: [turn('t1', 0)] });
    store.getState().applyPatch({ ...head(3), upsertTurns: [turn('t3', 3000)] });
    // Patch 3 after 1 left a gap and opened the request. This one is out of order too, but the
    // request is still pending, so no second call goes out.
    store.getState().applyPatch({ ...head(4), upsertTurns: [turn('t4', 4000)] });
    expect(requestSnapshot).toHaveBeenCalledTimes(1);
    expect(store.getState().sequence).toBe(1);
    request.resolve(true);
    await Promise.resolve();
    store.getState().applySnapshot({ ...head(4), turns: [turn('t1', 0), turn('t3', 3000), turn('t4', 4000)] });
    expect(store.getState().sequence).toBe(4);
    store.getState().applyPatch({ ...head(5), upsertTurns: [turn('t5', 5000)] });
    expect(store.getState().turns.map((t) => t.id)).toEqual(['t1', 't3', 't4', 't5']);
    // The pending flag falls in a later microtask than the resolve, hence the wait.
    await vi.waitFor(() => expect(store.getState().isSnapshotPending).toBe(false));
  });

  it('drops a patch of another session and asks for a snapshot', () => {
    const { store, requestSnapshot } = setup();
    const before = store.getState().turns;
    // Sequence 1 would be the next in order; the session alone turns this patch away.
    store.getState().applyPatch({ ...head(1, { sessionId: 's2' }), upsertTurns: [turn('x', 0)] });
    expect(store.getState().turns).toBe(before);
    expect(requestSnapshot).toHaveBeenCalledTimes(1);
  });

  it('updates only names from a snapshot of the same sequence and ignores schema 2', () => {
    const { store } = setup();
    store.getState().applyPatch({ ...head(1), upsertTurns: [turn('t1', 0)] });
    const turns = store.getState().turns;
    // The empty turn list shows that a snapshot of the same sequence does not touch the turns.
    store.getState().applySnapshot({ ...head(1), turns: [], speakerNames: { a: 'Anna' } });
    expect(store.getState().speakerNames).toEqual({ a: 'Anna' });
    expect(store.getState().turns).toBe(turns);
    // Sequence 9 is ahead of the stored 1, so the schema version is what keeps this one out.
    store.getState().applySnapshot({ ...head(9), schemaVersion: 2, turns: [] });
    expect(store.getState().sequence).toBe(1);
  });

  it('keeps the turn list value for an empty patch and clears the partial line on stop', () => {
    const { store } = setup();
    store.getState().applyPartial({ sessionId: 's1', text: 'hello wor' });
    const turns = store.getState().turns;
    store.getState().applyPatch({ ...head(1, { status: 'stopped', mutableFromMs: 500 }) });
    expect(store.getState()).toMatchObject({ sequence: 1, status: 'stopped', mutableFromMs: 500, partialText: '' });
    expect(store.getState().turns).toBe(turns);
    store.getState().applyPartial({ sessionId: 's1', text: 'late' });
    expect(store.getState().partialText).toBe('');
  });

  it('orders new turns of one start time by id with numbers compared as numbers', () => {
    // Both new turns start at 100. t10 goes in after a; t9 then steps back past t10, as 9 is less
    // than 10, and stops at a, which starts earlier.
    expect(mergeTurns([turn('a', 0)], [turn('t10', 100), turn('t9', 100)]).map((t) => t.id)).toEqual(['a', 't9', 't10']);
  });

  it('answers empty values for another recording', () => {
    const { store } = setup();
    const s = store.getState();
    expect(liveSelectors.turns('other')(s)).toBe(EMPTY_TURNS);
    expect(liveSelectors.isLive('rec')(s)).toBe(true);
    store.getState().applyPatch({ ...head(1, { status: 'stopped' }) });
    expect(liveSelectors.isLive('rec')(store.getState())).toBe(false);
    expect(liveSelectors.isLive('rec', true)(store.getState())).toBe(true);
  });
});
