/*
 * Drives the recording overlay from outside and checks what appears on screen and what its actions
 * set off. A test starts a kit, raises a call through the detector, a calendar prompt or a
 * recording state set by hand, then sends overlay actions and reads the current overlay, settings,
 * pushes, log lines and recorded flow calls. Time and main-window focus are values on the kit that
 * tests set directly. The running kit is kept in one shared variable, so it is closed after a test
 * even when that test fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CalendarEvent } from '../../shared/records/calendarRecords.js';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { startGlueKit, type GlueKit, type GlueKitOptions } from '../testing/overlayGlueKit.js';

let kit: GlueKit | undefined;
// Real timers come back first: a test that fails between faking and restoring them would otherwise
// leave the kit closing, and the next test running, on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  kit?.close();
  kit = undefined;
});

async function start(options: GlueKitOptions = {}) {
  kit = await startGlueKit(options);
  return kit;
}

const zoom: DetectedMeeting = { appId: 'zoom', appName: 'Zoom', title: 'Planning', instanceId: 'zoom:41:1700' };
/**
 * The two ids differ on purpose: the overlay shows "meet", yet "disable-app" has to remove "teams"
 * from the monitored apps and leave "meet" in place.
 */
const teamsInBrowser: DetectedMeeting = { appId: 'meet', appName: 'Browser', title: null, instanceId: null, calendarAppId: 'teams' };

/**
 * Times count from the kit's clock, not the real one: an offset of 2 gives the id "ev2", a start
 * two minutes ahead and an end 30 minutes after that. Leaving out `joinUrl` takes the default
 * link, while null stays null.
 */
function calendarEvent(k: GlueKit, offsetMin: number, joinUrl: string | null = 'https://zoom.us/j/123?pwd=secret'): CalendarEvent {
  const start = k.now.value + offsetMin * 60_000;
  return {
    id: `ev${offsetMin}`,
    title: 'Budget review',
    startsAt: new Date(start).toISOString(),
    endsAt: new Date(start + 30 * 60_000).toISOString(),
    provider: 'google',
    accountId: 'a',
    calendarId: 'cal',
    sourceCalendarId: 's',
    calendarTitle: 'Work',
    joinUrl,
    attendees: [],
  };
}

/**
 * The check that the prompt is really up belongs here: without it, a later "nothing is shown"
 * could pass merely because the prompt never appeared.
 */
function showCalendarPrompt(k: GlueKit, joinUrl?: string | null) {
  k.overview.cache = { status: 'connected', events: [calendarEvent(k, 2, joinUrl)] };
  k.prompt.showCalendarStartOverlay(k.now.value);
  expect(k.current()).toMatchObject({ mode: 'prompt', source: 'calendar' });
}

describe('the focus gate', () => {
  it('with the main window focused a new detection prompt or pill is not shown, but a question is', async () => {
    const k = await start();
    k.mainFocused.value = true;
    k.detector.emit('detected', zoom);
    // The focus gate suppresses only the display; the call is still pending.
    expect(k.service.getPendingApp()).toBe('zoom');
    expect(k.current()).toBeNull();
    // Writing the state straight onto the kit's recording gives a running recording that no
    // detected call started, and leaves no entry in the flow calls.
    Object.assign(k.recording, { status: 'recording', meetingId: 'manual', segmentId: 'seg-m' });
    k.glue.showRecordingOverlayFromTray({ requestedByUser: false, ignoreFocus: false });
    expect(k.current()).toBeNull();
    // The second call has its own instance id and arrives during a recording, so it raises a
    // question for the user. Unlike the prompt and the pill, that question is shown although the
    // main window still has the focus.
    k.detector.emit('detected', { ...zoom, instanceId: 'zoom:42:1800', title: 'Another' });
    expect(k.current()).toMatchObject({ mode: 'recording-conflict', source: 'detection', appId: 'zoom', autoDismiss: false, recordingStatus: 'recording' });
  });

  it('an overlay on screen follows a change of the interface language; a hidden one stays hidden', async () => {
    const k = await start({ settings: { language: 'de' } });
    Object.assign(k.recording, { status: 'recording', meetingId: 'manual', segmentId: 'seg-m' });
    k.glue.showRecordingOverlayFromTray();
    expect(k.current()).toMatchObject({ mode: 'recording', language: 'de' });
    k.settings.set('language', 'en');
    // Changing the setting is not enough by itself here; this call makes the visible overlay take
    // on the new language while its mode and title stay the same.
    k.glue.followInterfaceLanguage();
    expect(k.current()).toMatchObject({ mode: 'recording', language: 'en', title: 'Weekly sync', recordingStatus: 'recording' });
    k.controller.hide();
    k.settings.set('language', 'fr');
    // The same call after hiding must not bring the overlay back just to translate it.
    k.glue.followInterfaceLanguage();
    expect(k.current()).toBeNull();
  });

  it('a pill fetched from the tray stays until the main window has lost and regained the focus', async () => {
    const k = await start();
    Object.assign(k.recording, { status: 'recording', meetingId: 'manual', segmentId: 'seg-m' });
    k.mainFocused.value = true;
    // Called without options, the pill counts as fetched by the user and appears despite the
    // focused main window, unlike the call with both flags false in the first test.
    k.glue.showRecordingOverlayFromTray();
    expect(k.current()).toMatchObject({ appId: 'recording', appName: 'Velmora', title: 'Weekly sync', mode: 'recording', source: 'recording', autoDismiss: false });
    // Clicking the tray can leave the main window focused, so the first focus report must not take
    // away the pill just asked for. Only after the blur below does the next focus hide it.
    k.glue.hideOverlayOnMainWindowFocus();
    expect(k.current()).not.toBeNull();
    k.mainFocused.value = false;
    k.glue.onMainWindowBlur();
    k.mainFocused.value = true;
    k.glue.hideOverlayOnMainWindowFocus();
    expect(k.current()).toBeNull();
  });

  it('focus on the main window hides a calendar prompt and forgets it as shown, so the next check shows it again', async () => {
    const k = await start();
    showCalendarPrompt(k);
    k.mainFocused.value = true;
    k.glue.hideOverlayOnMainWindowFocus();
    expect(k.current()).toBeNull();
    k.mainFocused.value = false;
    // The clock has not moved and the event is the same, so the prompt can return only because
    // hiding on focus removed the event from those already shown.
    k.prompt.showCalendarStartOverlay(k.now.value);
    expect(k.current()).toMatchObject({ source: 'calendar', mode: 'prompt' });
  });
});

