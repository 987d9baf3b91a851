/*
 * Exercises the browser-extension bridge inside a started core, from a reported call or an invoked
 * channel to the pushes, status and files that result. Each test calls start, which builds the
 * harness from the recording and detection plugs, a detector that reports on demand and a fresh
 * temporary home folder. The socket folder handed to start decides whether the bridge can listen,
 * so one setup serves both the missing-extension notice and a live connection. Harness, homes and
 * sockets sit in module variables because the afterEach hooks must release them even when an
 * assertion fails halfway.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import type { DetectedMeeting } from '../../../shared/records/detectionRecords.js';
import { BaseMeetingDetector } from '../../native/meetingDetectorBase.js';
import { waitUntil } from '../../native/testing/detectorStandIn.js';
import { connectBridgeClient } from '../../nativeMessaging/testing/bridgeClient.js';
import type { MeetingDetectionService, MeetingDetector } from '../../detection/MeetingDetectionService.js';
import { createDetectionPlugs } from './detectionPlugs.js';
import { closeRecordingHarness, startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import { plugAudioRecordingService, plugRecordingQuitGuards, plugRecordingStateManager } from './recordingPlugs.js';

/** A detector the test makes report calls. */
class ReportingDetector extends BaseMeetingDetector implements MeetingDetector {
  /**
   * The lifecycle methods do nothing, so a call exists in these tests only after report is called.
   */
  isAvailable = () => true;
  start = async () => {};
  stop = async () => {};
  reconfigure = () => {};
  report(m: DetectedMeeting): void {
    this.emitDetected(m);
  }
}

let harness: PlugHarness | undefined;
afterEach(async () => {
  // The variable is cleared before the first await, so a close that fails is not tried again after
  // the next test. The home folders go last because the bridge socket and the registration files
  // lie inside them.
  const h = harness;
  harness = undefined;
  if (!h) return;
  await h.slots.meetBridgeServer?.stop();
  await closeRecordingHarness(h);
  for (const d of homes.splice(0)) rmSync(d, { recursive: true, force: true });
});
const homes: string[] = [];
const sockets: Socket[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its entries, so a later test does not
  // destroy them again.
  for (const s of sockets.splice(0)) s.destroy();
});

/**
 * Thirty-two letters from a to p, a form the connect channel accepts; the last test cuts one off
 * to get an invalid id.
 */
const ID = 'abcdefghijklmnopabcdefghijklmnop';

/**
 * The running core with the recording engine, the detection over a reporting detector, and the bridge that cannot listen.
 * A recording of the computer's sound alone needs a platform that captures it; Linux refuses it as without sources.
 */
async function start(platform: NodeJS.Platform = 'linux', socketFolder = join('no-such-folder', 'sub')) {
  const detector = new ReportingDetector();
  const home = mkdtempSync(join(tmpdir(), 'velmora-bridge-home-'));
  homes.push(home);
  // This folder is what makes Google Chrome count as present: the connect test expects exactly
  // that browser in installedFor.
  mkdirSync(join(home, '.config', 'google-chrome'), { recursive: true });
  const h = (harness = await startWithPlugs(
    {
      audioRecordingService: plugAudioRecordingService,
      quitGuards: plugRecordingQuitGuards,
      recordingStateManager: plugRecordingStateManager,
      // A folder below one that does not exist: the bridge cannot make it and stays down.
      ...createDetectionPlugs({ detector, bridge: { socketPath: join(home, socketFolder, 'bridge.sock'), home } }),
    },
    { platform, windows: true },
  ));
  h.settings.set('recordMicrophone', false);
  h.settings.set('recordSystemAudio', true);
  const detection = h.slots.detectionService as MeetingDetectionService;
  detection.authorizeStart();
  detection.start();
  return { h, detector, home };
}

/**
 * Counts pushes, not held notices. The core pushes only when it has a main window, hence windows:
 * true in start; the held notice is read through TAKE_MISSING_NOTICE.
 */
const missing = (h: PlugHarness) => h.pushes.filter((p) => p.channel === IPC.MEET_EXTENSION.MISSING).length;

