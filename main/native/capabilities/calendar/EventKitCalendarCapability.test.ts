import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnHelper, type SpawnHelper } from '../../../../host/helperProcess.js';
import { capturingLogger } from '../../../calendar/testing/calendarStandIns.js';
import { processGone } from '../../testing/standInHelper.js';
import { EventKitCalendarCapability, type EventKitCalendarCapabilityOptions } from './EventKitCalendarCapability.js';
import { calendarAppId, calendarAppNameOf, resolveCalendarAppEventCalendarNames } from './calendarAppRoad.js';
import { calendarHelperDir, locateCalendarHelper, type CalendarHelperLocation } from './calendarHelperLocation.js';
import { eventLine, installCalendarStandIns, resultLine, type CalendarStandIns } from './testing/calendarCapabilityStandIns.js';

const ZOOM = 'https://zoom.us/j/123456789';

/**
 * Replaced before each test, so it has to be read inside a test or a function called from one, not
 * while the groups are being declared.
 */
let standIns: CalendarStandIns;
beforeEach(() => {
  standIns = installCalendarStandIns();
});
afterEach(() => standIns.remove());

function capability(over: EventKitCalendarCapabilityOptions = {}) {
  const log = capturingLogger();
  const cap = new EventKitCalendarCapability({
    platform: 'darwin',
    helperPath: locateCalendarHelper({ appPath: standIns.appPath }),
    env: standIns.env,
    logger: log.logger,
    ...over,
  });
  return { cap, log };
}

/**
 * Each index starts one minute after the one before, so index order is time order: 0 starts at
 * 1,000,000 ms, 1 at 1,060,000 ms, and a negative index before both. The padded ids let a test
 * read the position off the id.
 */
function helperEvent(i: number, over: Record<string, unknown> = {}) {
  return {
    id: `ev-${String(i).padStart(3, '0')}`,
    title: `Meeting ${i}`,
    startMs: 1_000_000 + i * 60_000,
    endMs: 1_000_000 + i * 60_000 + 30_000,
    calendarId: 'cal-1',
    calendarTitle: 'Work',
    ...over,
  };
}

describe('platform and helper presence', () => {
  it('on Linux is unavailable and answers "unsupported" without starting any process', async () => {
    // The helper is prepared to grant access, so a missing platform check would show as a
    // different calendar answer and as a recorded launch.
    standIns.helper({ '--calendars': { stdout: resultLine({ authorizationStatus: 'fullAccess' }) } });
    const { cap } = capability({ platform: 'linux' });
    expect(cap.isAvailable()).toBe(false);
    expect(await cap.requestAccess()).toBe('unsupported');
    expect(await cap.getCalendars()).toEqual({ authorizationStatus: 'unsupported', calendars: [], events: [] });
    expect(await cap.getEvents({ startMs: 0, endMs: 1 })).toEqual({ authorizationStatus: 'unsupported', calendars: [], events: [] });
    expect(standIns.helperLaunches()).toEqual([]);
    expect(standIns.scriptLaunches()).toEqual([]);
  });

  it('takes the wrapper bundle executable before the plain helper', () => {
    const bundled = installCalendarStandIns({ bundled: true });
    try {
      expect(locateCalendarHelper({ appPath: bundled.appPath })).toBe(bundled.helperPath);
      expect(bundled.helperPath).toContain('VelmoraCalendarEvents.app/Contents/MacOS/velmora-calendar-events');
    } finally {
      bundled.remove();
    }
  });
});

