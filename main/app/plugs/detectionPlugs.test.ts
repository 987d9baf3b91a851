import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import { connectBridgeClient } from '../../nativeMessaging/testing/bridgeClient.js';
import { captureLogger, waitUntil } from '../../native/testing/detectorStandIn.js';
import { MeetingDetectionService } from '../../detection/MeetingDetectionService.js';
import type { SpeakerTimelineService } from '../../speakers/speakerTimelineService.js';
import { StandInDetector } from '../../testing/overlayGlueKit.js';
import { plugTrayManager } from './menuPlugs.js';
import type { OverlayWindowController } from '../../overlay/overlayWindowController.js';
import { plugContentProtection } from './contentProtectionPlugs.js';
import { plugCoach } from './coachPlugs.js';
import { createDetectionPlugs, type DetectionPlugOptions } from './detectionPlugs.js';
import { browserCallSourceOf } from './meetBridgePlugs.js';
import { startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import type { ServicePlugs } from './servicePlugs.js';
import { plugAudioRecordingService, plugPermissionMonitor, plugRecordingQuitGuards, plugRecordingStateManager } from './recordingPlugs.js';
import { plugSpeakerProfiles } from './speakerPlugs.js';

let h: PlugHarness | undefined;
const dirs: string[] = [];
const clients: net.Socket[] = [];
// Clients go first, so no test socket is still connected when the bridge server is asked to stop.
// The services stop before the harness closes, and each slot is optional because a test may start
// only some of the plugs.
afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  // Cleared before the first await: if a stop below rejects, the next run of this hook does not
  // pick up the same harness again.
  const harness = h;
  h = undefined;
  if (harness) {
    await harness.slots.meetBridgeServer?.stop();
    harness.slots.recordingStateManager?.destroy();
    await harness.slots.audioRecordingService?.destroy();
    await harness.close();
  }
  // Folders go last, since the settings file and the bridge socket lie in them. `splice(0)`
  // empties the list while handing over its items, and `force` accepts a folder that is already
  // gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `mkdtempSync` appends random characters to the prefix, so two starts do not share a folder. The
 * path is recorded at once, which leaves the removal to the hook even if the test fails.
 */
function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/** The slots this wiring fills, from the bridge to the detection service. */
const WIRING_SLOTS = [
  'meetBridgeServer',
  'meetingChatNotice',
  'teamsChatNoticeHelpers',
  'teamsSpeakerReader',
  'meetExtensionMissingNotice',
  'overlayController',
  'overlayGlue',
  'calendarStartPrompt',
  'detectionStopFocus',
  'coachWindow',
  'contentProtection',
  'detectionService',
] as const;

/**
 * The real core's start with the recording engine, the speaker stamp, the permissions,
 * the whole detection wiring, content protection and the coach. `settings`: written to
 * the settings file before the start.
 */
async function startCore(
  options: { detection?: DetectionPlugOptions; platform?: NodeJS.Platform; settings?: Record<string, unknown>; extra?: ServicePlugs } = {},
) {
  const dataDir = tempDir('velmora-detection-wiring-');
  if (options.settings) writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  const socketPath = join(tempDir('velmora-bridge-'), 'bridge.sock');
  const log = captureLogger();
  // The caller's detection options are spread last and shallowly: a test that passes its own
  // `bridge` replaces `socketPath` and `home` together, and the `socketPath` returned below is
  // then not the one in use. `extra` can likewise add a plug or replace one with the same key. The
  // platform falls back to Linux, whatever machine runs the tests.
  h = await startWithPlugs(
    {
      audioRecordingService: plugAudioRecordingService,
      quitGuards: plugRecordingQuitGuards,
      recordingStateManager: plugRecordingStateManager,
      permissionMonitor: plugPermissionMonitor,
      speakerProfileHandlers: plugSpeakerProfiles,
      ...createDetectionPlugs({ bridge: { socketPath, home: dataDir }, ...options.detection }),
      contentProtection: plugContentProtection,
      coach: plugCoach,
      ...options.extra,
    },
    { dataDir, platform: options.platform ?? 'linux', logger: log.logger, windows: true },
  );
  // Maps the captured lines anew at each call, so a polling wait also sees messages logged after
  // the start returned.
  const messages = () => log.lines.map((l) => l.msg as string);
  return { h, socketPath, log, messages };
}

describe('the detection wiring over a real start', () => {
  it('fills every slot of the wiring once and registers every channel once', async () => {
    const { h } = await startCore({ detection: { detector: new StandInDetector() } });
    // A count of 1 rules out both a slot left empty and one written twice. The second argument
    // names the slot in the failure message.
    for (const slot of WIRING_SLOTS) expect(h.slotWrites.get(slot), slot).toBe(1);
    // `indexOf` gives the first position, so only repeats survive the filter: for a, b, a it keeps
    // the second a.
    const twice = h.registrations.filter((c, i) => h.registrations.indexOf(c) !== i);
    expect(twice).toEqual([]);
    for (const channel of [
      IPC.DETECTION.STATUS,
      IPC.DETECTION.START_MONITORING,
      IPC.DETECTION.OVERLAY_ACTION,
      IPC.DETECTION.OVERLAY_RESIZE,
      IPC.MEET_EXTENSION.GET_STATUS,
      IPC.MEET_EXTENSION.TAKE_MISSING_NOTICE,
      IPC.PERMISSIONS.TEAMS_SPEAKER_HINT_ACK,
    ]) {
      expect(h.registrations, channel).toContain(channel);
    }
    // The overlay's channels come with the detection's, after the windows are built.
    expect(h.registrations.indexOf(IPC.DETECTION.OVERLAY_ACTION)).toBeGreaterThan(h.registrations.indexOf(IPC.DETECTION.STATUS));
  }, 30_000);

  it('on Linux with detection on: the platform detector is unavailable, nothing monitors, and no Teams reader is kept', async () => {
    const { h, messages } = await startCore({ settings: { detectionEnabled: true } });
    const service = h.slots.detectionService as MeetingDetectionService;
    // Authorization and availability are separate: the setting alone makes this true, while the
    // status below still reports no detector and no monitoring.
    expect(service.isStartAuthorized()).toBe(true);
    expect(await h.invoke(IPC.DETECTION.STATUS)).toEqual({ available: false, monitoring: false, state: 'idle' });
    // The slot itself is filled; it is the `reader` field inside it that stays null. The cast
    // reaches past the slot's type.
    expect((h.slots.teamsSpeakerReader as unknown as { reader: unknown }).reader).toBeNull();
    expect(messages()).toContain('Namenslogik für Teams nicht ladbar — Sprechernamen bleiben aus');
    expect(messages()).toContain('Start abgeschlossen');
  }, 30_000);

  it('a bridge that cannot listen only logs its warning; the start goes on', async () => {
    const dataDir = tempDir('velmora-no-bridge-');
    const { messages, h } = await startCore({
      detection: { bridge: { socketPath: join(dataDir, 'no-such-folder', 'sub', 'bridge.sock'), home: dataDir } },
    });
    // The wiring does not await the bridge's start, so the warning can arrive after `startCore`
    // has resolved. Hence the wait here, where the other messages are checked directly.
    await waitUntil(() => messages().includes('MeetBridge-Server nicht gestartet'), 'the bridge warning');
    expect((h.slots.meetBridgeServer as unknown as { isRunning(): boolean }).isRunning()).toBe(false);
    expect(messages()).toContain('Start abgeschlossen');
    expect(await h.invoke(IPC.MEET_EXTENSION.GET_STATUS)).toMatchObject({ bridgeRunning: false });
  }, 30_000);

  it('"permissions:teams-speaker-hint:ack" stores teamsSpeakerPromptSeen and logs, with no reader on this system', async () => {
    const { h, messages } = await startCore();
    expect(h.settings.get('teamsSpeakerPromptSeen')).not.toBe(true);
    // Already false before the acknowledgement although the prompt was not seen, and false again
    // after it. On this system the acknowledgement therefore shows only in the setting and the
    // log.
    expect(await h.invoke(IPC.PERMISSIONS.TEAMS_SPEAKER_HINT_PENDING)).toBe(false);
    await h.invoke(IPC.PERMISSIONS.TEAMS_SPEAKER_HINT_ACK);
    expect(h.settings.get('teamsSpeakerPromptSeen')).toBe(true);
    expect(messages()).toContain('Teams-Sprechernamen: Bedienungshilfen-Hinweis wurde gezeigt');
    expect(await h.invoke(IPC.PERMISSIONS.TEAMS_SPEAKER_HINT_PENDING)).toBe(false);
  }, 30_000);

  it.each([IPC.DETECTION.OVERLAY_ACTION, IPC.DETECTION.OVERLAY_RESIZE])('"%s" from a page that is not the overlay fails and is logged', async (channel) => {
    const { h, log } = await startCore({ detection: { detector: new StandInDetector() } });
    // Each channel gets an argument of its own kind, an action name or a height, and the exact
    // error text ties the failure to the sender.
    await expect(h.invoke(channel, channel === IPC.DETECTION.OVERLAY_ACTION ? 'record' : 200)).rejects.toThrow('Overlay-IPC von diesem Fenster nicht erlaubt');
    expect(log.lines.filter((l) => l.msg === 'Overlay-IPC von unbekanntem Sender blockiert')).toHaveLength(1);
    // The refused action was `record`, so this makes sure that nothing started despite the
    // rejection.
    expect(h.slots.audioRecordingService?.getCurrentRecordingId()).toBeFalsy();
  }, 30_000);
});

describe('the detection service through the plug', () => {
  it('pushes a detected call to the main window without its room, and one recording state on confirm', async () => {
    const detector = new StandInDetector();
    // Shared by two callbacks: `startRecording` sets it and then yields true through the comma
    // expression, and `getRecordingStatus` reports the new value from then on.
    let status: 'idle' | 'recording' = 'idle';
    h = await startWithPlugs({
      detectionService: createDetectionPlugs({
        detector,
        callbacks: { getRecordingStatus: () => status, notify: () => {}, startRecording: async () => ((status = 'recording'), true) },
      }).detectionService,
    });
    const service = h.slots.detectionService as MeetingDetectionService;
    // No settings enable detection here, so the service begins unauthorized and `start` throws.
    // The order is fixed: authorize, start, and only then let the detector emit.
    expect(service.isStartAuthorized()).toBe(false);
    expect(() => service.start()).toThrow('Meeting-Erkennung ist nicht autorisiert');
    service.authorizeStart();
    service.start();
    detector.emit('detected', { appId: 'meet', appName: 'Google Meet', title: 'Review', instanceId: null, room: 'abc-defg-hij' });
    expect(h.pushes.filter((p) => p.channel === IPC.DETECTION.MEETING_DETECTED)).toEqual([
      { channel: IPC.DETECTION.MEETING_DETECTED, args: [{ appId: 'meet', appName: 'Google Meet', title: 'Review', instanceId: null, recordingStarted: false }] },
    ]);
    // Searches the pushes of every channel, so the room may not leak through another message than
    // the one compared above.
    expect(JSON.stringify(h.pushes)).not.toContain('abc-defg-hij');
    // Marks where the confirmation begins. State changes pushed while the call was merely detected
    // lie before this index and are not counted.
    const before = h.pushes.length;
    expect(await service.confirmPending(true)).toBe(true);
    expect(h.pushes.slice(before).filter((p) => p.channel === IPC.DETECTION.STATE_CHANGED)).toEqual([{ channel: IPC.DETECTION.STATE_CHANGED, args: [{ state: 'recording' }] }]);
  });
});

describe('content protection over the detection windows', () => {
  it('switched from the tray reaches the main window as a settings patch; an overlay window made afterwards starts protected', async () => {
    // The tray offers the switch where the system can hide windows from capture.
    const { h } = await startCore({ platform: 'darwin', detection: { detector: new StandInDetector() }, extra: { trayManager: plugTrayManager } });
    const overlay = h.slots.overlayController as unknown as OverlayWindowController;
    // The controller exists from the start, but its window does not. The switch below therefore
    // meets no overlay window, and the later one has to take up the setting when it is made.
    expect(overlay.getWindow()).toBeNull();
    expect(h.trays).toHaveLength(1);
    expect(h.trays[0].clickItem('tray:content-protection')).toBe(true);
    expect(h.pushes.filter((p) => p.channel === IPC.SETTINGS.CHANGED)).toEqual([{ channel: IPC.SETTINGS.CHANGED, args: [{ contentProtectionEnabled: true }] }]);
    expect(h.settings.get('contentProtectionEnabled')).toBe(true);
    overlay.show({ mode: 'prompt', appId: 'zoom', appName: 'Zoom', title: 'Weekly', source: 'detection' });
    // If `show` had made no window, this would be undefined and fail the check rather than pass
    // unnoticed.
    expect(overlay.getWindow()?.isContentProtected()).toBe(true);
  }, 30_000);
});

describe('the bridge in the running core', () => {
  // One message is one line of JSON ended by a newline. The first name doubles as `name`, and
  // `isSelf` is a single flag for the whole event, however many names it carries.
  const speakerLine = (names: string[], isSelf = false) =>
    `${JSON.stringify({ event: 'active-speaker-changed', data: { name: names[0], names, isSelf, source: 'meet-extension' } })}\n`;

  it('a speaker event while nothing records stores nothing; during a continued recording it is stamped on the meeting id at its audio position', async () => {
    // The computer's sound alone: a platform that captures it records without asking the page for microphones.
    const { h, socketPath } = await startCore({ platform: 'win32', settings: { recordMicrophone: false, recordSystemAudio: true } });
    const server = h.slots.meetBridgeServer as unknown as { isRunning(): boolean };
    await waitUntil(() => server.isRunning(), 'the bridge');
    const timeline = h.slots.speakerTimeline as SpeakerTimelineService;
    const client = await connectBridgeClient(socketPath, clients);

    const existing = h.database.createRecording({ title: 'Weekly' });
    // Counts the events that reached the stamp, which drops what comes without a recording.
    let seen = 0;
    const stamp = h.slots.stampSpeakerReport!;
    // The replacement takes effect because the slot is read at each event. A bridge holding on to
    // the earlier function would leave `seen` at 0 and the waits would fail.
    h.slots.stampSpeakerReport = (speakers, source) => {
      seen += 1;
      stamp(speakers, source);
    };
    client.send(speakerLine(['Anna']));
    // Without this wait the next check could pass merely because the event had not arrived yet.
    await waitUntil(() => seen === 1, 'the event while idle');
    expect(timeline.hasLiveTimeline(existing.id)).toBe(false);

    // A recording interrupted earlier and continued now: a new segment under the same meeting.
    h.database.updateRecording(existing.id, { status: 'open' });
    const started = await h.invoke<{ recordingId: string; meetingId: string; continued: boolean }>(IPC.RECORDING.START, { meetingId: existing.id });
    expect(started).toMatchObject({ meetingId: existing.id, continued: true });
    // The new id belongs to the segment, while `meetingId` stays that of the existing recording.
    // The timeline checks below depend on this difference.
    expect(started.recordingId).not.toBe(existing.id);
    const recording = h.slots.audioRecordingService as unknown as { getCurrentAudioPositionMs(): number };
    const before = recording.getCurrentAudioPositionMs();
    client.send(speakerLine(['Anna', 'Ben'], true));
    await waitUntil(() => seen === 2, 'the event during the recording');
    // `seen` rises in the same synchronous call that runs the stamp, so this position is read
    // after the stamp. With 100 ms before and 180 ms after, a start of 0.15 s would fit.
    const after = recording.getCurrentAudioPositionMs();
    expect(timeline.hasLiveTimeline(started.recordingId)).toBe(false);
    expect(timeline.hasLiveTimeline(existing.id)).toBe(true);

    // The mix holds five bytes of text: the intervals come from the stamped events, not from sound
    // in this file.
    const mix = join(h.storagePath, 'weekly.m4a');
    writeFileSync(mix, 'audio');
    const file = await timeline.finalize(existing.id, mix, 3600);
    const intervals = file?.intervals ?? [];
    // The event said `isSelf` true for Anna and Ben together, yet only the first name keeps it.
    expect(intervals.map(({ name, isSelf }) => ({ name, isSelf }))).toEqual([
      { name: 'Anna', isSelf: true },
      { name: 'Ben', isSelf: false },
    ]);
    for (const interval of intervals) {
      expect(interval.startSec * 1000).toBeGreaterThanOrEqual(before);
      expect(interval.startSec * 1000).toBeLessThanOrEqual(after);
    }
  }, 30_000);

  it('a presence report tells the chat notice and every subscribed browser-call listener, an unsubscribed one no more', async () => {
    const { h, socketPath } = await startCore({ detection: { detector: new StandInDetector() } });
    const server = h.slots.meetBridgeServer as unknown as { isRunning(): boolean };
    await waitUntil(() => server.isRunning(), 'the bridge');
    const notice = h.slots.meetingChatNotice as unknown as { meetingTabsChanged(): void };
    let tabsChanged = 0;
    // Bound to the notice so that the real method still runs with its own `this` after the wrapper
    // has counted the call.
    const own = notice.meetingTabsChanged.bind(notice);
    notice.meetingTabsChanged = () => {
      tabsChanged += 1;
      own();
    };
    const calls = browserCallSourceOf(h.slots)!;
    const heard = { first: 0, second: 0 };
    calls.subscribe(() => void (heard.first += 1));
    const unsubscribe = calls.subscribe(() => void (heard.second += 1));
    const client = await connectBridgeClient(socketPath, clients);
    // Keeps the fields consistent: in a call means one call and one room, otherwise 0 and an empty
    // list.
    const presence = (inCall: boolean) => `${JSON.stringify({ event: 'meeting-presence', data: { platform: 'meet', inCall, calls: inCall ? 1 : 0, rooms: inCall ? ['abc-defg-hij'] : [] } })}\n`;

    client.send(presence(true));
    await waitUntil(() => heard.first === 1, 'the first report');
    expect(heard.second).toBe(1);
    expect(tabsChanged).toBe(1);
    expect(calls.current()).toEqual({ platform: 'meet', room: 'abc-defg-hij' });

    unsubscribe();
    client.send(presence(false));
    // The first listener shows that the report arrived, which gives the unchanged count of the
    // second its meaning.
    await waitUntil(() => heard.first === 2, 'the second report');
    expect(heard.second).toBe(1);
    expect(tabsChanged).toBe(2);
  }, 30_000);
});
