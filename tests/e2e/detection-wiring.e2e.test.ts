// The start-up wiring of meeting detection in the running core: a stand-in
// detector handed in through the detection plug reports a Zoom call, the
// overlay opens with its prompt, only the overlay page may use the overlay's
// channels, and "record" from it starts a recording of the detection through
// the real recording engine. A Linux start with detection on and a bridge that
// cannot listen still opens the main window.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { TestPage } from '../../host/testing/pageClient.js';
import { IPC } from '../../shared/ipcChannels.js';
import { connectAnsweringMainPage, startWithDetector, until } from './detectionE2eKit.js';
import { openWindow, removeDataFolders, teardown } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const dirs: string[] = [];
const testPages: TestPage[] = [];
afterEach(async () => {
  for (const p of testPages.splice(0)) p.ws.close();
  await stopShellCores();
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

/** A detector the test makes report calls; always available. */
class StandInDetector extends EventEmitter {
  isAvailable = () => true;
  start = async () => {};
  stop = async () => {};
  reconfigure = () => {};
}

interface OverlayView {
  getWindow(): { pageUrl(withToken: boolean): string; isContentProtected(): boolean } | null;
  getCurrentPayload(): any;
  isVisible(): boolean;
  show(payload: unknown): void;
}

describe('meeting detection wired into the running core', () => {
  it('a detected Zoom call opens the overlay prompt; only the overlay page may act on it; its "record" starts a detection recording', async () => {
    const detector = new StandInDetector();
    const core = await startWithDetector(detector);
    const { running } = core;

    // The main window's page: keeps every push and answers the microphone check as the recorder screen does.
    const mainPage = await connectAnsweringMainPage(running.host.server.origin, running.mainWindow.token);
    const main = mainPage.page;
    const mainPushes = mainPage.pushes;
    try {
      const detection = running.slots.detectionService as unknown as { authorizeStart(): void; start(): void; getStatus(): { state: string } };
      detection.authorizeStart();
      detection.start();
      detector.emit('detected', { appId: 'zoom', appName: 'Zoom', title: 'Weekly', instanceId: 'zoom:4242:1700000000', room: 'secret-room-42' });

      const overlay = running.slots.overlayController as unknown as OverlayView;
      const prompt = await until(() => overlay.isVisible() && overlay.getCurrentPayload(), 'the prompt');
      expect(prompt).toMatchObject({ appId: 'zoom', appName: 'Zoom', mode: 'prompt', source: 'detection', recordingStatus: 'idle' });
      const detected = await until(() => mainPushes.find((p) => p.ch === IPC.DETECTION.MEETING_DETECTED), 'the detected push');
      expect(detected.args).toEqual([{ appId: 'zoom', appName: 'Zoom', title: 'Weekly', instanceId: 'zoom:4242:1700000000', recordingStarted: false }]);
      expect(JSON.stringify(mainPushes)).not.toContain('secret-room-42');

      // The heights the core gives the overlay window. Its bounds themselves are
      // no measure here: the test's browser window does not follow them, and the
      // page's reports of that window's own size overwrite them every 2 s.
      const overlayWindow = overlay.getWindow()! as unknown as { setBounds(b: { height?: number }): void };
      const heights: number[] = [];
      const setBounds = overlayWindow.setBounds.bind(overlayWindow);
      overlayWindow.setBounds = (b) => {
        if (typeof b.height === 'number') heights.push(b.height);
        setBounds(b);
      };
      const { page } = await openWindow({ address: 'about:blank' } as never, 'about:blank');
      const overlayPage: Page = page;
      await overlayPage.goto(overlay.getWindow()!.pageUrl(true));
      await overlayPage.waitForFunction(() => typeof window.api?.detection?.sendOverlayAction === 'function');
      // The page measures its pill once it shows and asks for that height.
      await until(() => heights.length > 0, 'the page\'s own size');

      // The coach window's page, connected with its own token.
      const coachWindow = running.slots.coachWindow as unknown as { open(meetingId: string): void; getWindow(): { token: string } | null };
      coachWindow.open('no-meeting');
      const coach = await TestPage.connect(running.host.server.origin, coachWindow.getWindow()!.token);
      testPages.push(coach);

      // Refused by the rule of which pages may call a channel, before the overlay's own handler.
      // Counted lines: the first at once, the others of its second in one line with their number.
      const refused = () => core.logs.filter((l) => l.msg === 'IPC-Aufruf von dieser Seite abgelehnt').reduce((sum, l) => sum + Number(l.count), 0);
      for (const [n, [sender, channel, arg]] of ([
        [main, IPC.DETECTION.OVERLAY_ACTION, 'record'],
        [main, IPC.DETECTION.OVERLAY_RESIZE, 200],
        [coach, IPC.DETECTION.OVERLAY_ACTION, 'record'],
        [coach, IPC.DETECTION.OVERLAY_RESIZE, 200],
      ] as const).entries()) {
        await expect(sender.invoke(channel, arg)).rejects.toThrow(`app/main-window-only: ${channel}`);
        await expect.poll(refused, { timeout: 10_000 }).toBe(n + 1);
      }
      expect(running.slots.audioRecordingService?.getCurrentRecordingId()).toBeFalsy();
      expect(heights).not.toContain(200);

      const asked = heights.length;
      await overlayPage.evaluate(() => window.api.detection.resizeOverlay(140));
      expect(heights.slice(asked)).toContain(140);

      await overlayPage.evaluate(() => window.api.detection.sendOverlayAction('record'));
      const meetingId = running.slots.audioRecordingService?.getCurrentMeetingId();
      expect(running.slots.audioRecordingService?.getCurrentRecordingId()).toBeTruthy();
      // A start of the detection, not of the page: the main page is told to follow it.
      const trigger = await until(() => mainPushes.find((p) => p.ch === IPC.RECORDING.TRIGGERED), 'the start trigger');
      expect(trigger.args).toEqual([expect.objectContaining({ action: 'start', meetingId, title: 'Weekly' })]);
      expect(detection.getStatus().state).toBe('recording');
      expect(overlay.getCurrentPayload()).toMatchObject({ appId: 'zoom', mode: 'recording', source: 'detection', recordingStatus: 'recording' });

      // The recording is thrown away through the detection, so the quit has nothing to keep.
      await overlayPage.evaluate(() => window.api.detection.sendOverlayAction('discard'));
      await until(() => running.slots.recordingStateManager?.getState().status === 'idle', 'the discard', 30_000);
      expect(running.slots.audioRecordingService?.getCurrentRecordingId()).toBeFalsy();
    } finally {
      mainPage.close();
    }
  }, 90_000);

  it('on Linux with detection on and a bridge that cannot listen: detection stays idle, the warning is logged, the main window opens', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-detection-linux-'));
    dirs.push(dataDir);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ detectionEnabled: true }));
    // The bridge's socket lies in the temporary folder, here one that does not exist.
    const core = await startShellCore({ dataDir, env: { TMPDIR: join(dataDir, 'no-such-folder') } });
    const { running } = core;
    const messages = () => core.logs.map((l) => l.msg);
    await until(() => messages().includes('MeetBridge-Server nicht gestartet'), 'the bridge warning');
    expect(messages()).toContain('Start abgeschlossen');
    expect(messages()).toContain('Namenslogik für Teams nicht ladbar — Sprechernamen bleiben aus');
    expect(running.mainWindow.isDestroyed()).toBe(false);

    const main = await TestPage.connect(running.host.server.origin, running.mainWindow.token);
    testPages.push(main);
    expect(await main.invoke(IPC.DETECTION.STATUS)).toEqual({ available: false, monitoring: false, state: 'idle' });
    expect(await main.invoke(IPC.MEET_EXTENSION.GET_STATUS)).toMatchObject({ bridgeRunning: false });
  }, 90_000);
});
