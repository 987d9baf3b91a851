/*
 * Checks the rules that decide which calendar event a call belongs to, what the overlay shows
 * next, which saved recording comes forward and when a calendar prompt may appear. Times are
 * offsets from one fixed instant that is passed in as the current time, so no result depends on
 * the real clock. Overlay cases spread one base payload and change only the fields they are about.
 * The stop focus and the dismissals keep state between calls, so the order of the calls inside
 * those tests is part of what they check.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CalendarEvent } from '../../shared/records/calendarRecords.js';
import type { OverlayPayload } from '../../shared/records/overlayRecords.js';
import {
  isCalendarEventInOverlayWindow,
  isCalendarOverlayDismissed,
  pickCalendarOverlayEvent,
  pruneCalendarOverlayDismissals,
  rememberCalendarOverlayDismissal,
} from './calendarPromptRules.js';
import { matchCalendarEventForDetection } from './detectionCalendarMatch.js';
import {
  hidesAfterCallEndedAnswer,
  overlayPayloadForRecordingState,
  questionWithSilence,
  snapshotAfterAnswer,
} from './detectionOverlayState.js';
import { createDetectionStopFocus } from './detectionStopFocus.js';

const T0 = Date.parse('2026-03-02T10:00:00.000Z');
const min = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The default link applies only when the argument is left out; an explicit null stays null. One of
 * the two attendees is the current user, which lets a match show that the user is left out of the
 * participants.
 */
function event(id: string, startMs: number, endMs: number, joinUrl: string | null = 'https://teams.microsoft.com/l/meetup-join/x'): CalendarEvent {
  return {
    id,
    title: `Event ${id}`,
    startsAt: iso(startMs),
    endsAt: iso(endMs),
    provider: 'google',
    accountId: 'a',
    calendarId: 'cal',
    sourceCalendarId: 'src',
    calendarTitle: 'Work',
    joinUrl,
    attendees: [
      { name: 'Dana Roe', email: 'dana@example.com', uri: null, status: 'accepted', role: 'required', isCurrentUser: false },
      { name: 'Me', email: 'me@example.com', uri: null, status: 'accepted', role: 'required', isCurrentUser: true },
    ],
  };
}

const teams = { appId: 'teams' };

describe('the calendar match of a detected call', () => {
  // With 15 minutes of tolerance, "next" starts at T0+10 and counts from T0-5, so both events are
  // candidates at T0, but only "run" is running and wins. "a" and "b" both run, so neither list
  // has exactly one entry and the result is null. "soon" counts from T0-7 and matches as the
  // single candidate; "later" counts only from T0+5.
  it.each([
    ['a running and an upcoming Teams event: the running one', [event('run', T0 - 20 * min, T0 + 10 * min), event('next', T0 + 10 * min, T0 + 40 * min)], 'run'],
    ['two running Teams events: none', [event('a', T0 - 20 * min, T0 + 10 * min), event('b', T0 - 5 * min, T0 + 30 * min)], null],
    ['a call 8 minutes before a single event: that event', [event('soon', T0 + 8 * min, T0 + 38 * min)], 'soon'],
    ['a call 20 minutes before a single event: none', [event('later', T0 + 20 * min, T0 + 50 * min)], null],
    ['a link naming the platform only in its query: none', [event('q', T0 - min, T0 + 30 * min, 'https://example.com/join?next=teams.microsoft.com')], null],
    ['an event of another platform: none', [event('z', T0 - min, T0 + 30 * min, 'https://us02web.zoom.us/j/123')], null],
    ['an event whose start is no time: none', [{ ...event('bad', T0, T0 + min), startsAt: 'soon' }], null],
  ])('%s', (_name, events, expected) => {
    const match = matchCalendarEventForDetection(teams, events, T0);
    // The expected id includes the start time as well as the event id, so two occurrences of a
    // repeating event would get different keys.
    expect(match?.calendarEventId ?? null).toBe(expected === null ? null : `cal:${expected}:${events.find((e) => e.id === expected)!.startsAt}`);
  });

  it('a Teams call in a browser matches a Teams event, and carries title, times, link and the attendees without the user', () => {
    const e = event('run', T0 - min, T0 + 30 * min);
    // `calendarAppId` takes precedence over `appId`: matched as "meet", the Teams link would not
    // fit and the result would be null.
    expect(matchCalendarEventForDetection({ appId: 'meet', calendarAppId: 'teams' }, [e], T0)).toEqual({
      calendarEventId: `cal:run:${e.startsAt}`,
      calendarTitle: 'Work',
      startsAt: e.startsAt,
      endsAt: e.endsAt,
      joinUrl: 'https://teams.microsoft.com/l/meetup-join/x',
      participants: ['Dana Roe'],
      participantDetails: [{ name: 'Dana Roe', email: 'dana@example.com' }],
    });
  });
});

/**
 * Shared by the cases below, which spread it into new objects. The functions under test also
 * return copies, so no case can change it for the next.
 */
