/*
 * Runs the library and recording plugs together in a started harness and follows a discard from
 * its IPC call to the database row and the chat index. The audio is built once and shared, while
 * each test starts its own harness and leaves it in a module variable for the teardown to close.
 * The chat index is put into its slot after the start and before anything is recorded, so a
 * removal has somewhere to be noted.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { ChatService } from '../chat/chatService.js';
import { cutIntoChunks, recorderWebm } from '../recording/testing/recordingTestKit.js';
import { LibraryService } from '../library/libraryService.js';
import { plugLibraryHandlers, plugLibraryService } from './libraryPlugs.js';
import { plugAudioRecordingService, plugPermissionMonitor, plugRecordingQuitGuards, plugRecordingStateManager } from './recordingPlugs.js';
import type { ServicePlugs } from './servicePlugs.js';
import { startWithPlugs, type PlugHarness } from './testing/plugTestKit.js';

/**
 * The library service in its slot over the real database, and the recording
 * engine's discards going through it: a discarded recording leaves the chat
 * index as a deleted one does.
 */

const PLUGS: ServicePlugs = {
  audioRecordingService: plugAudioRecordingService,
  quitGuards: plugRecordingQuitGuards,
  permissionMonitor: plugPermissionMonitor,
  recordingStateManager: plugRecordingStateManager,
  libraryHandlers: plugLibraryHandlers,
};

let harness: PlugHarness | undefined;
// The variable is cleared before the first await, so a teardown that throws doesn't hand its
// harness to the next test. The optional calls cover a harness started without the recording
// plugs.
afterEach(async () => {
  const h = harness;
  harness = undefined;
  if (!h) return;
  h.slots.recordingStateManager?.destroy();
  await h.slots.audioRecordingService?.destroy();
  await h.close();
});

let webm: Buffer;
beforeAll(async () => {
  webm = await recorderWebm(2, 440);
}, 60_000);

/** The chat index's removals, recorded where the library tells them. */
function removalsOf(h: PlugHarness): string[] {
  const removed: string[] = [];
  const index: Pick<ChatService, 'destroy' | 'deleteIndexedRecording'> = {
    destroy: async () => {},
    deleteIndexedRecording: (id) => void removed.push(id),
  };
  // The slot is filled after the plugs have run, so an id arrives here only if the slot is read at
  // the time of the removal.
  h.slots.chatService = index;
  return removed;
}

async function recordedTwoSeconds(h: PlugHarness): Promise<{ recordingId: string; meetingId: string }> {
  // The chunks below go to the 'system' track alone, so the sources are set to match before the
  // start.
  h.settings.set('recordMicrophone', false);
  h.settings.set('recordSystemAudio', true);
  const started = await h.invoke<{ recordingId: string; meetingId: string }>(IPC.RECORDING.START, {});
  for (const chunk of cutIntoChunks(webm, 2)) await h.invoke(IPC.RECORDING.CHUNK, started.recordingId, 'system', chunk);
  return started;
}

describe('the library slot', () => {
  it('holds the service over the database, and none over a store that is no library database', async () => {
    const h = (harness = await startWithPlugs({}));
    expect(h.slots.libraryService).toBeInstanceOf(LibraryService);
    const ctx = { slots: { databaseService: { getRecordingById: () => null, getRecordingAudioFile: () => null, close: () => {} } } };
    expect(plugLibraryService(ctx as unknown as Parameters<typeof plugLibraryService>[0])).toBeUndefined();
  });
});

describe('a discarded recording', () => {
  it.each([
    ['an open one', async (h: PlugHarness, meetingId: string) => void (await h.invoke(IPC.RECORDING.DISCARD_OPEN, { meetingId }))],
    [
      'a stopped one waiting for its name',
      async (h: PlugHarness, meetingId: string) => {
        // The stop comes first, so the cancel meets a recording that has ended but is still
        // pending.
        await h.invoke(IPC.RECORDING.STOP);
        await h.invoke(IPC.RECORDING.CANCEL_PENDING, { meetingId });
      },
    ],
  ])('%s leaves the library and the chat index', async (_name, discard) => {
    const h = (harness = await startWithPlugs(PLUGS, { platform: 'win32' }));
    const removed = removalsOf(h);
    const started = await recordedTwoSeconds(h);
    const other = h.database.createRecording({ title: 'Kept' });

    await discard(h, started.meetingId);

    expect(h.database.getRecordingById(started.meetingId)).toBeNull();
    // Exact equality also fails on a second report of the same id or on a report of the kept
    // recording.
    expect(removed).toEqual([started.meetingId]);
    expect(h.database.getRecordingById(other.id)).not.toBeNull();
  }, 60_000);
});
