/*
 * These tests run the calendar start prompt inside an overlay glue kit whose clock, timers,
 * overview cache, focus and recording state are set by hand. A test fills the cache with events
 * placed relative to the kit's clock, triggers a check directly or through the timers, and reads
 * the outcome from the payload currently shown. Dismissals and recordings go through a real
 * database service in a temporary directory, which lets one test reopen the library as a restart
 * would. The last group covers the calendar match of a detected call and its single bounded wait
 * for a first overview.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { CalendarEvent, CalendarOverview } from '../../shared/records/calendarRecords.js';
import { DatabaseService } from '../database/DatabaseService.js';
import { startGlueKit, type GlueKit } from '../testing/overlayGlueKit.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Runs in reverse order of registration, so kits and databases close before the directory they
  // use is removed. `splice(0)` empties the list, so no cleanup runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) c();
});

async function kitOn(db?: DatabaseService): Promise<GlueKit> {
  const kit = await startGlueKit(db ? { db } : {});
  cleanups.push(() => kit.close());
  return kit;
}

function library(dir: string): DatabaseService {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir: dir, env: {} });
  return db;
}

/**
 * Times count from the kit's clock: offset 1 with the default length gives an event from minute 1
 * to minute 31. The blank calendar title makes the prompt fall back to "Kalender".
 */
function event(k: GlueKit, id: string, offsetMin: number, lengthMin = 30): CalendarEvent {
  const start = k.now.value + offsetMin * 60_000;
  return {
    id,
    title: 'Budget review',
    startsAt: new Date(start).toISOString(),
    endsAt: new Date(start + lengthMin * 60_000).toISOString(),
    provider: 'google',
    accountId: 'a',
    calendarId: 'cal',
    sourceCalendarId: 's',
    calendarTitle: '',
    joinUrl: null,
    attendees: [
      { name: null, email: 'dana.roe@example.com', uri: null, status: 'accepted', role: 'required', isCurrentUser: false },
      { name: 'Me', email: 'me@example.com', uri: null, status: 'accepted', role: 'required', isCurrentUser: true },
    ],
  };
}

const connected = (events: CalendarEvent[]): CalendarOverview => ({ status: 'connected', events });

