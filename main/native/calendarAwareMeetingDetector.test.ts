/*
 * Runs the macOS and Windows meeting detectors against a scripted helper process and checks which
 * calls they emit, hold back or drop. A test appends JSON lines to a feed file, the script prints
 * them, and the detector weighs them against a calendar and a source of browser reports that the
 * test controls. Emitted events and log lines are collected for the assertions. Since all this is
 * asynchronous, tests wait for a visible effect before the next step, and some feed a marker call
 * to show that earlier lines have been handled.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import type { CalendarEventQuery, ProviderEvent, ProviderEventsResult } from '../calendar/calendarRecords.js';
import type { BrowserCall, BrowserCallSource, DetectorCalendarSource } from './calendarAwareMeetingDetector.js';
import { MeetingDetectorMac, MeetingDetectorWin } from './platformMeetingDetectors.js';
import { captureLogger, reportLines, standInSpawn, waitUntil, writeStandIn, type SpawnRecord } from './testing/detectorStandIn.js';

let dir: string;
const spawned: SpawnRecord[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-proof-'));
});
afterEach(() => {
  // A child with neither exit code nor signal is still running; it is killed before its directory
  // is removed.
  for (const r of spawned.splice(0)) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

// The stand-in passes on whatever the test appends to its feed file, as a helper would report it.
const FEEDING_STAND_IN = `
const feed = __filename + '.feed';
fs.writeFileSync(feed, '', { flag: 'a' });
let pos = 0;
setInterval(() => { const s = fs.readFileSync(feed, 'utf8'); if (s.length > pos) { out(s.slice(pos)); pos = s.length; } }, 5);
process.stdin.on('end', () => process.exit(0));
`;

const MINUTE = 60_000;

/**
 * The event began 5 minutes ago and ends in 25, so a call detected now falls inside it. The title
 * doubles as the id, so events in one calendar need different titles.
 */
function event(title: string, joinUrl: string | null, notes: string | null = null): ProviderEvent {
  const now = Date.now();
  return {
    id: title,
    providerId: 'google',
    accountId: 'a',
    sourceEventId: title,
    title,
    startMs: now - 5 * MINUTE,
    endMs: now + 25 * MINUTE,
    joinUrl,
    notes,
    calendarId: 'google:a:primary',
    sourceCalendarId: 'primary',
    calendarTitle: 'Work',
    calendarType: 'default',
    isAllDay: false,
    attendees: [],
  };
}

/** A calendar that answers the given events; `hold` makes every query wait until released. */
class TestCalendar implements DetectorCalendarSource {
  queries = 0;
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  constructor(public events: ProviderEvent[] = []) {}
  isAvailable = () => true;
  listCalendars = async () => [];
  /**
   * Queries that start from now on wait on one shared promise, which lets a test change the
   * detector's state in the middle of a lookup.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  /**
   * Wakes the waiting queries and clears the gate, so later ones answer at once.
   */
  release(): void {
    this.open?.();
    this.gate = null;
  }
  listEvents = async (_q: CalendarEventQuery): Promise<ProviderEventsResult> => {
    // Counted before the wait, so a test can tell that a lookup has begun while it is still held.
    this.queries += 1;
    if (this.gate) await this.gate;
    // Read after the gate, so a held query answers with the events as they are at its release.
    return { status: 'connected', events: this.events };
  };
}

class TestBrowserCalls implements BrowserCallSource {
  call: BrowserCall | null = null;
  private listeners: Array<() => void> = [];
  current = () => this.call;
  subscribe = (listener: () => void) => {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  };
  report(call: BrowserCall | null): void {
    // Set before the listeners run, because the detector's listener takes no argument and reads
    // the call back through current().
    this.call = call;
    for (const l of this.listeners) l();
  }
}

/**
 * Starts a detector on the scripted helper and returns the handles to drive and observe it. The
 * caller has to stop it.
 */
