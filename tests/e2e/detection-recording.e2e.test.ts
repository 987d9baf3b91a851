// A detected call recorded from the overlay in the running core: a detector
// for an injected macOS platform over a stand-in helper reports a Zoom call,
// the overlay opens with the prompt, "record" sent from the overlay page in
// real Chromium starts the recording, the pill follows the recording state,
// and "save" stops and saves it. The main window's page (a test page that
// answers the microphone check and sends the audio) may not use the channel.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeStandIn } from '../../main/native/testing/detectorStandIn.js';
import { cutIntoChunks, recorderWebm } from '../../main/recording/testing/recordingTestKit.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { IPC } from '../../shared/ipcChannels.js';
import { connectAnsweringMainPage, dist, startWithDetector, until } from './detectionE2eKit.js';
import { openWindow, teardown } from './harness.js';
import { stopShellCores } from './shell-inprocess.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const dirs: string[] = [];
afterEach(async () => {
  await stopShellCores();
  await teardown();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

let chunks: Buffer[];
beforeAll(async () => {
  chunks = cutIntoChunks(await recorderWebm(3, 440), 3);
}, 60_000);

describe('a detected call recorded from the overlay', () => {
  it('prompt, record from the overlay page, pill following the state, save; the main page is refused', async () => {
    const res = mkdtempSync(join(tmpdir(), 'velmora-detector-res-'));
    dirs.push(res);
    writeStandIn(
      join(res, 'bin', 'macos', 'velmora-meeting-detector'),
      `out('{"t":"detected","appId":"zoom","appName":"Zoom","instanceId":"zoom:4242:1700000000"}\\n'); process.stdin.on('end', () => process.exit(0)); setInterval(() => {}, 1000);`,
    );
    const { createMeetingDetector } = (await import(dist('native/platformMeetingDetectors.js'))) as typeof import('../../main/native/platformMeetingDetectors.js');
    const detector = createMeetingDetector({ platform: 'darwin', location: { resourcesPath: res }, logger: pino({ level: 'silent' }) });
    const core = await startWithDetector(detector);
    const { running } = core;

    // The main window's page: answers the microphone check as the recorder screen does.
    const mainPage = await connectAnsweringMainPage(running.host.server.origin, running.mainWindow.token);
    const main = mainPage.page;
    try {
      const detection = running.slots.detectionService as unknown as { authorizeStart(): void; start(): void; getStatus(): { state: string } };
      detection.authorizeStart();
      detection.start();

      const overlay = running.slots.overlayController as unknown as { getWindow(): { pageUrl(withToken: boolean): string } | null; getCurrentPayload(): any; isVisible(): boolean };
      const prompt = await until(() => overlay.isVisible() && overlay.getCurrentPayload(), 'the prompt');
      expect(prompt).toMatchObject({ appId: 'zoom', appName: 'Zoom', mode: 'prompt', source: 'detection', recordingStatus: 'idle' });

      const { page } = await openWindow({ address: 'about:blank' } as never, 'about:blank');
      const overlayPage: Page = page;
      await overlayPage.goto(overlay.getWindow()!.pageUrl(true));
      await overlayPage.waitForFunction(() => typeof window.api?.detection?.sendOverlayAction === 'function');

      await expect(main.invoke(IPC.DETECTION.OVERLAY_ACTION, 'record')).rejects.toThrow(`app/main-window-only: ${IPC.DETECTION.OVERLAY_ACTION}`);
      expect(core.logs.some((l) => l.msg === 'IPC-Aufruf von dieser Seite abgelehnt')).toBe(true);
      expect(running.slots.audioRecordingService?.getCurrentRecordingId()).toBeFalsy();

      await overlayPage.evaluate(() => window.api.detection.sendOverlayAction('record'));
      const segmentId = running.slots.audioRecordingService?.getCurrentRecordingId();
      const meetingId = running.slots.audioRecordingService?.getCurrentMeetingId();
      expect(segmentId).toBeTruthy();
      expect(detection.getStatus().state).toBe('recording');
      expect(overlay.getCurrentPayload()).toMatchObject({ appId: 'zoom', mode: 'recording', source: 'detection', autoDismiss: false, recordingStatus: 'recording' });
      for (const c of chunks) await main.invoke(IPC.RECORDING.CHUNK, { segmentId, track: 'mic', bytes: new Uint8Array(c) });

      // The pill follows a pause made in the core and the resume.
      running.slots.recordingStateManager?.pause?.();
      expect(overlay.getCurrentPayload()).toMatchObject({ mode: 'recording', recordingStatus: 'paused' });
      running.slots.recordingStateManager?.resume?.();
      expect(overlay.getCurrentPayload()).toMatchObject({ mode: 'recording', recordingStatus: 'recording' });

      await expect(main.invoke(IPC.DETECTION.OVERLAY_ACTION, 'save')).rejects.toThrow(`app/main-window-only: ${IPC.DETECTION.OVERLAY_ACTION}`);
      expect(running.slots.audioRecordingService?.getCurrentRecordingId()).toBe(segmentId);

      // The test page does not stop its recorder: after 3 s the core stops and saves alone.
      await overlayPage.evaluate(() => window.api.detection.sendOverlayAction('save'));
      expect(overlay.isVisible()).toBe(false);
      await until(() => core.logs.some((l) => l.msg === 'Aufnahme ohne Fenster gespeichert'), 'the save', 30_000);
      expect(running.slots.recordingStateManager?.getState().status).toBe('idle');
      expect(detection.getStatus().state).toBe('watching');
      const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir: core.dataDir, env: {} });
      try {
        const row = db.getRecordingById(meetingId!) as { status: string; filePath?: string } | null;
        expect(row?.status).toBe('completed');
        expect(row?.filePath && existsSync(row.filePath)).toBe(true);
      } finally {
        db.close();
      }
    } finally {
      mainPage.close();
    }
  }, 90_000);
});