const base: OverlayPayload = { appId: 'zoom', appName: 'Zoom', title: 'Weekly', language: 'en', mode: 'prompt', source: 'detection', recordingStatus: 'idle' };

describe('the overlay following the recording state', () => {
  // The third row has no source and still ends as "recording": it counts as detection first, and a
  // detection prompt overtaken by a recording is then handed to that recording. A pill already
  // showing "detection" keeps that source through a pause, because only prompts change owner.
  it.each<[string, OverlayPayload, string, Partial<OverlayPayload> | null]>([
    ['a detection prompt overtaken by a recording started elsewhere becomes the pill of source "recording"', base, 'recording', { mode: 'recording', source: 'recording', recordingStatus: 'recording', autoDismiss: false }],
    ['a calendar prompt keeps its source', { ...base, source: 'calendar' }, 'recording', { mode: 'recording', source: 'calendar', autoDismiss: false }],
    ['a payload without source counts as detection', { ...base, source: undefined } as OverlayPayload, 'paused', { mode: 'recording', source: 'recording', recordingStatus: 'paused' }],
    ['a pill already in that state changes nothing', { ...base, mode: 'recording', source: 'detection', recordingStatus: 'recording', autoDismiss: false }, 'recording', null],
    ['a pill follows a pause', { ...base, mode: 'recording', source: 'detection', recordingStatus: 'recording', autoDismiss: false }, 'paused', { mode: 'recording', source: 'detection', recordingStatus: 'paused', durationSeconds: 75 }],
    ['a question stays a question with the new status', { ...base, mode: 'recording-conflict', recordingStatus: 'recording' }, 'paused', { mode: 'recording-conflict', recordingStatus: 'paused', autoDismiss: false }],
    ['a settled question changes nothing', { ...base, mode: 'call-ended', recordingStatus: 'recording', autoDismiss: false }, 'recording', null],
    ['idle changes nothing', base, 'idle', null],
  ])('%s', (_name, payload, status, expected) => {
    // Every row passes 75.4 seconds, but only the pause row checks the result, 75 whole seconds.
    // Question payloads return before the duration is set, so they carry none from here.
    const next = overlayPayloadForRecordingState(payload, status, 75.4);
    if (expected === null) expect(next).toBeNull();
    else expect(next).toMatchObject(expected);
  });

  it('a silence warning over a conflict question keeps the question and adds the warning; over a prompt it is no question', () => {
    // Compared in full, so it also pins that `autoDismiss` turns false: a question carrying a
    // warning must not close by itself.
    expect(questionWithSilence({ ...base, mode: 'recording-conflict' }, 'mic')).toEqual({ ...base, mode: 'recording-conflict', silence: 'mic', autoDismiss: false });
    expect(questionWithSilence(base, 'mic')).toBeNull();
    expect(questionWithSilence(null, 'both')).toBeNull();
  });

  // Columns are the mode when answered, the mode now, whether the question is still pending, and
  // the expected result. A null mode means nothing is on screen, which counts as free to hide. The
  // third row stays only because it is pending; the next two stay because something newer is
  // showing.
  it.each([
    ['call-ended', null, false, true],
    ['call-ended', 'recording', false, true],
    ['call-ended', 'call-ended', true, false],
    ['call-ended', 'recording-conflict', false, false],
    ['call-ended', 'prompt', false, false],
    ['recording', null, false, false],
  ] as const)('a call-ended answer given on %s with %s now (pending %s) hides: %s', (when, now, pending, hides) => {
    expect(hidesAfterCallEndedAnswer(when, now, pending)).toBe(hides);
  });

  it('the payload before a silence is dropped only when it shows the question just answered', () => {
    const conflict = { ...base, mode: 'recording-conflict' as const };
    expect(snapshotAfterAnswer(conflict, 'recording-conflict')).toBeNull();
    // `toBe` checks identity: a snapshot that is kept comes back as the same object, not a copy.
    expect(snapshotAfterAnswer(conflict, 'call-ended')).toBe(conflict);
    // The modes are equal here, yet the snapshot stays, because a prompt is not a question and
    // answering it settles no buttons.
    expect(snapshotAfterAnswer(base, 'prompt')).toBe(base);
    expect(snapshotAfterAnswer(null, 'call-ended')).toBeNull();
  });
});