describe('the missing-extension notice in the running core', () => {
  it('a browser-call recording while the bridge is down pushes the notice once, and the take answers true, then false', async () => {
    const { h, detector } = await start('win32');
    // Reported before the recording starts, so the check finds the call's app, either confirmed or
    // still pending.
    detector.report({ appId: 'meet', appName: 'Google Chrome', title: null, instanceId: 'chrome:1:2', room: 'abc-defg-hij' });
    await h.invoke(IPC.RECORDING.START, {});
    await waitUntil(() => missing(h) === 1, 'the missing-extension push');
    expect((h.slots.meetBridgeServer as unknown as { isRunning(): boolean }).isRunning()).toBe(false);
    expect(await h.invoke(IPC.MEET_EXTENSION.TAKE_MISSING_NOTICE)).toBe(true);
    // Taking clears the held notice, so the second request gets false.
    expect(await h.invoke(IPC.MEET_EXTENSION.TAKE_MISSING_NOTICE)).toBe(false);
  }, 30_000);

  it('a Teams desktop recording raises none', async () => {
    const { h, detector } = await start('win32');
    detector.report({ appId: 'teams', appName: 'Microsoft Teams', title: null, instanceId: 'teams:1:2' });
    await h.invoke(IPC.RECORDING.START, {});
    // A whole check awaited for another recording of the same call: a notice would have been pushed by now.
    await (h.slots.meetExtensionMissingNotice as { recordingStarted(id: string, isNew: boolean): Promise<void> }).recordingStarted('another-recording', true);
    expect(missing(h)).toBe(0);
    expect(await h.invoke(IPC.MEET_EXTENSION.TAKE_MISSING_NOTICE)).toBe(false);
  }, 30_000);
});

describe('the extension channels', () => {
  it('the status says an extension is connected while one speaks over the socket, registered or not', async () => {
    // Here only the last folder is absent below an existing home, so the bridge can make it and
    // listen.
    const { h, home } = await start('linux', 'socket');
    const server = h.slots.meetBridgeServer as unknown as { isRunning(): boolean };
    // The core starts the server without awaiting it, so it may not be listening yet when start
    // returns.
    await waitUntil(() => server.isRunning(), 'the bridge listening');
    expect(await h.invoke(IPC.MEET_EXTENSION.GET_STATUS)).toMatchObject({ bridgeRunning: true, extensionConnected: false, installedFor: [] });
    const extension = await connectBridgeClient(join(home, 'socket', 'bridge.sock'), sockets);
    // A presence report outside any call, with 0 calls, is enough to count as connected. It
    // crosses a real socket, so the status is polled instead of read once.
    extension.send(`${JSON.stringify({ event: 'meeting-presence', data: { platform: 'meet', inCall: false, calls: 0 } })}\n`);
    await expect.poll(async () => (await h.invoke<{ extensionConnected: boolean }>(IPC.MEET_EXTENSION.GET_STATUS)).extensionConnected).toBe(true);
    expect(await h.invoke(IPC.MEET_EXTENSION.GET_STATUS)).toMatchObject({ bridgeRunning: true, extensionConnected: true, installedFor: [] });
  }, 30_000);

  it('connect without a valid id fails and leaves the ids file as it was; a valid id registers the browsers present', async () => {
    const { h, home } = await start();
    // The id comes back without its surrounding spaces. Registration needs no listening bridge:
    // bridgeRunning is false and the browser is registered all the same.
    const status = await h.invoke<{ bridgeRunning: boolean; installedFor: string[]; extensionIds: string[] }>(IPC.MEET_EXTENSION.CONNECT, [` ${ID} `]);
    expect(status).toEqual({ bridgeRunning: false, extensionConnected: false, installedFor: ['Google Chrome'], extensionIds: [ID] });
    expect(existsSync(join(home, '.config', 'google-chrome', 'NativeMessagingHosts', 'com.velmora.app.json'))).toBe(true);
    const idsFile = join(h.dataDir, 'native-messaging', 'extension-ids.json');
    const before = readFileSync(idsFile, 'utf8');
    // An empty string, a number and an id of 31 letters: with no valid entry the whole request is
    // refused.
    await expect(h.invoke(IPC.MEET_EXTENSION.CONNECT, ['', 5, ID.slice(1)])).rejects.toThrow('Keine gültige Extension-ID');
    await expect(h.invoke(IPC.MEET_EXTENSION.CONNECT, 'not a list')).rejects.toThrow('Keine gültige Extension-ID');
    expect(readFileSync(idsFile, 'utf8')).toBe(before);
    // Disconnecting removes the stored ids as well as the browser registration.
    expect(await h.invoke(IPC.MEET_EXTENSION.DISCONNECT)).toEqual({ bridgeRunning: false, extensionConnected: false, installedFor: [], extensionIds: [] });
  }, 30_000);
});