describe('the helper road', () => {
  it('passes the rounded range and each selected calendar id, in order', async () => {
    standIns.helper({ '--events': { stdout: resultLine({ authorizationStatus: 'fullAccess', events: [helperEvent(1)] }) } });
    const { cap } = capability();
    const result = await cap.getEvents({ startMs: 1000.4, endMs: 2000.6, calendarIds: ['X', 'calendar-app:Home'] });
    // 1000.4 is rounded down to 1000 and 2000.6 up to 2001. The "calendar-app:" id goes to the
    // helper as well; the capability does not filter the selection on this road.
    expect(standIns.helperLaunches()[0]!.args).toEqual(['--events', '--start-ms', '1000', '--end-ms', '2001', '--calendar-id', 'X', '--calendar-id', 'calendar-app:Home']);
    expect(result.authorizationStatus).toBe('fullAccess');
    expect(result.events.map((e) => e.id)).toEqual(['ev-001']);
  });

  it('reads "fullAccess" without lists as two empty lists and an unknown word as "unknown"', async () => {
    standIns.helper({ '--request-access': { stdout: resultLine({ authorizationStatus: 'fullAccess' }) } });
    expect(await capability().cap.requestAccess()).toBe('fullAccess');
    // "unsupported" is the capability's own word for a failed run. Coming from a helper that did
    // answer, it counts as an unknown word, so the two cases stay distinguishable.
    standIns.helper({ '--request-access': { stdout: resultLine({ authorizationStatus: 'unsupported' }) } });
    expect(await capability().cap.requestAccess()).toBe('unknown');
  });

  it('gives "unsupported" with a warning naming the line when a diagnostic line precedes the answer', async () => {
    standIns.helper({ '--calendars': { stdout: `EventKit warming up\n${resultLine({ authorizationStatus: 'fullAccess' })}` } });
    // An "unsupported" helper result without calendars leads on to the Calendar application. Its
    // script must fail too, or its list would replace the status under test.
    standIns.scriptRunner({ calendars: { exit: 1 } });
    const { cap, log } = capability();
    expect((await cap.getCalendars()).authorizationStatus).toBe('unsupported');
    // Level 40 is pino's "warn". The logged line is the diagnostic one: a valid answer after it
    // does not rescue the output.
    const warning = log.records().find((r) => r.level === 40 && r.line === 'EventKit warming up');
    expect(warning?.msg).toBe('Kalender-Helper-Antwort ist kein gültiges JSON');
  });

  it('kills a helper that ignores the terminate signal once the grace has passed', async () => {
    // A shell helper ignores the terminate signal from its first instruction on; the node
    // stand-in may not have started yet on a busy machine when the 300 ms limit ends.
    writeFileSync(standIns.helperPath, "#!/bin/sh\ntrap '' TERM\nexec sleep 60\n");
    standIns.scriptRunner({ events: { stdout: '' } });
    const helpers: number[] = [];
    // Starts the real process but notes the pid when the command is the helper. The shell's "exec"
    // keeps both the pid and the ignored signal, so the noted pid is that of the sleeping program.
    const spawn: SpawnHelper = (command, args, options) => {
      const child = spawnHelper(command, args, options);
      if (command === standIns.helperPath && child.pid !== undefined) helpers.push(child.pid);
      return child;
    };
    const { cap, log } = capability({ timeouts: { queryMs: 300, killGraceMs: 300 }, spawn });
    // The answer arrives at the 300 ms deadline, while the kill follows only after another 300 ms
    // of grace. The end of the process is therefore checked separately below. The id "X" names no
    // application calendar, so the helper's failure stands.
    expect((await cap.getEvents({ startMs: 0, endMs: 1, calendarIds: ['X'] })).authorizationStatus).toBe('unsupported');
    expect(log.records().some((r) => r.msg === 'Kalender-Helper hat nicht rechtzeitig geantwortet')).toBe(true);
    expect(helpers).toHaveLength(1);
    expect(await processGone(helpers[0]!, 5000)).toBe(true);
  });

  it('keeps a helper answer that denies access but lists calendars, without asking the Calendar application', async () => {
    // A non-empty calendar list is enough to keep the helper's answer, even without read access.
    // The entry with the empty id is dropped, and the remaining one gets defaults for the fields
    // it lacks.
    standIns.helper({ '--calendars': { stdout: resultLine({ authorizationStatus: 'denied', calendars: [{ id: 'c1', title: 'Work' }, { id: '', title: 'x' }] }) } });
    const result = await capability().cap.getCalendars();
    expect(result.authorizationStatus).toBe('denied');
    expect(result.calendars).toEqual([{ id: 'c1', title: 'Work', type: 'unknown', sourceTitle: null, sourceType: null, allowsContentModifications: false }]);
    expect(standIns.scriptLaunches()).toEqual([]);
  });

  it('gives the 200 earliest of 250 timed events, all-day and birthday events removed', async () => {
    // The 250 events are given latest first, so the expected order proves sorting before the cut.
    // The all-day and birthday events start earlier than "ev-000"; if they were kept, they would
    // take the first two places.
    const events = [
      ...Array.from({ length: 250 }, (_, i) => helperEvent(249 - i)),
      helperEvent(-2, { id: 'all-day', isAllDay: true }),
      helperEvent(-1, { id: 'birthday', calendarType: 'birthday' }),
    ];
    standIns.helper({ '--events': { stdout: resultLine({ authorizationStatus: 'authorized', events }) } });
    // The range only goes to the helper as arguments. The events start far after 1 ms and are
    // still returned, so the capability does not filter by the range again.
    const result = await capability().cap.getEvents({ startMs: 0, endMs: 1 });
    expect(result.events).toHaveLength(200);
    expect(result.events[0]!.id).toBe('ev-000');
    expect(result.events.at(-1)!.id).toBe('ev-199');
  });

  it('cuts notes of 5000 characters to 4096 and keeps a join link found after the cut on its own line', async () => {
    // The link starts at index 4101, past the limit of 4096. With its 27 characters and a blank on
    // either side, 871 letters fill the text up to exactly 5000.
    const notes = `${'a'.repeat(4100)} ${ZOOM} ${'b'.repeat(5000 - 4101 - ZOOM.length - 1)}`;
    expect(notes).toHaveLength(5000);
    standIns.helper({ '--events': { stdout: resultLine({ authorizationStatus: 'fullAccess', events: [helperEvent(1, { notes, url: `${ZOOM}.` })] }) } });
    const [event] = (await capability().cap.getEvents({ startMs: 0, endMs: 1 })).events;
    // The kept link comes on top of the limit: 4096 characters, a line break and 27 more make
    // 4124. Notes can therefore be longer than the limit itself.
    expect(event!.notes).toBe(`${'a'.repeat(4096)}\n${ZOOM}`);
    expect(event!.url).toBe(ZOOM);
  });
});

