/*
 * Exercises the gate that keeps finalizations and imports apart from a folder move. The first
 * group uses the gate alone with a fake tracker; the second joins it to a real move service, where
 * each side asks the other: the service reads busy() to refuse or stop a move, and the gate waits
 * for the service to become idle. The hook on the first link lets a writer arrive at a fixed point
 * inside a running move, so no timing is involved.
 */
import type { UnfinishedMoveNote } from './unfinishedMove.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMoveExclusion, type MoveExclusion } from './moveExclusion.js';
import { createStorageMoveService, type StorageMoveService } from './storageMoveService.js';
import { nodeStorageFs } from './storageFs.js';
import {
  createTestClaims,
  faultyFs,
  generateRecording,
  openStorageFolders,
  silentLogger,
  testRecordingFiles,
  type TestLibrary,
} from './testing/storageTestKit.js';
import type { StorageChoice } from '../../shared/records/storageRecords.js';

let old: string;
let target: string;
let lib: TestLibrary;
let unfinished: UnfinishedMoveNote;

beforeEach(async () => {
  ({ old, target, lib, unfinished } = await openStorageFolders());
});

afterEach(() => {
  lib.close();
});

/**
 * Stands in for the quit's tracker: it records the runs handed to it, and close() makes quitting()
 * answer true, which the gate asks on entry.
 */
function tracker() {
  const tracked: Array<Promise<unknown>> = [];
  let closed = false;
  return {
    tracked,
    close: () => void (closed = true),
    track: (run: Promise<unknown>) => void tracked.push(run),
    quitting: () => closed,
  };
}

describe('move exclusion without a move', () => {
  it('runs a finalization at once and counts it as busy while it runs', async () => {
    const t = tracker();
    const gate = createMoveExclusion({ storageMove: () => undefined, track: t.track });
    let release!: () => void;
    const run = gate.finalize(() => new Promise<string>((r) => (release = () => r('saved'))));
    expect(gate.busy()).toBe(true);
    expect(t.tracked).toHaveLength(1);
    // Can be called without waiting first, because with no move running the gate starts the run
    // synchronously and the promise body has already set release.
    release();
    expect(await run).toBe('saved');
    // The count drops in a finally step that is part of the returned promise, so busy() is already
    // false when the caller gets its result.
    expect(gate.busy()).toBe(false);
  });

  it('passes a failure on to its caller while the tracker sees an ended run', async () => {
    const t = tracker();
    const gate = createMoveExclusion({ storageMove: () => undefined, track: t.track });
    await expect(gate.import(() => Promise.reject(new Error('import/failed')))).rejects.toThrow('import/failed');
    // The tracker receives a promise that resolves to true on success and on failure alike, so a
    // failed import cannot surface there as an unhandled rejection.
    await expect(t.tracked[0]).resolves.toBe(true);
    expect(gate.busy()).toBe(false);
  });

  it('refuses with "app/quitting" once the tracker is closed, and runs nothing', async () => {
    const t = tracker();
    const gate = createMoveExclusion({ storageMove: () => undefined, track: t.track, quitting: t.quitting });
    t.close();
    let ran = false;
    await expect(gate.finalize(async () => void (ran = true))).rejects.toThrow('app/quitting');
    await expect(gate.import(async () => void (ran = true))).rejects.toThrow('app/quitting');
    expect(ran).toBe(false);
    // The refusal comes before the run is counted or registered, so a closed tracker receives
    // nothing new.
    expect(t.tracked).toEqual([]);
  });

  it('hands imports to the import variant of the tracker', () => {
    const finals = tracker();
    const imports = tracker();
    const gate = createMoveExclusion({ storageMove: () => undefined, track: finals.track, trackImport: imports.track });
    void gate.import(async () => 1);
    void gate.finalize(async () => 2);
    expect([finals.tracked.length, imports.tracked.length]).toEqual([1, 1]);
  });
});

describe('move exclusion beside a running move', () => {
  let handlers: StorageMoveService;
  let gate: MoveExclusion;
  let t: ReturnType<typeof tracker>;
  let onFirstLink: () => void;

  beforeEach(async () => {
    for (let i = 0; i < 4; i++) await generateRecording(lib, old, `rec_${i}`);
    t = tracker();
    onFirstLink = () => undefined;
    let linked = false;
    const fs = faultyFs({
      // Calls the hook just before the first file is published, while the first recording is still
      // in progress; later links pass straight through.
      link: async (a, b) => {
        if (!linked) {
          linked = true;
          onFirstLink();
        }
        return nodeStorageFs.link(a, b);
      },
    });
    handlers = createStorageMoveService({
      rows: lib.rows,
      settings: { get: () => old, set: () => undefined },
      files: testRecordingFiles,
      claims: createTestClaims(),
      unfinished,
      logger: silentLogger,
      // Read through a closure, since the gate is created after the service and needs the service
      // in turn.
      isBusy: () => gate.busy(),
      isWriting: () => gate.busy(),
      pauseReaders: () => undefined,
      resumeReaders: () => undefined,
      chooseFolder: async () => target,
      fs,
    });
    gate = createMoveExclusion({ storageMove: () => handlers, track: t.track, quitting: t.quitting });
  });

  it('holds a finalization until the move ended, and the move stops before its next recording', async () => {
    const choice = (await handlers.choose()) as Extract<StorageChoice, { status: 'confirm' }>;
    const order: string[] = [];
    let finalization: Promise<void> | undefined;
    // The finalization is started but not awaited here. Awaiting it inside link would deadlock, as
    // it waits for the move and the move waits for this link.
    onFirstLink = () => {
      finalization = gate.finalize(async () => {
        order.push(`finalize while moving=${handlers.isMoving()}`);
      });
    };
    const result = await handlers.move(choice.choiceId);
    order.push('move ended');
    await finalization;
    // The recording in progress is completed, then the waiting writer stops the loop: 1 moved and
    // 3 of 4 left. This does not count as a cancel.
    expect(result).toMatchObject({ moved: 1, remaining: 3, cancelled: false });
    expect(order).toEqual(['move ended', 'finalize while moving=false']);
    // One registration covers the wait and the run together.
    expect(t.tracked).toHaveLength(1);
  });

  it('makes a new move fail "storage/busy" while a writer is inside', async () => {
    const choice = (await handlers.choose()) as Extract<StorageChoice, { status: 'confirm' }>;
    let release!: () => void;
    const writing = gate.import(() => new Promise<void>((r) => (release = r)));
    await expect(handlers.move(choice.choiceId)).rejects.toThrow('storage/busy');
    release();
    await writing;
    // The same choice id works again, so a move refused as busy does not use up the user's choice.
    expect(await handlers.move(choice.choiceId)).toMatchObject({ moved: 4 });
  });
});