async function setUp(apps: string[], options: { calendar?: TestCalendar; platform?: 'darwin' | 'win32' } = {}) {
  const script = path.join(dir, 'standin.cjs');
  const report = writeStandIn(script, FEEDING_STAND_IN);
  const calendar = options.calendar ?? new TestCalendar();
  const browserCalls = new TestBrowserCalls();
  const log = captureLogger();
  const Detector = options.platform === 'win32' ? MeetingDetectorWin : MeetingDetectorMac;
  const detector = new Detector({
    platform: options.platform ?? 'darwin',
    location: { resourcesPath: dir },
    logger: log.logger,
    calendar,
    browserCalls,
    spawn: standInSpawn(script, spawned),
    // No real binary lies in the temporary directory; the spawn is replaced, so the path merely
    // has to pass as present.
    exists: () => true,
  });
  const events: Array<{ kind: string; m: DetectedMeeting }> = [];
  // Subscribed before the start, so that no early event is missed.
  detector.on('detected', (m: DetectedMeeting) => events.push({ kind: 'detected', m }));
  detector.on('ended', (m: DetectedMeeting) => events.push({ kind: 'ended', m }));
  await detector.start(apps);
  const feed = (line: object) => appendFileSync(`${script}.feed`, `${JSON.stringify(line)}\n`);
  // Holding a call back emits no event; the log line is its visible sign, so this text must match
  // the detector's message exactly.
  const held = () => log.lines.filter((l) => l.msg === 'Browser-Call ohne Kalendertermin und ohne Meldung der Erweiterung zurückgehalten').length;
  return { detector, events, calendar, browserCalls, log, feed, held, report };
}

const TEAMS_LINK = 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0';
const MEET_LINK = 'https://meet.google.com/abc-defg-hij';
/**
 * The title "Chrome" holds no room code, so a room in an emitted call must come from the
 * extension's report.
 */
const browserCall = { t: 'detected', appId: 'meet', appName: 'Google Chrome', title: 'Chrome', instanceId: 'chrome:900:5' };

