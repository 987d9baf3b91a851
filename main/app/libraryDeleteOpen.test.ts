import { existsSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { ChatService } from '../chat/chatService.js';
import { LibraryService } from '../library/libraryService.js';
import { cutIntoChunks, recorderWebm } from '../recording/testing/recordingTestKit.js';
import { getOpenRecordingDir } from '../recording/workFolder.js';
import { plugLibraryService } from './plugs/libraryPlugs.js';
import { closeRecordingHarness, startWithPlugs, type PlugHarness } from './testing/plugTestKit.js';
import { SERVICE_PLUGS } from './plugs.js';
import {
  plugAudioRecordingService,
  plugPermissionMonitor,
  plugRecordingQuitGuards,
  plugRecordingStateManager,
} from './plugs/recordingPlugs.js';
import type { ServicePlugs } from './plugs/servicePlugs.js';
import type { ServiceSlots } from './serviceSlots.js';

// The recording engine and the library channels of the running core, nothing else.
const PLUGS: ServicePlugs = {
  audioRecordingService: plugAudioRecordingService,
  quitGuards: plugRecordingQuitGuards,
  permissionMonitor: plugPermissionMonitor,
  recordingStateManager: plugRecordingStateManager,
  libraryHandlers: SERVICE_PLUGS.libraryHandlers,
};

let harness: PlugHarness | undefined;
afterEach(async () => {
  const h = harness;
  harness = undefined;
  if (!h) return;
  await closeRecordingHarness(h);
});

let webm: Buffer;
beforeAll(async () => {
  webm = await recorderWebm(2, 440);
}, 60_000);

type Trigger = { action: string; recordingId: string; meetingId?: string };

function triggers(h: PlugHarness, action: string): Trigger[] {
  return h.pushes
    .filter((p) => p.channel === IPC.RECORDING.TRIGGERED)
    .map((p) => p.args[0] as Trigger)
    .filter((t) => t.action === action);
}

function lastShownStatus(h: PlugHarness): string | undefined {
  const states = h.pushes.filter((p) => p.channel === IPC.RECORDING.STATE_CHANGED);
  return (states.at(-1)?.args[0] as { status?: string } | undefined)?.status;
}

/** A recording of system sound (the Windows loopback, no microphone check with the page) with two seconds of audio, then paused. */
async function pausedRecording(h: PlugHarness): Promise<{ recordingId: string; meetingId: string }> {
  const started = await recordedTwoSeconds(h);
  await h.invoke(IPC.RECORDING.PAUSE);
  expect(h.slots.recordingStateManager?.getState()).toMatchObject({ status: 'paused', meetingId: started.meetingId });
  expect(existsSync(getOpenRecordingDir(h.dataDir, started.meetingId))).toBe(true);
  return started;
}

/** The chat index's removals, recorded where the library tells them. */
function removalsOf(h: PlugHarness): string[] {
  const removed: string[] = [];
  const index: Pick<ChatService, 'destroy' | 'deleteIndexedRecording' | 'deleteIndexedSource' | 'queueTranscript' | 'queueNotes' | 'queueSummary' | 'queueRecording'> = {
    destroy: async () => {},
    deleteIndexedRecording: (id) => void removed.push(id),
    deleteIndexedSource: () => {},
    queueTranscript: () => {},
    queueNotes: () => {},
    queueSummary: () => {},
    queueRecording: () => {},
  };
  h.slots.chatService = index;
  return removed;
}

/** A recording of system sound with two seconds of audio, still running. */
async function recordedTwoSeconds(h: PlugHarness): Promise<{ recordingId: string; meetingId: string }> {
  h.settings.set('recordMicrophone', false);
  h.settings.set('recordSystemAudio', true);
  const started = await h.invoke<{ recordingId: string; meetingId: string }>(IPC.RECORDING.START, {});
  for (const chunk of cutIntoChunks(webm, 2)) await h.invoke(IPC.RECORDING.CHUNK, { segmentId: started.recordingId, track: 'system', bytes: chunk });
  return started;
}

describe('deleting the recording that is open and paused', () => {
  it('ends its session first: the shown state is idle, the page lets go of the microphone, the tracks go to the trash, a resume acts on nothing', async () => {
    const h = (harness = await startWithPlugs(PLUGS, { platform: 'win32' }));
    const started = await pausedRecording(h);
    const workFolder = getOpenRecordingDir(h.dataDir, started.meetingId);
    const other = h.database.createRecording({ title: 'Kept' });

    const result = await h.invoke<{ trashed: number; permanentlyDeleted: number; failed: number }>(IPC.MEETING.DELETE, started.meetingId);

    const service = h.slots.audioRecordingService!;
    expect(service.getCurrentMeetingId()).toBeNull();
    expect(service.getCurrentRecordingId()).toBeNull();
    // The recording bar and the tray follow the pushed state.
    expect(h.slots.recordingStateManager?.getState().status).toBe('idle');
    expect(lastShownStatus(h)).toBe('idle');
    expect(await h.invoke(IPC.RECORDING.STATUS)).toMatchObject({ status: 'idle' });
    // The page's recorder holds the microphone: it is told to let go of the ended segment.
    expect(triggers(h, 'suspend')).toEqual([{ action: 'suspend', recordingId: started.recordingId, meetingId: started.meetingId }]);
    // Row and work folder go as for any delete: the closed tracks are handed to the trash, not removed by a discard.
    // (This harness's trash takes files only, so the folder is then deleted outright.)
    expect(h.trashed).toContain(workFolder);
    expect(result.failed).toBe(0);
    expect(result.trashed + result.permanentlyDeleted).toBe(1);
    expect(existsSync(workFolder)).toBe(false);
    expect(h.database.getRecordingById(started.meetingId)).toBeNull();
    expect(h.database.getRecordingById(other.id)).not.toBeNull();

    // The page's answer and a later resume find no recording and change nothing.
    expect(await h.invoke(IPC.RECORDING.SUSPEND_OPEN)).toBeNull();
    await h.invoke(IPC.RECORDING.RESUME);
    expect(h.slots.recordingStateManager?.getState().status).toBe('idle');
    expect(service.getCurrentRecordingId()).toBeNull();
    // A new recording starts as usual afterwards.
    const next = await h.invoke<{ recordingId: string; meetingId: string }>(IPC.RECORDING.START, {});
    expect(next.meetingId).not.toBe(started.meetingId);
    expect(h.slots.recordingStateManager?.getState()).toMatchObject({ status: 'recording', meetingId: next.meetingId });
  }, 60_000);

  it('deleting another recording leaves the paused one alone', async () => {
    const h = (harness = await startWithPlugs(PLUGS, { platform: 'win32' }));
    const started = await pausedRecording(h);
    const other = h.database.createRecording({ title: 'Other' });

    await h.invoke(IPC.MEETING.DELETE, other.id);

    expect(triggers(h, 'suspend')).toHaveLength(0);
    expect(h.database.getRecordingById(other.id)).toBeNull();
    expect(h.slots.audioRecordingService?.getCurrentMeetingId()).toBe(started.meetingId);
    expect(h.slots.recordingStateManager?.getState()).toMatchObject({ status: 'paused', meetingId: started.meetingId });
    expect(existsSync(getOpenRecordingDir(h.dataDir, started.meetingId))).toBe(true);
  }, 60_000);
});

describe('the library slot', () => {
  it('holds the service over the database, and refuses to build without one; a store that is no library database does not fit the slot', async () => {
    const h = (harness = await startWithPlugs({}));
    expect(h.slots.libraryService).toBeInstanceOf(LibraryService);
    const ctx = { slots: {} };
    expect(() => plugLibraryService(ctx as unknown as Parameters<typeof plugLibraryService>[0])).toThrow(
      'Plug "libraryService" liest den Slot "databaseService", den kein früherer Plug füllt',
    );
    // The type check refuses it, so no start can build the library over it.
    // @ts-expect-error the library's writes and every other view of the database are missing
    const notALibrary: ServiceSlots = { databaseService: { getRecordingById: () => null, getRecordingAudioFile: () => null, close: () => {} } };
    expect(notALibrary.databaseService).toBeDefined();
  });
});

describe('a discarded recording', () => {
  it.each([
    ['an open one', async (h: PlugHarness, meetingId: string) => void (await h.invoke(IPC.RECORDING.DISCARD_OPEN, { meetingId }))],
    [
      'a stopped one waiting for its name',
      async (h: PlugHarness, meetingId: string) => {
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
    expect(removed).toEqual([started.meetingId]);
    expect(h.database.getRecordingById(other.id)).not.toBeNull();
  }, 60_000);
});