describe('the Calendar-application road', () => {
  it('lists the application calendars when the helper may only write', async () => {
    // "writeOnly" does not count as read access, and the helper lists no calendars, so both
    // conditions for asking the application are met.
    standIns.helper({ '--calendars': { stdout: resultLine({ authorizationStatus: 'writeOnly' }) } });
    standIns.scriptRunner({ calendars: { stdout: 'Work Calendar\ttrue\nGeburtstage\tfalse\n' } });
    const result = await capability().cap.getCalendars();
    expect(result.authorizationStatus).toBe('authorized');
    expect(result.calendars.map((c) => [c.id, c.type, c.allowsContentModifications])).toEqual([
      ['calendar-app:Work%20Calendar', 'local', true],
      ['calendar-app:Geburtstage', 'birthday', false],
    ]);
  });

  it('hands names with quotes, backslashes and line breaks to the script runner escaped', async () => {
    standIns.helper({ '--events': { stdout: resultLine({ authorizationStatus: 'denied' }) } });
    standIns.scriptRunner({ events: { stdout: '' } });
    const name = 'Team "A"\\B\nC';
    // The script gets its range as seconds relative to now, so the clock is fixed to make those
    // numbers predictable.
    const now = Date.UTC(2026, 2, 2, 9);
    const { cap } = capability({ now: () => now });
    const result = await cap.getEvents({ startMs: now - 3_600_400, endMs: now + 7_200_000, calendarIds: [`calendar-app:${encodeURIComponent(name)}`] });
    // The script prints nothing, yet the status is "authorized": the selection names an
    // application calendar, so an empty answer means no events rather than a failure.
    expect(result).toEqual({ authorizationStatus: 'authorized', calendars: [], events: [] });
    const script = standIns.scriptLaunches()[0]!.stdin!;
    // The line break becomes a blank, the backslash is doubled and each quote gets a backslash.
    // Doubling backslashes after escaping the quotes would also double the ones just added.
    expect(script).toContain('set calendarNames to {"Team \\"A\\"\\\\B C"}');
    // The start lies 3,600,400 ms back, which is -3600.4 seconds and is rounded to -3600.
    expect(script).toContain('set rangeStart to (current date) + (-3600)');
    expect(script).toContain('set rangeEnd to (current date) + (7200)');
  });

  it('reads the 20 fields of the event lines in local time and skips short or unreadable lines', async () => {
    standIns.helper({ '--events': { stdout: resultLine({ authorizationStatus: 'notDetermined' }) } });
    standIns.scriptRunner({
      calendars: { stdout: 'Work\ttrue\nBirthdays\tfalse\n' },
      events: {
        stdout: [
          eventLine({ calendar: 'Work', id: 'u2', title: 'Later', start: [2026, 3, 2, 11, 0, 0], end: [2026, 3, 2, 12, 0, 0] }),
          eventLine({
            calendar: 'Work',
            id: 'u1',
            title: 'Sync',
            start: [2026, 3, 2, 9, 0, 0],
            end: [2026, 3, 2, 9, 30, 0],
            location: ZOOM,
            attendees: 'Anna\u001fanna@example.com\u001faccepted\u001e\u001f\u001f\u001e\u001fbob@example.com\u001f',
          }),
          eventLine({ calendar: 'Work', id: 'u3', title: 'Bad', start: [2026, 3, 2, 'x' as never, 0, 0], end: [2026, 3, 2, 9, 0, 0] }),
          'Work\tu4\tshort',
        ].join('\n'),
      },
    });
    const result = await capability().cap.getEvents({ startMs: 0, endMs: 1 });
    // Without a selection the calendar list script runs first, so the event script is the second
    // launch. Its name list leaves out "Birthdays".
    const script = standIns.scriptLaunches()[1]!.stdin!;
    expect(script).toContain('set calendarNames to {"Work"}');
    expect(result.authorizationStatus).toBe('authorized');
    // "u2" was printed first but starts later, so it moves behind "u1". "u3" is dropped because
    // its hour is not a number, and "u4" because it has three fields instead of twenty.
    expect(result.events.map((e) => e.id)).toEqual(['u1', 'u2']);
    // The script counts March as month 3, JavaScript as 2. Of the three attendee entries, the one
    // without name and address is skipped, and the one without a name gets null and the status
    // "unknown".
    expect(result.events[0]).toMatchObject({
      startMs: new Date(2026, 2, 2, 9, 0, 0).getTime(),
      calendarId: 'calendar-app:Work',
      calendarType: 'local',
      location: ZOOM,
      notes: '',
      url: '',
      attendees: [
        { name: 'Anna', url: 'mailto:anna@example.com', status: 'accepted', role: 'unknown', isCurrentUser: false },
        { name: null, url: 'mailto:bob@example.com', status: 'unknown', role: 'unknown', isCurrentUser: false },
      ],
    });
  });

  it('runs no script for a selection of helper ids only and answers the helper result', async () => {
    standIns.helper({ '--events': { stdout: resultLine({ authorizationStatus: 'denied' }) } });
    // Neither id yields a name: the first lacks the prefix, and the second has a broken percent
    // encoding that cannot be decoded. Without names no script is needed, and the helper's
    // "denied" is kept.
    const result = await capability().cap.getEvents({ startMs: 0, endMs: 1, calendarIds: ['helper-id', 'calendar-app:%E0%A4%A'] });
    expect(result.authorizationStatus).toBe('denied');
    expect(standIns.scriptLaunches()).toEqual([]);
  });

  it('treats an empty calendar list as a failure but an empty event answer as "authorized"', async () => {
    standIns.helper({ '--calendars': { stdout: resultLine({ authorizationStatus: 'denied' }) }, '--events': { stdout: resultLine({ authorizationStatus: 'denied' }) } });
    standIns.scriptRunner({ calendars: { stdout: '\n' } });
    const { cap } = capability();
    expect((await cap.getCalendars()).authorizationStatus).toBe('denied');
    // Without a selection, the event road needs the calendar list first. That list is blank and
    // counts as failed, so the event script does not run and the helper's status is returned.
    expect((await cap.getEvents({ startMs: 0, endMs: 1 })).authorizationStatus).toBe('denied');
  });
});

