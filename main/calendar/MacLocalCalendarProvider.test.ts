import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventKitCalendarCapability } from '../native/capabilities/calendar/EventKitCalendarCapability.js';
import { locateCalendarHelper } from '../native/capabilities/calendar/calendarHelperLocation.js';
import { installCalendarStandIns, resultLine, type CalendarStandIns } from '../native/capabilities/calendar/testing/calendarCapabilityStandIns.js';
import { MacLocalCalendarProvider } from './MacLocalCalendarProvider.js';
import { silentLogger } from './testing/calendarStandIns.js';

let standIns: CalendarStandIns;
beforeEach(() => {
  standIns = installCalendarStandIns();
});
afterEach(() => standIns.remove());

function provider(platform: string, initial: boolean) {
  const writes: boolean[] = [];
  let on = initial;
  const capability = new EventKitCalendarCapability({ platform, helperPath: locateCalendarHelper({ appPath: standIns.appPath }), env: standIns.env, logger: silentLogger });
  const p = new MacLocalCalendarProvider({
    capability,
    activation: {
      get: () => on,
      set: (v) => {
        writes.push(v);
        on = v;
      },
    },
  });
  return { p, writes, isOn: () => on };
}

const launchedArgs = () => standIns.helperLaunches().map((l) => l.args[0]);

describe('on a system other than macOS', () => {
  it('is unavailable everywhere, leaves the switch as it was and starts no process', async () => {
    const { p, writes } = provider('linux', true);
    expect(p.isAvailable()).toBe(false);
    expect(await p.getStatus()).toBe('unavailable');
    expect(await p.connect()).toBe('unavailable');
    expect(await p.listCalendars()).toEqual([]);
    expect(await p.listEvents({ startMs: 0, endMs: 1 })).toEqual({ status: 'unavailable', events: [] });
    expect(writes).toEqual([]);
    expect(standIns.helperLaunches()).toEqual([]);
  });
});

describe('connecting', () => {
  it('reads through the Calendar application when the system grants writing only: connected, switch on', async () => {
    standIns.helper({ '--request-access': { stdout: resultLine({ authorizationStatus: 'writeOnly' }) }, '--calendars': { stdout: resultLine({ authorizationStatus: 'writeOnly' }) } });
    standIns.scriptRunner({ calendars: { stdout: 'Home\ttrue\n' } });
    const { p, isOn } = provider('darwin', false);
    expect(await p.connect()).toBe('connected');
    expect(isOn()).toBe(true);
  });

  it('answers "permission-denied" to a refusal, turns the switch off and runs no probe', async () => {
    standIns.helper({ '--request-access': { stdout: resultLine({ authorizationStatus: 'denied' }) } });
    const { p, isOn } = provider('darwin', true);
    expect(await p.connect()).toBe('permission-denied');
    expect(isOn()).toBe(false);
    expect(launchedArgs()).toEqual(['--request-access']);
    expect(standIns.scriptLaunches()).toEqual([]);
  });

  it.each([
    ['writeOnly', 'permission-denied'],
    ['notDetermined', 'disconnected'],
  ])('maps an answer "%s" without a readable probe to "%s" with the switch off', async (answer, status) => {
    standIns.helper({ '--request-access': { stdout: resultLine({ authorizationStatus: answer }) }, '--calendars': { stdout: resultLine({ authorizationStatus: answer }) } });
    standIns.scriptRunner({ calendars: { stdout: '' } });
    const { p, isOn } = provider('darwin', true);
    expect(await p.connect()).toBe(status);
    expect(isOn()).toBe(false);
  });
});

describe('reading', () => {
  it('with the switch off answers "disconnected" without starting the helper', async () => {
    const { p } = provider('darwin', false);
    expect(await p.getStatus()).toBe('disconnected');
    expect(await p.listEvents({ startMs: 0, endMs: 1 })).toEqual({ status: 'disconnected', events: [] });
    expect(await p.listCalendars()).toEqual([]);
    expect(await p.getAccount()).toEqual({ id: 'local' });
    expect(standIns.helperLaunches()).toEqual([]);
  });

  it('does not ask the system for a selection of cloud calendars only, and passes ids without prefix whole', async () => {
    standIns.helper({ '--events': { stdout: resultLine({ authorizationStatus: 'fullAccess' }) } });
    const { p } = provider('darwin', true);
    expect(await p.listEvents({ startMs: 0, endMs: 1, calendarIds: ['google:a@x:primary', 'microsoft:m:c'] })).toEqual({ status: 'connected', events: [] });
    expect(standIns.helperLaunches()).toEqual([]);
    await p.listEvents({ startMs: 0, endMs: 1, calendarIds: ['mac-local:A', 'legacy-id'] });
    expect(standIns.helperLaunches()[0]!.args.slice(5)).toEqual(['--calendar-id', 'A', '--calendar-id', 'legacy-id']);
  });

  it('maps calendars and events: namespaced ids, birthdays not selected by default, join link from the notes, mailto in capitals', async () => {
    standIns.helper({
      '--request-access': { stdout: resultLine({ authorizationStatus: 'fullAccess' }) },
      '--calendars': {
        stdout: resultLine({ authorizationStatus: 'fullAccess', calendars: [{ id: 'c1', title: 'Work', type: 'exchange', sourceTitle: 'Exchange' }, { id: 'c2', title: 'Birthdays', type: 'birthday' }] }),
      },
      '--events': {
        stdout: resultLine({
          authorizationStatus: 'fullAccess',
          events: [
            {
              id: 'e1',
              title: 'Sync',
              startMs: 10,
              endMs: 20,
              url: 'https://example.com/agenda',
              notes: 'Join https://zoom.us/j/987654321',
              calendarId: 'c1',
              calendarTitle: 'Work',
              attendees: [{ url: 'MAILTO: anna@example.com ', name: 'Anna' }, { url: 'urn:x' }],
            },
          ],
        }),
      },
    });
    const { p } = provider('darwin', true);
    const calendars = await p.listCalendars();
    expect(calendars.map((c) => [c.id, c.selectedByDefault, c.sourceTitle])).toEqual([
      ['mac-local:c1', true, 'Exchange'],
      ['mac-local:c2', false, null],
    ]);
    const { status, events } = await p.listEvents({ startMs: 0, endMs: 100 });
    expect(status).toBe('connected');
    expect(events[0]).toMatchObject({ id: 'e1', calendarId: 'mac-local:c1', sourceCalendarId: 'c1', joinUrl: 'https://zoom.us/j/987654321' });
    expect(events[0]!.attendees.map((a) => a.email)).toEqual(['anna@example.com', null]);
  });
});
