/*
 * Starts the recording plugs through the start-up harness and checks the engine they share. The
 * first case plants a crash while the database slot is being filled, then follows the repair from
 * the row's status to the push the page receives. The other two ask the quit guard while idle, and
 * record over the channels until the service is destroyed. Every start is kept in one module
 * variable, so the hook after each test can close it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import { DatabaseService } from '../../database/DatabaseService.js';
import { recorderWebm } from '../../recording/testing/recordingTestKit.js';
import { getOpenRecordingDir } from '../../recording/workFolder.js';
import { AudioRecordingService } from '../../recording/audioRecordingService.js';
import { closeRecordingHarness, startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import {
  plugAudioRecordingService,
  plugPermissionMonitor,
  plugRecordingQuitGuards,
  plugRecordingStateManager,
  recordingEngineOf,
} from './recordingPlugs.js';
import type { ServicePlugs } from './servicePlugs.js';
import { plugStorageMove } from './storagePlugs.js';
import { standInPlug } from '../testing/standInPlugs.js';

/**
 * The quit guards and the state manager read recordingWiring, which the audioRecordingService plug
 * fills, so they cannot be started without it.
 */
const RECORDING_PLUGS: ServicePlugs = {
  audioRecordingService: plugAudioRecordingService,
  quitGuards: plugRecordingQuitGuards,
  permissionMonitor: plugPermissionMonitor,
  recordingStateManager: plugRecordingStateManager,
  storageMove: plugStorageMove,
};

let harness: PlugHarness | undefined;
afterEach(async () => {
  // The variable is cleared before the close is awaited: if closing fails, the next test does not
  // meet the old harness again.
  const h = harness;
  harness = undefined;
  if (!h) return;
  await closeRecordingHarness(h);
});

let webm: Buffer;
// The clip is built once for the file, with a raised time limit. The recovered length checked
// below, between 2500 and 3500 ms, is the length of this clip.
beforeAll(async () => {
  webm = await recorderWebm(3, 440);
}, 60_000);

/** What a crash leaves: one recording with a segment holding audio, one whose segment never got any. */
function seedCrash(db: DatabaseService, dataDir: string): { withAudio: string; empty: string } {
  const rows = ['Mit Ton', 'Ohne Ton'].map((title, i) => {
    const row = db.createRecording({ title });
    const dir = getOpenRecordingDir(dataDir, row.id);
    mkdirSync(dir, { recursive: true });
    const micPath = join(dir, '000.webm');
    // Only the first recording gets a file. The second has its folder and a segment row, but its
    // micPath points at nothing on disk.
    if (i === 0) writeFileSync(micPath, webm);
    db.createRecordingSegment({ recordingId: row.id, segmentIndex: 0, micPath });
    // Both rows still say 'recording' although no service runs, and that is the state the next
    // start has to repair.
    db.updateRecording(row.id, { status: 'recording' });
    return row.id;
  });
  // The order follows the titles above: index 0 is the one whose file was written.
  return { withAudio: rows[0]!, empty: rows[1]! };
}