describe('the calendar start prompt', () => {
  it('an event 2 minutes ahead is prompted at the next 15 s check, as a calendar prompt with its attendees', async () => {
    const k = await kitOn();
    // Two minutes is exactly the lead and the window includes its edge, so the event is already
    // due; only the first interval tick is still missing.
    k.overview.cache = connected([event(k, 'e1', 2)]);
    k.prompt.startPromptCheck();
    k.timers.advance(14_999);
    expect(k.current()).toBeNull();
    k.timers.advance(1);
    expect(k.current()).toEqual({
      appId: 'calendar',
      appName: 'Kalender',
      title: 'Budget review',
      language: 'en',
      mode: 'prompt',
      source: 'calendar',
      startsAt: k.overview.cache.events[0]!.startsAt,
      endsAt: k.overview.cache.events[0]!.endsAt,
      calendarEventId: `cal:e1:${k.overview.cache.events[0]!.startsAt}`,
      participantDetails: [{ name: 'Dana Roe', email: 'dana.roe@example.com' }],
      participants: ['Dana Roe'],
      recordingStatus: 'idle',
    });
  });

  it('no prompt while the main window has the focus, nor while a recording runs (a visible one hides), nor when switched off', async () => {
    const k = await kitOn();
    k.overview.cache = connected([event(k, 'e1', 1)]);
    k.mainFocused.value = true;
    k.prompt.showCalendarStartOverlay(k.now.value);
    expect(k.current()).toBeNull();
    k.mainFocused.value = false;
    // The focus check returns before the key enters `shown`, so the blocked attempt does not use
    // up the event's prompt.
    k.prompt.showCalendarStartOverlay(k.now.value);
    expect(k.current()).toMatchObject({ source: 'calendar' });
    // Any status but `idle` hides the visible prompt and also removes its key from `shown`.
    // Without that removal the last call of this test could not prompt the same event again.
    Object.assign(k.recording, { status: 'recording', meetingId: 'm', segmentId: 's' });
    k.prompt.showCalendarStartOverlay(k.now.value);
    expect(k.current()).toBeNull();
    Object.assign(k.recording, { status: 'idle', meetingId: null, segmentId: null });
    k.settings.set('calendarOverlayEnabled', false);
    k.prompt.showCalendarStartOverlay(k.now.value);
    expect(k.current()).toBeNull();
    k.settings.set('calendarOverlayEnabled', true);
    k.prompt.showCalendarStartOverlay(k.now.value);
    expect(k.current()).toMatchObject({ source: 'calendar' });
  });

  it('never for an occurrence that has a recording in the library', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-prompt-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = library(dir);
    cleanups.push(() => db.close());
    const k = await kitOn(db);
    const recorded = event(k, 'e1', 1);
    const key = `cal:e1:${recorded.startsAt}`;
    const m = db.createRecording({ title: 'Budget review', calendarEventId: key });
    db.updateRecording(m.id, { filePath: join(dir, 'a.m4a'), status: 'completed' });
    // The second event starts in 31 minutes and its window opens at minute 29, so it is not due
    // and cannot stand in for the recorded one.
    k.overview.cache = connected([recorded, event(k, 'e2', 31)]);
    k.prompt.showCalendarStartOverlay(k.now.value);
    expect(k.current()).toBeNull();
  });

  it('"dismiss" writes a dismissal row until the event ends that still holds after a restart; "dismiss-timeout" writes none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-prompt-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const db = library(dir);
    const k = await kitOn(db);
    const first = event(k, 'e1', 1);
    k.overview.cache = connected([first]);
    k.prompt.showCalendarStartOverlay(k.now.value);
    await k.glue.handleOverlayAction('dismiss-timeout');
    expect(db.loadCalendarOverlayDismissals(k.now.value).size).toBe(0);
    // The timed-out prompt left its key in `shown`, which would keep the event from being prompted
    // a second time.
    k.prompt.shown.clear();
    k.prompt.showCalendarStartOverlay(k.now.value);
    await k.glue.handleOverlayAction('dismiss');
    db.close();

    const again = library(dir);
    cleanups.push(() => again.close());
    const key = `cal:e1:${first.startsAt}`;
    expect([...again.loadCalendarOverlayDismissals(k.now.value)]).toEqual([[key, Date.parse(first.endsAt)]]);
    const restarted = await kitOn(again);
    // With the same time as the first kit the event is still in its window, and the new kit's
    // `shown` starts empty, so the stored dismissal is what holds the prompt back.
    restarted.now.value = k.now.value;
    restarted.overview.cache = connected([first]);
    restarted.prompt.showCalendarStartOverlay(restarted.now.value);
    expect(restarted.current()).toBeNull();
    // After its end the dismissal goes at the next check, from the library too.
    restarted.prompt.showCalendarStartOverlay(Date.parse(first.endsAt) + 1);
    // Pruning takes entries whose end lies before the check time, hence the 1 ms past the end
    // above. The query uses the end itself, when a dismissal would still count.
    expect(again.loadCalendarOverlayDismissals(Date.parse(first.endsAt)).size).toBe(0);
  });

  it('a visible prompt is not swapped for an overlapping event, but for one starting exactly at its end', async () => {
    const k = await kitOn();
    const visible = event(k, 'e1', 1, 30);
    const overlapping = event(k, 'e2', 2, 30);
    k.overview.cache = connected([visible, overlapping]);
    k.prompt.showCalendarStartOverlay(k.now.value);
    expect(k.current()?.calendarEventId).toContain(':e1:');
    // Both events are due now, but the second starts at minute 2, before the visible one ends at
    // minute 31, so it is passed over.
    k.prompt.showCalendarStartOverlay(k.now.value + 60_000);
    expect(k.current()?.calendarEventId).toContain(':e1:');
    const followUp = event(k, 'e3', 31, 30);
    k.overview.cache = connected([visible, overlapping, followUp]);
    // The follow-up's window opens at minute 29, while the visible prompt still runs until minute
    // 31. Its start equals that end, and only earlier starts are skipped.
    k.prompt.showCalendarStartOverlay(k.now.value + 29 * 60_000 + 1);
    expect(k.current()?.calendarEventId).toContain(':e3:');
  });
});

describe('the calendar match of a detection start', () => {
  it('on a never connected cache waits at most 3000 ms for a refresh, and only once per process', async () => {
    const k = await kitOn();
    let refreshes = 0;
    // This refresh never settles, so only the timeout can end the wait.
    k.overview.refresh = () => ((refreshes += 1), new Promise<CalendarOverview>(() => {}));
    let settled = false;
    const first = k.prompt.detectionCalendarMatchForStart({ appId: 'zoom' }).then((m) => ((settled = true), m));
    await Promise.resolve();
    k.timers.advance(2999);
    await Promise.resolve();
    expect(settled).toBe(false);
    k.timers.advance(1);
    expect(await first).toBeNull();
    // The attempt is marked before the wait begins, so this call goes straight to the cache; a
    // second wait would hang, as nothing advances the timers.
    expect(await k.prompt.detectionCalendarMatchForStart({ appId: 'zoom' })).toBeNull();
    expect(refreshes).toBe(1);
  });

  it('takes the refreshed overview when it comes within the wait', async () => {
    const k = await kitOn();
    const soon = { ...event(k, 'z', 5), joinUrl: 'https://zoom.us/j/77' };
    // The match is read from the cache after the wait, not from the refresh's result, so the
    // refresh has to store the overview itself.
    k.overview.refresh = async () => (k.overview.cache = connected([soon]));
    expect(await k.prompt.detectionCalendarMatchForStart({ appId: 'zoom' })).toMatchObject({ calendarEventId: `cal:z:${soon.startsAt}`, joinUrl: 'https://zoom.us/j/77' });
  });
});