describe('Calendar-application names and ids', () => {
  const cal = (id: string, title: string) => ({ id, title, type: 'local', sourceTitle: null, sourceType: null, allowsContentModifications: true });

  // The first case has no selection, so names come from the calendars: " work " folds to the same
  // key as "Work", and the first spelling wins. The second case has a selection, so the calendar
  // list is not used; a foreign id, a broken encoding and a bare prefix each give no name.
  it.each([
    ['one spelling per trimmed lower-case name, birthdays and blanks left out', undefined, [cal('calendar-app:Work', 'Work'), cal('x', ' work '), cal('y', 'Geburtstage'), cal('z', '  ')], ['Work']],
    ['only the names inside the selected ids', ['calendar-app:Team%20A', 'helper-id', 'calendar-app:%E0%A4%A', 'calendar-app:'], [], ['Team A']],
  ])('%s', (_case, ids, calendars, names) => {
    expect(resolveCalendarAppEventCalendarNames(ids, calendars)).toEqual(names);
  });

  // URI component encoding leaves the apostrophe and parentheses as they are, but writes "ü" as
  // its two UTF-8 bytes and encodes "/" and "?". Both directions are checked, because an id has to
  // lead back to the exact calendar name.
  it.each([
    ["Anna's (Büro)", "calendar-app:Anna's%20(B%C3%BCro)"],
    ['a/b?c', 'calendar-app:a%2Fb%3Fc'],
  ])('%j has the id %j and reads back', (name, id) => {
    expect(calendarAppId(name)).toBe(id);
    expect(calendarAppNameOf(id)).toBe(name);
  });
});