describe('the overlay actions', () => {
  it('"disable-app" removes only the pending call\'s app, reconfigures and pushes that key alone', async () => {
    const k = await start();
    k.detector.emit('detected', teamsInBrowser);
    expect(k.current()).toMatchObject({ mode: 'prompt', appId: 'meet' });
    await k.glue.handleOverlayAction('disable-app');
    // The list starts as zoom, teams, meet. Only "teams" goes, which is the pending call's
    // calendar app id and not the "meet" shown on the overlay.
    expect(k.settings.get('detectionMonitoredApps')).toEqual(['zoom', 'meet']);
    expect(k.detector.reconfigured).toEqual([['zoom', 'meet']]);
    // Comparing the full list of pushes proves two things: the change is sent once, and it carries
    // no other settings.
    expect(k.pushes.filter((p) => p.channel === 'settings:changed')).toEqual([{ channel: 'settings:changed', args: [{ detectionMonitoredApps: ['zoom', 'meet'] }] }]);
    expect(k.service.getPendingApp()).toBeNull();
    expect(k.current()).toBeNull();
  });

  it('"disable-app" on a calendar prompt only opens the calendar settings', async () => {
    const k = await start();
    showCalendarPrompt(k);
    await k.glue.handleOverlayAction('disable-app');
    // A calendar prompt has no detected app to switch off, so the monitored apps stay as they were
    // and the prompt remains on screen behind the opened settings.
    expect(k.shownRoutes).toEqual(['/settings?section=calendar']);
    expect(k.settings.get('detectionMonitoredApps')).toEqual(['zoom', 'teams', 'meet']);
    expect(k.pushes.filter((p) => p.channel === 'settings:changed')).toEqual([]);
    expect(k.current()).toMatchObject({ source: 'calendar', mode: 'prompt' });
  });

  it('"keep-recording" during a silence warning hides the question and shows the pill with the warning again', async () => {
    const k = await start();
    Object.assign(k.recording, { status: 'recording', meetingId: 'manual', segmentId: 'seg-m' });
    k.silence.publishSilence('mic');
    expect(k.current()).toMatchObject({ mode: 'recording', silence: 'mic' });
    // Must come before "ended", because a timer created earlier would be a real one that advancing
    // cannot reach. Only the timeout functions are faked, so dates and the other timers keep
    // working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    k.detector.emit('ended', zoom);
    // The question is up once 30 seconds have been advanced after the end of the call, and it
    // carries the silence warning that was already active.
    vi.advanceTimersByTime(30_000);
    vi.useRealTimers();
    expect(k.current()).toMatchObject({ mode: 'call-ended', silence: 'mic', autoDismiss: false });
    await k.glue.handleOverlayAction('keep-recording');
    expect(k.service.hasPendingCallEnded()).toBe(false);
    expect(k.current()).toMatchObject({ mode: 'recording', appId: 'recording', silence: 'mic', autoDismiss: false });
    expect(k.flowCalls.filter((c) => c.op === 'stop')).toEqual([]);
    // One line for the whole sequence: showing the warning again on the pill is a redraw, not a
    // new change of the silence state.
    expect(k.log.lines.filter((l) => l.msg === 'Recording silence state changed').map((l) => l.silence)).toEqual(['mic']);
  });

  it('an action whose detection call throws leaves the overlay on screen and fails', async () => {
    const k = await start();
    k.detector.emit('detected', zoom);
    await k.glue.handleOverlayAction('record');
    expect(k.current()).toMatchObject({ mode: 'recording', source: 'detection', autoDismiss: false });
    // Makes the discard fail, to show that the error reaches the caller and that neither the
    // overlay nor the recording state changes ahead of a successful discard.
    k.failNext.discard = new Error('recording/discard-refused');
    await expect(k.glue.handleOverlayAction('discard')).rejects.toThrow('recording/discard-refused');
    expect(k.current()).toMatchObject({ mode: 'recording', source: 'detection' });
    expect(k.service.getStatus().state).toBe('recording');
  });

  it('"dismiss" on the recording pill only hides it; an unknown action leaves everything', async () => {
    const k = await start();
    k.detector.emit('detected', zoom);
    await k.glue.handleOverlayAction('record');
    await k.glue.handleOverlayAction('fly-away');
    expect(k.current()).not.toBeNull();
    await k.glue.handleOverlayAction('dismiss');
    expect(k.current()).toBeNull();
    expect(k.service.getStatus().state).toBe('recording');
    // The single start comes from "record"; neither the unknown action nor the dismissal reached
    // the recording flow, so hiding the pill does not stop a recording.
    expect(k.flowCalls.map((c) => c.op)).toEqual(['start']);
  });

  it('"dismiss" stores a calendar dismissal until the event ends; "dismiss-timeout" stores none and keeps the event as shown', async () => {
    const k = await start();
    showCalendarPrompt(k);
    // A timeout leaves its mark only in `shown`: the next check stays quiet, but clearing that set
    // brings the prompt back. After a real "dismiss" the same clearing no longer helps, because
    // the stored dismissal holds.
    await k.glue.handleOverlayAction('dismiss-timeout');
    expect(k.storedDismissals).toEqual([]);
    expect(k.current()).toBeNull();
    k.prompt.showCalendarStartOverlay(k.now.value);
    expect(k.current()).toBeNull();
    k.prompt.shown.clear();
    k.prompt.showCalendarStartOverlay(k.now.value);
    const endsAt = k.current()!.endsAt!;
    await k.glue.handleOverlayAction('dismiss');
    const key = k.overview.cache.events[0]!;
    // The key joins event id and start time, so the dismissal belongs to this start of the event.
    // The second value is the event's end in milliseconds, at which the dismissal expires.
    expect(k.storedDismissals).toEqual([[`cal:${key.id}:${key.startsAt}`, Date.parse(endsAt)]]);
    k.prompt.shown.clear();
    k.prompt.showCalendarStartOverlay(k.now.value);
    expect(k.current()).toBeNull();
  });
});