describe('recording engine in the start-up', () => {
  it('builds the service with the real library, reconciles a crash before the window, and fills the slots the shell reads', async () => {
    // Assigned inside the database plug, which runs during startWithPlugs, so it can be read once
    // that call has been awaited.
    let seeded!: { withAudio: string; empty: string };
    const h = (harness = await startWithPlugs({
      ...RECORDING_PLUGS,
      databaseService: standInPlug('databaseService', (c) => {
        const db = new DatabaseService({ logger: c.logger, dataDir: c.userDataDir, env: {} });
        // The crash must be planted here. The recording plug reads the database slot and its
        // service reconciles in the constructor, so rows added after startWithPlugs returns would
        // come too late.
        seeded = seedCrash(db, c.userDataDir);
        return db;
      }),
    }));
    const { slots } = h;
    expect(slots.audioRecordingService).toBeInstanceOf(AudioRecordingService);
    // Reconciled in the constructor: the recording with audio is open again, the other failed.
    expect(h.database.getRecordingById(seeded.withAudio)?.status).toBe('open');
    // A segment without a file leaves nothing to resume, so this one ends as failed instead of
    // open.
    expect(h.database.getRecordingById(seeded.empty)?.status).toBe('failed');
    // The unfinished segment is measured in the background and the page told the corrected length.
    await expect.poll(() => h.pushes.find((p) => p.channel === IPC.RECORDING.RECOVERED), { timeout: 20_000 }).toBeTruthy();
    const recovered = h.pushes.find((p) => p.channel === IPC.RECORDING.RECOVERED)!.args[0] as { recordingId: string; durationMs: number };
    expect(recovered.recordingId).toBe(seeded.withAudio);
    // The window allows half a second either side of 3000 ms, since the measured length need not
    // match exactly.
    expect(recovered.durationMs).toBeGreaterThan(2500);
    expect(recovered.durationMs).toBeLessThan(3500);

    const engine = recordingEngineOf(slots)!;
    // toBe compares identity: the slots must hold the engine's own objects. An equal copy would
    // track other saves than the engine does.
    expect(slots.pendingFinalizeTracker).toBe(engine.tracker);
    // One move exclusion for the saves and the recordings-folder move.
    expect(slots.moveExclusion).toBe(engine.moveExclusion);
    expect(slots.storageMove).toBeDefined();
    expect(slots.recordingStateManager).toBe(engine.getStateManager());
    expect(slots.permissionMonitor).toBeDefined();
    const flows = slots.recordingFlows as unknown as Record<string, unknown>;
    for (const member of ['checkRecordingSources', 'toggleRecordingFlow', 'stopRecordingFlow', 'discardRecordingFlow', 'confirmDiscardRecording', 'answerDeviceCheck']) {
      expect(typeof flows[member]).toBe('function');
    }
    // The recording and start-notice channels come with the engine, the permission snapshot with
    // the permission monitor.
    for (const channel of [IPC.RECORDING.START, IPC.RECORDING.CHUNK, IPC.RECORDING.FINALIZE_PENDING, IPC.RECORDING.RESUME_OPEN, IPC.AUDIO.TAKE_START_NOTICE, IPC.PERMISSIONS.GET_SNAPSHOT]) {
      expect(h.has(channel)).toBe(true);
    }
    // The menu owns the device list channel.
    expect(h.has(IPC.AUDIO.DEVICES_CHANGED)).toBe(false);
    expect(await h.invoke(IPC.PERMISSIONS.GET_SNAPSHOT)).toEqual({ platform: 'linux', systemAudio: 'unsupported' });
    expect(await h.invoke(IPC.RECORDING.STATUS)).toMatchObject({ status: 'idle' });
  }, 60_000);

  it('the quit guards come from the engine: no recording, nothing to ask', async () => {
    const h = (harness = await startWithPlugs(RECORDING_PLUGS));
    // The plug is called by hand with a context that holds nothing but the slots; that is enough,
    // because it takes the engine from recordingWiring.
    const hooks = plugRecordingQuitGuards({ slots: h.slots } as never);
    expect(typeof hooks.explainBlockedQuit).toBe('function');
    expect(await hooks.confirmQuitIfRecording!()).toBe('proceed');
  });

  it('a start over the channels records in the service and drives the shown state; the quit leaves the recording open', async () => {
    // System sound only (the Windows loopback): no microphone check with the page.
    const h = (harness = await startWithPlugs(RECORDING_PLUGS, { platform: 'win32' }));
    h.settings.set('recordMicrophone', false);
    h.settings.set('recordSystemAudio', true);
    // The answer carries two ids: the service is asked by recordingId, while the shown state and
    // the library row go by meetingId.
    const started = await h.invoke<{ recordingId: string; meetingId: string }>(IPC.RECORDING.START, {});
    expect(h.slots.audioRecordingService?.getCurrentRecordingId()).toBe(started.recordingId);
    expect(h.slots.recordingStateManager?.getState()).toMatchObject({ status: 'recording', meetingId: started.meetingId });
    expect(h.pushes.some((p) => p.channel === IPC.RECORDING.STATE_CHANGED)).toBe(true);
    // Destroying the service stands for the quit. The row is read straight after, while the
    // harness still holds the database open.
    await h.slots.audioRecordingService?.destroy();
    // The quit suspends a running recording to open; nothing is lost.
    expect(h.database.getRecordingById(started.meetingId)?.status).toBe('open');
  }, 30_000);
});
