/*
 * Checks how the cut channel answers arguments that fit no cut, and a recording the database does
 * not know. cutChannel registers the real handler on a map in place of the IPC registry, and the
 * returned cut calls it with a stub window. Ids the handler looks up land in asked, so a test can
 * tell an answer given before the lookup from one given after it.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import { createRecordingActivity } from './recordingActivity.js';
import { registerRecordingCutHandlers } from './recordingCutHandlers.js';

/**
 * Fills each dependency that a cut of an unknown recording must not touch; a call throws instead
 * of returning something plausible.
 */
const notReached = () => {
  throw new Error('not reached for an unknown recording');
};

function cutChannel(untilRestoreUndone?: () => Promise<void>) {
  const handlers = new Map<string, IpcRequestHandler>();
  const asked: string[] = [];
  registerRecordingCutHandlers(
      { handle: (channel: string, handler: IpcRequestHandler) => void handlers.set(channel, handler) },
      {
        database: {
          // Null makes every id unknown, so a cut that gets this far ends in 'not-found'.
          getRecordingById: (id) => {
            asked.push(id);
            return null;
          },
          getSegmentsByRecording: notReached,
          applyRecordingCut: notReached,
        },
        activity: createRecordingActivity(),
        isRecordingNow: () => false,
        isProcessingBusy: () => false,
        workFolderPreviewPath: notReached,
        getOwnedRecordingSidecarPaths: notReached,
        metadataSidecarPath: notReached,
        writeMetadataSidecar: notReached,
        liveRecoverySidecarPath: notReached,
        readLiveRecoveryEntrySync: notReached,
        writeLiveRecoveryFile: notReached,
        trashItem: notReached,
        logger: pino({ level: 'silent' }),
        ...(untilRestoreUndone ? { untilRestoreUndone } : {}),
      },
    );
  const cut = (...args: unknown[]) => handlers.get(IPC.MEETING.CUT)!({ sender: { isDestroyed: () => false, send: () => undefined } }, ...args);
  return { cut, asked };
}

describe('"meeting:cut"', () => {
  it.each([
    ['an id that is no text', [5, { startMs: 0, endMs: 1000 }]],
    ['a range without numbers', ['rec-1', { startMs: '1', endMs: 2 }]],
    ['no range', ['rec-1']],
  ])('answers %s as a range it cannot take, before any recording is looked up', async (_what, args) => {
    const { cut, asked } = cutChannel();
    expect(await cut(...args)).toEqual({ ok: false, error: 'invalid-range' });
    expect(asked).toEqual([]);
  });

  it('waits until a restore cut short has been taken back, then answers', async () => {
    let undone: () => void = () => undefined;
    // The executor runs at once, so undone already holds the real resolve before the cut is asked
    // for.
    const undo = new Promise<void>((resolve) => (undone = resolve));
    const { cut, asked } = cutChannel(() => undo);
    // Not awaited here: the answer settles only after undone() runs below, so awaiting it now
    // would hang the test.
    const answer = cut('rec-1', { startMs: 0, endMs: 1000 });
    // Turns enough for the cut to have looked the recording up, were it not held.
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
    expect(asked).toEqual([]);
    undone();
    await expect(answer).resolves.toEqual({ ok: false, error: 'not-found' });
    expect(asked).toEqual(['rec-1']);
  });
});