describe('the helper folder', () => {
  // Reports every path as absent, so the rows using it show which folder is chosen without help
  // from the file system.
  const none = () => false;
  // The rows go from the most specific source to the last resort. A packaged build uses its
  // resources folder even when the folder is not found, while an unpackaged one needs it to exist.
  // A packaged question that throws counts as "no", so the application folder is taken.
  it.each<[string, CalendarHelperLocation, string]>([
    ['the packaged resources', { resourcesPath: '/opt/v/resources', isPackaged: (): boolean => true, appPath: '/opt/v', exists: none }, '/opt/v/resources/bin/macos'],
    ['resources with the folder, unpackaged', { resourcesPath: '/r', appPath: '/app', exists: (p: string) => p === '/r/bin/macos' }, '/r/bin/macos'],
    ['the resources around a packed archive', { moduleUrl: 'file:///Apps/V/Resources/app.asar/dist/x.js', isPackaged: (): boolean => true, exists: none }, '/Apps/V/Resources/bin/macos'],
    ['a throwing packaged question, then the application folder', { resourcesPath: '/r', isPackaged: (): boolean => { throw new Error('x'); }, appPath: '/app', exists: none }, '/app/resources/bin/macos'],
    ['the working folder last', { cwd: '/work', exists: none }, '/work/resources/bin/macos'],
  ])('is %s', (_case, location, dir) => {
    expect(calendarHelperDir(location)).toBe(dir);
  });
});
