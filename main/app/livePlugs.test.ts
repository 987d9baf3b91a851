/*
 * Plugs the live transcription into slots that hold a real database in a temporary folder and
 * settings kept in a map, then calls its IPC handlers as the main window or the overlay. One
 * stored preview serves all requests, and the steps build on each other: the beta switch is turned
 * on midway and stays on.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { openTestDatabase, removeDir, silentLogger, tempDir } from '../database/testSupport.js';
import { createTrustedPages } from '../ipc/trustedPages.js';
import { fileText, handlerRegistry, mainEvent, overlayEvent, recordingWindow, storedSnapshot } from '../live/liveTestKit.js';
import { plugLiveTranscription } from './livePlugs.js';
import { createServiceSlots } from './serviceSlots.js';
import type { StartupContext } from './startupContext.js';

describe('the live transcription plug', () => {
  let dir: string;
  let db: DatabaseService;
  beforeEach(() => {
    dir = tempDir('velmora-live-plug-');
    db = openTestDatabase(dir);
  });
  // The database is closed before its folder goes, since Windows refuses to delete a file that is
  // still open.
  afterEach(() => {
    db.close();
    removeDir(dir);
  });

  it('serves a stored preview to the main window only, and only with the beta switch on', async () => {
    // The settings service below reads this map at each call, so a later change takes effect
    // without plugging again.
    const settings = new Map<string, unknown>([['betaFeaturesEnabled', false]]);
    const slots = createServiceSlots();
    Object.assign(slots, {
      databaseService: db,
      settingsService: { get: (k: string) => settings.get(k), set: (k: string, v: unknown) => void settings.set(k, v) },
    });
    const win = recordingWindow();
    const ipc = handlerRegistry();
    const pages = createTrustedPages({ hostOrigin: () => 'http://127.0.0.1:4100', isDevelopment: () => false });
    plugLiveTranscription({
      slots,
      ipc: ipc.registry,
      guard: { pages },
      logger: silentLogger(),
      getMainWindow: () => win.window,
    } as unknown as StartupContext);

    const audio = path.join(dir, 'Call.m4a');
    writeFileSync(audio, 'a');
    const rec = db.createImportedRecording({ title: 'Call', createdAt: new Date().toISOString(), filePath: audio, fileSize: 1, durationSeconds: 5, format: 'm4a' });
    // The preview lies beside the audio under the same base name, 'Call', and carries the id of
    // the row just created.
    writeFileSync(path.join(dir, 'Call.live-preview'), fileText(rec.id, storedSnapshot(rec.id, [[0, 1_000]])));

    // Each refusal breaks one condition: first the switch is off for the right window, then it is
    // on for the wrong one.
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, mainEvent, rec.id)).toBe('refused');
    settings.set('betaFeaturesEnabled', true);
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, overlayEvent, rec.id)).toBe('refused');
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, mainEvent, rec.id)).toBe('sent');
    // One entry for three requests shows that the two refused ones pushed nothing to the window.
    expect(win.sent.map((s) => s.channel)).toEqual([IPC.LIVE_TRANSCRIPT.SNAPSHOT]);
    expect(ipc.invoke(IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER, mainEvent, { meetingId: rec.id, speakerId: 'live-speaker-1', name: 'Ann' })).toBe(false);

    // The routes: no cloud proof can be made yet, so a start takes no live route.
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_ROUTE, overlayEvent)).toBeNull();
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, mainEvent)).toMatchObject({ ok: false, reason: 'config' });
    expect(slots.liveRoutes?.latch.decideStart()).toEqual({ route: null, cloudRegion: null });
  });
});