describe('browser calls need proof', () => {
  it('watching teams hands the helper teams and meet; a Teams-link event counts the call as Teams without a room, a Meet event does not', async () => {
    const calendar = new TestCalendar([event('Budget review', TEAMS_LINK)]);
    const s = await setUp(['teams'], { calendar });
    await waitUntil(() => reportLines(s.report).length > 0, 'the helper');
    expect(JSON.parse(reportLines(s.report)[0]!).argv).toEqual(['teams', 'meet']);
    // The added "meet" is an argument for the helper and does not widen what the user watches.
    expect(s.detector.watchedApps).toEqual(['teams']);
    s.feed(browserCall);
    await waitUntil(() => s.events.length === 1, 'the detection');
    expect(s.events[0]).toEqual({
      kind: 'detected',
      m: { appId: 'meet', appName: 'Microsoft Teams', title: 'Budget review', instanceId: 'chrome:900:5', calendarAppId: 'teams' },
    });
    // The end line has no name or title; the expected ones come from the call remembered at its
    // detection.
    s.feed({ t: 'ended', appId: 'meet', instanceId: 'chrome:900:5' });
    await waitUntil(() => s.events.length === 2, 'the end');
    expect(s.events[1]).toEqual({
      kind: 'ended',
      m: { appId: 'meet', appName: 'Microsoft Teams', title: 'Budget review', instanceId: 'chrome:900:5', calendarAppId: 'teams' },
    });

    // With teams alone watched, the lookup asks for a Teams call, and an event with a Meet link is
    // no proof of one.
    calendar.events = [event('Design sync', MEET_LINK)];
    s.feed(browserCall);
    await waitUntil(() => s.held() === 1, 'the hold');
    expect(s.events).toHaveLength(2);
    await s.detector.stop();
  });

  it('an unproven call is held and logged; the next extension report of a watched platform releases it with the room and no title', async () => {
    const s = await setUp(['meet']);
    s.feed(browserCall);
    await waitUntil(() => s.held() === 1, 'the hold');
    expect(s.log.lines.find((l) => l.msg?.toString().startsWith('Browser-Call'))?.instanceId).toBe('chrome:900:5');
    expect(s.events).toEqual([]);
    // The listener takes the held call and sends it through the detection again, where the report
    // now serves as proof.
    s.browserCalls.report({ platform: 'meet', room: 'abc-defg-hij' });
    await waitUntil(() => s.events.length === 1, 'the release');
    expect(s.events[0]!.m).toEqual({ appId: 'meet', appName: 'Google Chrome', title: null, instanceId: 'chrome:900:5', room: 'abc-defg-hij' });
    await s.detector.stop();
  });

  it('a report of an unwatched platform leaves the call held; after its end line no report brings it back', async () => {
    const s = await setUp(['meet']);
    s.feed(browserCall);
    await waitUntil(() => s.held() === 1, 'the hold');
    // Sent while the call is held: "teams" is not among the watched apps, so it must stay held.
    s.browserCalls.report({ platform: 'teams', room: null });
    s.feed({ t: 'ended', appId: 'meet', instanceId: 'chrome:900:5' });
    // The marker line tells that the end has been read and handled.
    s.feed({ t: 'detected', appId: 'zoom', title: 'marker' });
    await waitUntil(() => s.events.length === 1, 'the marker');
    // Would release the call if it were still held; the end line has already cleared it.
    s.browserCalls.report({ platform: 'meet', room: 'abc-defg-hij' });
    // A wrongly released call would show up in the list, which must hold just the marker's two
    // events.
    s.feed({ t: 'ended', appId: 'zoom' });
    await waitUntil(() => s.events.length === 2, 'the marker end');
    expect(s.events.map((e) => [e.kind, e.m.appId])).toEqual([
      ['detected', 'zoom'],
      ['ended', 'zoom'],
    ]);
    await s.detector.stop();
  });

  it('a call whose lookup outlives a stop and a new start is neither emitted nor held', async () => {
    const calendar = new TestCalendar();
    const s = await setUp(['meet'], { calendar });
    calendar.hold();
    s.feed(browserCall);
    await waitUntil(() => calendar.queries === 1, 'the lookup');
    await s.detector.stop();
    await s.detector.start(['meet']);
    // The lookup now ends in the second run and finds no event. The reset in between raised the
    // epoch, so the old call must not become the held one.
    calendar.release();
    // Gives the rest of the lookup time to run before the report arrives; otherwise the report
    // itself could count as proof for the old call.
    await new Promise((r) => setTimeout(r, 0));
    s.browserCalls.report({ platform: 'meet', room: 'abc-defg-hij' });
    await new Promise((r) => setImmediate(r));
    expect(s.held()).toBe(0);
    expect(s.events).toEqual([]);
    await s.detector.stop();
  });

  it('on macOS a counted Meet call is emitted again when the extension names another room, once per room', async () => {
    const s = await setUp(['meet']);
    // Arrives before any call is known and emits nothing by itself; the detection that follows
    // reads it as proof and takes its room.
    s.browserCalls.report({ platform: 'meet', room: 'abc-defg-hij' });
    s.feed(browserCall);
    await waitUntil(() => s.events.length === 1, 'the first count');
    s.browserCalls.report({ platform: 'meet', room: 'xyz-wxyz-xyz' });
    await waitUntil(() => s.events.length === 2, 'the second count');
    // The same room again equals the one of the active call, so no third Meet event may come
    // before the marker.
    s.browserCalls.report({ platform: 'meet', room: 'xyz-wxyz-xyz' });
    s.feed({ t: 'detected', appId: 'zoom' });
    await waitUntil(() => s.events.length === 3, 'the marker');
    expect(s.events.map((e) => e.m.room ?? e.m.appId)).toEqual(['abc-defg-hij', 'xyz-wxyz-xyz', 'zoom']);
    await s.detector.stop();
  });

  it('a Windows window title with a room code keeps that room, whatever room the extension names later', async () => {
    const s = await setUp(['meet'], { platform: 'win32' });
    s.browserCalls.report({ platform: 'meet', room: 'abc-defg-hij' });
    // The code in the window title goes before the reported room, and such a call is not tracked
    // for later room changes.
    s.feed({ ...browserCall, title: 'Meet - qrs-tuvw-xyz - Google Chrome' });
    await waitUntil(() => s.events.length === 1, 'the count');
    s.browserCalls.report({ platform: 'meet', room: 'xyz-wxyz-xyz' });
    s.feed({ t: 'detected', appId: 'zoom' });
    await waitUntil(() => s.events.length === 2, 'the marker');
    expect(s.events.map((e) => e.m.room ?? e.m.appId)).toEqual(['qrs-tuvw-xyz', 'zoom']);
    // The window title gives the room but is not passed on as the title of the meeting.
    expect(s.events[0]!.m.title).toBeNull();
    await s.detector.stop();
  });
});

describe('native calls take the calendar title', () => {
  it.each([
    ['a matching event', [event('Weekly sync', 'https://zoom.us/j/123')], 'Weekly sync'],
    ['no event', [], 'Zoom Meeting'],
  ])('with %s', async (_case, events, title) => {
    const s = await setUp(['zoom'], { calendar: new TestCalendar(events) });
    // A native call needs no proof: without an event it is emitted all the same and keeps the
    // helper's title "Zoom Meeting".
    s.feed({ t: 'detected', appId: 'zoom', appName: 'Zoom', title: 'Zoom Meeting', instanceId: 'zoom:1:2' });
    await waitUntil(() => s.events.length === 1, 'the detection');
    expect(s.events[0]!.m).toEqual({ appId: 'zoom', appName: 'Zoom', title, instanceId: 'zoom:1:2' });
    await s.detector.stop();
  });
});
