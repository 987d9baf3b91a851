/*
 * Exercises the detection service at two levels. The channel tests invoke IPC channels on a
 * harness started with the detection plug alone, while the callback tests call the callbacks
 * directly on a glue kit whose recording, clock, calendar cache and suspended segments are set by
 * hand. Those values are changed in the middle of a test to play the part of the tray, a suspend
 * or a failing stop. Results are read from the returned values, the recorded flow calls, the log
 * lines and the overlay's current payload.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CalendarOverview } from '../../shared/records/calendarRecords.js';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { StandInDetector, startGlueKit, type GlueKit } from '../testing/overlayGlueKit.js';
import { createDetectionPlugs } from './plugs/detectionPlugs.js';
import { startWithPlugs, type PlugHarness } from './testing/plugTestKit.js';

/**
 * Each test starts just one of the two, so the cleanup has to cope with the other being undefined.
 */
let kit: GlueKit | undefined;
let h: PlugHarness | undefined;
// Clearing both variables keeps a closed kit or harness from being closed again after the next
// test.
afterEach(async () => {
  kit?.close();
  kit = undefined;
  await h?.close();
  h = undefined;
});

/**
 * The title equals that of the calendar event used further down.
 */
const zoom: DetectedMeeting = { appId: 'zoom', appName: 'Zoom', title: 'Planning', instanceId: 'zoom:41:1700' };

describe('the detection channels', () => {
  it('"detection:start-monitoring" with detection off fails as not authorized; after it is on it starts', async () => {
    // With a detector passed in, the status reports available true; the next test passes none and
    // gets false.
    const detector = new StandInDetector();
    h = await startWithPlugs({ detectionService: createDetectionPlugs({ detector }).detectionService });
    await expect(h.invoke('detection:start-monitoring')).rejects.toThrow('Meeting-Erkennung ist nicht autorisiert');
    expect(await h.invoke('detection:status')).toEqual({ available: true, monitoring: false, state: 'idle' });
    h.settings.set('detectionEnabled', true);
    // The slot's type does not offer this method, so the cast names just what the test calls. It
    // comes before the second start, which is then expected to go through.
    (h.slots.detectionService as { authorizeStart(): void }).authorizeStart();
    await h.invoke('detection:start-monitoring');
    expect(await h.invoke('detection:status')).toEqual({ available: true, monitoring: true, state: 'watching' });
    await h.invoke('detection:stop-monitoring');
    expect(await h.invoke('detection:status')).toMatchObject({ monitoring: false, state: 'idle' });
    expect(await h.invoke('detection:calendars')).toEqual([]);
  });

  it('"detection:status" on Linux answers available false', async () => {
    h = await startWithPlugs({ detectionService: createDetectionPlugs().detectionService });
    expect(await h.invoke('detection:status')).toEqual({ available: false, monitoring: false, state: 'idle' });
  });
});

describe('the detection callbacks', () => {
  it('startRecording while the tray starts a recording during the cold calendar fetch answers false and starts nothing', async () => {
    kit = await startGlueKit();
    let answer!: (o: CalendarOverview) => void;
    // Holds the calendar request open until the test calls answer, which opens the gap between the
    // two checks for a running recording.
    kit.overview.refresh = () => new Promise<CalendarOverview>((resolve) => (answer = resolve));
    const starting = kit.callbacks.startRecording(zoom);
    // Gives the start a turn to reach the calendar request. Without that request answer would
    // still be unassigned and the call below would throw.
    await Promise.resolve();
    // Changed after the first check has passed and before the second one, so only the second check
    // can catch it.
    Object.assign(kit.recording, { status: 'recording', meetingId: 'tray', segmentId: 'seg-tray' });
    answer({ status: 'connected', events: [] });
    expect(await starting).toBe(false);
    // The boolean alone would not show that the recording flow was left untouched.
    expect(kit.flowCalls).toEqual([]);
    expect(kit.log.lines.map((l) => l.msg)).toContain('Meeting-Erkennung bricht ab — während der Kalenderabfrage wurde eine Aufnahme gestartet');
  });

  it('startRecording with a recording running answers false at once', async () => {
    kit = await startGlueKit();
    Object.assign(kit.recording, { status: 'recording', meetingId: 'm', segmentId: 'seg-m' });
    expect(await kit.callbacks.startRecording(zoom)).toBe(false);
    // The logged id is the segment's, "seg-m", not the meeting's, "m".
    expect(kit.log.lines.find((l) => l.msg === 'Meeting-Erkennung startet keine Aufnahme — es läuft bereits eine Aufnahme')).toMatchObject({ activeRecordingId: 'seg-m', appId: 'zoom' });
  });

  it('startRecording takes the calendar match: event id, participants and the join link marked as guessed', async () => {
    kit = await startGlueKit();
    // The event began a minute ago and ends in thirty, so it is under way at the kit's current
    // time.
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
    // The event id is the occurrence key made of calendar, event and start time. Of the attendee
    // only name and address are handed on, and the last argument, true, marks the link as guessed.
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
    // False says the detection did not start the recording; the mode still becomes "recording"
    // because the state says one is running.
    kit.callbacks.notify(zoom, false);
    expect(kit.current()).toMatchObject({ appId: 'zoom', mode: 'recording', source: 'recording', autoDismiss: false, recordingStatus: 'recording', title: 'Planning' });
  });

  it('without a language setting every payload carries "de"', async () => {
    kit = await startGlueKit({
      // Hides the language alone; every other key still reaches the real settings.
      settingsView: (real) => ({ get: (key) => (key === 'language' ? undefined : real.get(key)), set: (key, value) => real.set(key, value) }),
    });
    kit.callbacks.notify(zoom, false);
    expect(kit.current()).toMatchObject({ mode: 'prompt', source: 'detection', language: 'de' });
    // A prompt must lack the key altogether, not carry it as false.
    expect(kit.current()).not.toHaveProperty('autoDismiss');
    kit.callbacks.notifyRecordingConflict(zoom);
    expect(kit.current()).toMatchObject({ mode: 'recording-conflict', language: 'de' });
    Object.assign(kit.recording, { status: 'recording', meetingId: 'manual', segmentId: 'seg-m' });
    // The payload built for the tray takes another path than the detection's, so its language is
    // checked separately.
    kit.glue.showRecordingOverlayFromTray();
    expect(kit.current()).toMatchObject({ appId: 'recording', language: 'de' });
  });
});