describe('the stop focus', () => {
  it('finalized twice shows the recording once; another recording shows nothing and keeps the mark', () => {
    const show = vi.fn();
    const focus = createDetectionStopFocus(show);
    // The id is trimmed when stored, so the plain 'rec-1' matches later.
    focus.remember(' rec-1 ');
    // A save of another recording returns false without clearing the mark; otherwise the next line
    // could not succeed.
    expect(focus.finalized('rec-2')).toBe(false);
    expect(focus.finalized('rec-1')).toBe(true);
    expect(focus.finalized('rec-1')).toBe(false);
    expect(show.mock.calls).toEqual([['rec-1']]);
  });

  it('a stop a suspend left open drops the mark; forget with another id keeps it, without an id clears it', () => {
    const show = vi.fn();
    const focus = createDetectionStopFocus(show);
    focus.remember('rec-1');
    focus.stopped('rec-1', { leftOpen: false });
    focus.forget('rec-2');
    // An explicit null counts as a given argument that names no recording, so the mark stays. Only
    // a call with no argument at all, as further down, clears it unconditionally.
    focus.forget(null);
    expect(focus.finalized('rec-1')).toBe(true);
    focus.remember('rec-1');
    // With `leftOpen` true nothing was saved by this stop, so a later save of the same id must not
    // bring the window forward.
    focus.stopped('rec-1', { leftOpen: true });
    expect(focus.finalized('rec-1')).toBe(false);
    focus.remember('rec-1');
    focus.forget();
    expect(focus.finalized('rec-1')).toBe(false);
    // Of the three marks set, only the first was redeemed by a save.
    expect(show).toHaveBeenCalledTimes(1);
  });
});

describe('the calendar prompt rules', () => {
  const ev = (start: number, end: number) => ({ startsAt: iso(start), endsAt: iso(end), key: `${start}` });

  // The second event starts at T0+10. At T0+7 it is 3 minutes away and nothing is picked; at T0+8
  // it is exactly 2 minutes away and is.
  it('back-to-back events with the first excluded pick the second from 2 minutes before its start', () => {
    const first = ev(T0 - 30 * min, T0 + 10 * min);
    const second = ev(T0 + 10 * min, T0 + 40 * min);
    const excluded = (e: typeof first) => e === first;
    expect(pickCalendarOverlayEvent([first, second], T0 + 7 * min, excluded)).toBeNull();
    expect(pickCalendarOverlayEvent([first, second], T0 + 8 * min, excluded)).toBe(second);
  });

  // `minStartMs` is T0+30 here. The overlapping event is already running at T0+29 but started at
  // T0+1, below the minimum, so it is passed over. The follow-up starts exactly at the minimum,
  // which is allowed, and is 1 minute ahead, inside the 2-minute lead.
  it('with minStartMs an overlapping event is not picked and one starting exactly at that end is', () => {
    const visibleEnd = T0 + 30 * min;
    const overlapping = ev(T0 + min, T0 + 60 * min);
    const followUp = ev(visibleEnd, visibleEnd + 30 * min);
    expect(pickCalendarOverlayEvent([overlapping], T0 + 29 * min, () => false, visibleEnd)).toBeNull();
    expect(pickCalendarOverlayEvent([overlapping, followUp], T0 + 29 * min, () => false, visibleEnd)).toBe(followUp);
  });

  // The bounds are tested to the millisecond: a start 120,000 ms ahead is inside, 120,001 ms is
  // not, and an event that ended 1 ms ago is out. A time that cannot be parsed on either side also
  // keeps the event out.
  it.each([
    ['start is no time', { startsAt: 'x', endsAt: iso(T0 + min) }, false],
    ['end is no time', { startsAt: iso(T0), endsAt: '' }, false],
    ['exactly 2 minutes ahead', { startsAt: iso(T0 + 2 * min), endsAt: iso(T0 + 10 * min) }, true],
    ['just over 2 minutes ahead', { startsAt: iso(T0 + 2 * min + 1), endsAt: iso(T0 + 10 * min) }, false],
    ['ended', { startsAt: iso(T0 - 10 * min), endsAt: iso(T0 - 1) }, false],
  ])('the prompt window: %s', (_name, e, inside) => {
    expect(isCalendarEventInOverlayWindow(e, T0)).toBe(inside);
  });

  it('a dismissal expiring now still counts and is pruned 1 ms later; a blank key or an end that is no time is not remembered', () => {
    const dismissed = new Map<string, number>();
    expect(rememberCalendarOverlayDismissal(dismissed, '  ', iso(T0))).toBe(false);
    expect(rememberCalendarOverlayDismissal(dismissed, 'k2', 'tomorrow')).toBe(false);
    expect(rememberCalendarOverlayDismissal(dismissed, ' k ', iso(T0))).toBe(true);
    // The key is stored trimmed and the value is the event's end in epoch ms, which serves as the
    // expiry.
    expect([...dismissed]).toEqual([['k', T0]]);
    expect(pruneCalendarOverlayDismissals(dismissed, T0)).toBe(0);
    expect(isCalendarOverlayDismissed(dismissed, 'k', T0)).toBe(true);
    // The lookup ignores an expired entry but leaves it in the map: the prune on the next line
    // still finds one to remove.
    expect(isCalendarOverlayDismissed(dismissed, 'k', T0 + 1)).toBe(false);
    expect(pruneCalendarOverlayDismissals(dismissed, T0 + 1)).toBe(1);
    expect(dismissed.size).toBe(0);
  });
});