describe('record and join', () => {
  it('opens an https link, logging only its host, then starts the calendar recording with the link not marked as guessed', async () => {
    const k = await start();
    showCalendarPrompt(k, 'https://us02web.zoom.us/j/8812345?pwd=roomsecret');
    await k.glue.handleOverlayAction('record-and-join');
    expect(k.opened).toEqual(['https://us02web.zoom.us/j/8812345?pwd=roomsecret']);
    const line = k.log.lines.find((l) => l.msg === 'Konferenzlink im Browser geöffnet');
    expect(line).toMatchObject({ host: 'us02web.zoom.us' });
    // Searches the entire log, not just the one line, since the meeting number or password could
    // also slip out through another entry.
    expect(JSON.stringify(k.log.lines)).not.toContain('8812345');
    expect(JSON.stringify(k.log.lines)).not.toContain('roomsecret');
    // The link goes to the flow in full, password included, although the log holds only its host.
    // The closing false is the flag saying that the link was not guessed.
    expect(k.flowCalls).toEqual([
      { op: 'start', args: [{ title: 'Budget review', calendarEventId: expect.stringMatching(/^cal:ev2:/), participants: [], participantDetails: [] }, 'detection', 'https://us02web.zoom.us/j/8812345?pwd=roomsecret', false] },
    ]);
    expect(k.current()).toMatchObject({ mode: 'recording', source: 'calendar', recordingStatus: 'recording', autoDismiss: false });
  });

  it('starts the recording after the wait when the browser start hangs', async () => {
    let opening = 0;
    // The promise never settles, so awaiting it without a limit would hang the action; the counter
    // shows that opening was tried exactly once before the recording started.
    const k = await start({ openExternal: () => ((opening += 1), new Promise<void>(() => {})) });
    showCalendarPrompt(k, 'https://zoom.us/j/1');
    await k.glue.handleOverlayAction('record-and-join');
    expect(opening).toBe(1);
    expect(k.flowCalls.map((c) => c.op)).toEqual(['start']);
    expect(k.log.lines.filter((l) => l.msg === 'Konferenzlink öffnet zu langsam — Aufnahme wird trotzdem angeboten')).toHaveLength(1);
  });

  it('an http link opens nothing and the recording starts', async () => {
    const k = await start();
    // Only the scheme differs from a link that would be opened. Refusing it must not cost the user
    // the recording, so the start still has to follow.
    showCalendarPrompt(k, 'http://zoom.us/j/1');
    await k.glue.handleOverlayAction('record-and-join');
    expect(k.opened).toEqual([]);
    expect(k.flowCalls.map((c) => c.op)).toEqual(['start']);
  });
});