describe('the calendar and stop callbacks', () => {
  it('listCalendars names the account address only where the connection has one', async () => {
    // The first account has a null address and the second a real one, which covers both branches
    // of the lookup.
    kit = await startGlueKit({
      calendarWorker: () => ({
        listCalendars: async () => [
          { id: 'google:a1:primary', title: 'Work', type: 'primary', selectedByDefault: true, providerId: 'google', accountId: 'a1' },
          { id: 'microsoft:m1:cal', title: 'Team', type: 'calendar', selectedByDefault: true, providerId: 'microsoft', accountId: 'm1' },
        ],
        getConnections: async () => [
          { provider: 'google', account: { id: 'a1', email: null } },
          { provider: 'microsoft', account: { id: 'm1', email: 'dana@example.com' } },
        ],
      }),
    });
    expect(await kit.callbacks.listCalendars!()).toEqual([
      { id: 'google:a1:primary', title: 'Work', type: 'primary', selectedByDefault: true, provider: 'google', accountId: 'a1' },
      { id: 'microsoft:m1:cal', title: 'Team', type: 'calendar', selectedByDefault: true, provider: 'microsoft', accountId: 'm1', accountEmail: 'dana@example.com' },
    ]);
  });

  it('resolveCalendarEnd is the end of the linked event in the cache, null without a link or when it left the cache', async () => {
    // "linked" points at the occurrence cached below, "gone" at one that is absent from the cache,
    // and "manual" has no entry at all.
    kit = await startGlueKit({ calendarLinks: { linked: 'cal:ev:2026-03-02T09:30:00.000Z', gone: 'cal:old:2026-03-01T09:30:00.000Z' } });
    kit.overview.cache = {
      status: 'connected',
      events: [{ id: 'ev', calendarId: 'cal', startsAt: '2026-03-02T09:30:00.000Z', endsAt: '2026-03-02T10:30:00.000Z' } as never],
    };
    Object.assign(kit.recording, { status: 'recording', meetingId: 'linked', segmentId: 's1' });
    // The key "cal:ev:2026-03-02T09:30:00.000Z" matches the cached event, so its end at 10:30 UTC
    // comes back in milliseconds.
    expect(kit.callbacks.resolveCalendarEnd!()).toBe(Date.parse('2026-03-02T10:30:00.000Z'));
    kit.recording.meetingId = 'gone';
    expect(kit.callbacks.resolveCalendarEnd!()).toBeNull();
    kit.recording.meetingId = 'manual';
    expect(kit.callbacks.resolveCalendarEnd!()).toBeNull();
  });

  it('getActiveRecordingCalendar answers the link and the wall time since the start, pauses included', async () => {
    kit = await startGlueKit({ calendarLinks: { linked: 'cal:ev:x' } });
    Object.assign(kit.recording, { status: 'paused', meetingId: 'linked', segmentId: 's1' });
    // One hour and five seconds, 3,605,000 ms, must come back unreduced although the state is
    // paused.
    kit.elapsedMs.value = 3_600_000 + 5_000;
    expect(kit.callbacks.getActiveRecordingCalendar!()).toEqual({ eventId: 'cal:ev:x', elapsedMs: 3_605_000 });
    kit.recording.meetingId = 'manual';
    expect(kit.callbacks.getActiveRecordingCalendar!()).toBeNull();
  });

  it('a stop at the meeting\'s end brings the saved recording forward once; a user\'s stop and a stop a suspend left open do not', async () => {
    kit = await startGlueKit();
    Object.assign(kit.recording, { status: 'recording', meetingId: 'r1', segmentId: 's1' });
    // Remembers "r1" during the stop. The first finalized call uses that entry up, which is why
    // the second answers false.
    await kit.callbacks.stopRecording('meeting-ended');
    expect(kit.stopFocus.finalized('r1')).toBe(true);
    expect(kit.stopFocus.finalized('r1')).toBe(false);
    Object.assign(kit.recording, { status: 'recording', meetingId: 'r2', segmentId: 's2' });
    await kit.callbacks.stopRecording('user');
    expect(kit.stopFocus.finalized('r2')).toBe(false);
    Object.assign(kit.recording, { status: 'recording', meetingId: 'r3', segmentId: 's3' });
    // Marks the segment as ended by a suspend, so the stop counts as left open and the remembered
    // meeting must not be focused.
    kit.suspended.add('s3');
    await kit.callbacks.stopRecording('meeting-ended');
    expect(kit.stopFocus.finalized('r3')).toBe(false);
    Object.assign(kit.recording, { status: 'recording', meetingId: 'r4', segmentId: 's4' });
    // Makes the next stop fail: the error has to reach the caller and the remembered meeting has
    // to be forgotten.
    kit.failNext.stop = new Error('recording/stop-failed');
    await expect(kit.callbacks.stopRecording('meeting-ended')).rejects.toThrow('recording/stop-failed');
    expect(kit.stopFocus.finalized('r4')).toBe(false);
    // Sums up all four stops: only the first one brought a recording forward.
    expect(kit.focused).toEqual(['r1']);
  });
});
