/*
 * Checks which recordings a drop really moves, in what order, and what it reports back. Each test
 * passes in a small lookup and a fake `setMeetingSpaces` that logs its calls, so the log shows
 * both the moves made and the ones skipped. The map of pending moves is handed in as well, which
 * lets two drops compete for one recording and lets the tests check that no entry is left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/bridgeStub';
import { meeting } from '../../testing/fixtures';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { moveDroppedRecordings, type PendingRecordingMoves } from './recordingMoves';

const space = { id: 'S', name: 'Kunden', parentId: null, createdAt: '', updatedAt: '' };

/**
 * Only the lookup half of the dependencies; each test adds its own `setMeetingSpaces`. Unknown ids
 * give undefined.
 */
function store(list: Meeting[]) {
  const byId = new Map(list.map((m) => [m.id, m]));
  return { getMeeting: (id: string) => byId.get(id) };
}

describe('moveDroppedRecordings', () => {
  it('skips the one already there and unknown ids, and counts a failure of the attempted ones', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: Array<[string, string[]]> = [];
    const pending: PendingRecordingMoves = new Map();
    const outcome = await moveDroppedRecordings(['a', 'gone', 'b', 'c'], 'S', pending, {
      ...store([meeting('a'), meeting('b'), meeting('c', { spaces: [space] })]),
      setMeetingSpaces: async (id, ids) => {
        calls.push([id, ids]);
        if (id === 'b') throw new Error('space/not-found: S');
      },
    });
    expect(calls).toEqual([
      ['a', ['S']],
      ['b', ['S']],
    ]);
    // Of four ids, `gone` is unknown and `c` is already in S, so two are attempted; `b` throws,
    // which makes one failure.
    expect(outcome).toEqual({ attempted: 2, failed: 1 });
    expect(pending.size).toBe(0);
  });

  it('moves out of any space for "Unsorted" and leaves unfiled ones alone', async () => {
    const calls: string[] = [];
    await moveDroppedRecordings(['a', 'c'], null, new Map(), {
      ...store([meeting('a'), meeting('c', { spaces: [space] })]),
      setMeetingSpaces: async (id, ids) => void calls.push(`${id}:${ids.join()}`),
    });
    // An empty list of spaces stands for "Unsorted", hence nothing after the colon.
    expect(calls).toEqual(['c:']);
  });

  it('lets a later drop of the same recording take over from an earlier one', async () => {
    // Holds the older drop at `a`, so that the newer one can claim `b` before the older loop gets
    // there.
    const first = deferred<void>();
    const calls: string[] = [];
    const pending: PendingRecordingMoves = new Map();
    const deps = {
      ...store([meeting('a'), meeting('b')]),
      setMeetingSpaces: (id: string, ids: string[]) => {
        calls.push(`${id}>${ids.join()}`);
        return id === 'a' && ids[0] === 'S' ? first.promise : Promise.resolve();
      },
    };
    const older = moveDroppedRecordings(['a', 'b'], 'S', pending, deps);
    await Promise.resolve();
    const newer = moveDroppedRecordings(['b'], 'T', pending, deps);
    await newer;
    first.resolve();
    // `b` no longer carries the older drop's token, so it counts neither as attempted nor as
    // failed.
    expect(await older).toEqual({ attempted: 1, failed: 0 });
    expect(calls).toEqual(['a>S', 'b>T']);
    expect(pending.size).toBe(0);
  });
});
