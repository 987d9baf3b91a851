import { afterEach, describe, expect, it } from 'vitest';
import type { CalendarOverview } from '../../shared/calendarTypes.js';
import type { DetectedMeeting } from '../../shared/detectionTypes.js';
import { StandInDetector, startGlueKit, type GlueKit } from '../testing/overlayGlueKit.js';
import { createDetectionServicePlug } from './detectionPlugs.js';
import { startWithPlugs, type PlugHarness } from './plugTestKit.js';

let kit: GlueKit | undefined;
let h: PlugHarness | undefined;
afterEach(async () => {
  kit?.close();
  kit = undefined;
  await h?.close();
  h = undefined;
});

const zoom: DetectedMeeting = { appId: 'zoom', appName: 'Zoom', title: 'Planning', instanceId: 'zoom:41:1700' };

describe('the detection channels', () => {
  it('"detection:start-monitoring" with detection off fails as not authorized; after it is on it starts', async () => {
    const detector = new StandInDetector();
    h = await startWithPlugs({ detectionService: createDetectionServicePlug({ detector }) });
    await expect(h.invoke('detection:start-monitoring')).rejects.toThrow('Meeting-Erkennung ist nicht autorisiert');
    expect(await h.invoke('detection:status')).toEqual({ available: true, monitoring: false, state: 'idle' });
    h.settings.set('detectionEnabled', true);
    (h.slots.detectionService as { authorizeStart(): void }).authorizeStart();
    await h.invoke('detection:start-monitoring');
    expect(await h.invoke('detection:status')).toEqual({ available: true, monitoring: true, state: 'watching' });
    await h.invoke('detection:stop-monitoring');
    expect(await h.invoke('detection:status')).toMatchObject({ monitoring: false, state: 'idle' });
    expect(await h.invoke('detection:calendars')).toEqual([]);
  });

  it('"detection:status" on Linux answers available false', async () => {
    h = await startWithPlugs({ detectionService: createDetectionServicePlug() });
    expect(await h.invoke('detection:status')).toEqual({ available: false, monitoring: false, state: 'idle' });
  });
});

describe('the detection callbacks', () => {
  it('startRecording while the tray starts a recording during the cold calendar fetch answers false and starts nothing', async () => {
    kit = await startGlueKit();
    let answer!: (o: CalendarOverview) => void;
    kit.overview.refresh = () => new Promise<CalendarOverview>((resolve) => (answer = resolve));
    const starting = kit.callbacks.startRecording(zoom);
    await Promise.resolve();
    Object.assign(kit.recording, { status: 'recording', meetingId: 'tray', segmentId: 'seg-tray' });
    answer({ status: 'connected', events: [] });
    expect(await starting).toBe(false);
    expect(kit.flowCalls).toEqual([]);
    expect(kit.log.lines.map((l) => l.msg)).toContain('Meeting-Erkennung bricht ab — während der Kalenderabfrage wurde eine Aufnahme gestartet');
  });

  it('startRecording with a recording running answers false at once', async () => {
    kit = await startGlueKit();
    Object.assign(kit.recording, { status: 'recording', meetingId: 'm', segmentId: 'seg-m' });
    expect(await kit.callbacks.startRecording(zoom)).toBe(false);
    expect(kit.log.lines.find((l) => l.msg === 'Meeting-Erkennung startet keine Aufnahme — es läuft bereits eine Aufnahme')).toMatchObject({ activeRecordingId: 'seg-m', appId: 'zoom' });
  });

  it('startRecording takes the calendar match: event id, participants and the join link marked as guessed', async () => {
    kit = await startGlueKit();
    const s = new Date(kit.now.value - 60_000).toISOString();
    const e = new Date(kit.now.value + 30 * 60_000).toISOString();
    kit.overview.cache = {
      status: 'connected',
      events: [
        {
          id: 'ev',
          title: 'Planning',
          startsAt: s,
          endsAt: e,
          provider: 'google',
          accountId: 'a',
          calendarId: 'cal',
          sourceCalendarId: 's',
          calendarTitle: 'Work',
          joinUrl: 'https://zoom.us/j/5',
          attendees: [{ name: 'Ada', email: 'ada@example.com', uri: null, status: 'accepted', role: 'required', isCurrentUser: false }],
        },
      ],
    };
    expect(await kit.callbacks.startRecording(zoom)).toBe(true);
    expect(kit.flowCalls).toEqual([
      {
        op: 'start',
        args: [
          { title: 'Planning', calendarEventId: `cal:ev:${s}`, participants: ['Ada'], participantDetails: [{ name: 'Ada', email: 'ada@example.com' }] },
          'detection',
          'https://zoom.us/j/5',
          true,
        ],
      },
    ]);
  });

  it('notify during a recording started by hand shows the pill with source "recording" and no automatic dismissal', async () => {
    kit = await startGlueKit();
    Object.assign(kit.recording, { status: 'recording', meetingId: 'manual', segmentId: 'seg-m' });
    kit.callbacks.notify(zoom, false);
    expect(kit.current()).toMatchObject({ appId: 'zoom', mode: 'recording', source: 'recording', autoDismiss: false, recordingStatus: 'recording', title: 'Planning' });
  });

  it('without a language setting every payload carries "de"', async () => {
    kit = await startGlueKit({
      settingsView: (real) => ({ get: (key) => (key === 'language' ? undefined : real.get(key)), set: (key, value) => real.set(key, value) }),
    });
    kit.callbacks.notify(zoom, false);
    expect(kit.current()).toMatchObject({ mode: 'prompt', source: 'detection', language: 'de' });
    expect(kit.current()).not.toHaveProperty('autoDismiss');
    kit.callbacks.notifyRecordingConflict(zoom);
    expect(kit.current()).toMatchObject({ mode: 'recording-conflict', language: 'de' });
    Object.assign(kit.recording, { status: 'recording', meetingId: 'manual', segmentId: 'seg-m' });
    kit.glue.showRecordingOverlayFromTray();
    expect(kit.current()).toMatchObject({ appId: 'recording', language: 'de' });
  });
});
