/*
 * Checks the pure rules of the speakers screen together with the form schema and the avatar
 * helpers, without rendering a component. Profiles come from a shared fixture through a small
 * helper, and each group feeds them straight into the functions and compares plain results. Most
 * cases sit on an edge: ties, unreadable dates, ids hidden by a search, cleared fields and values
 * just at or past a limit. No case depends on state left by another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { speakerProfile } from '../../testing/fixtures';
import type { SpeakerProfile } from '../../../shared/records/speakerRecords';
import { checkAvatarFile, centredSquare } from './avatarImage';
import { speakerFormSchema } from './speakerFormSchema';
import {
  ambiguousMergeNames,
  buildSpeakerInput,
  canMerge,
  clearableField,
  compareSpeakerNames,
  formatLastMeeting,
  headerCheckState,
  mergeCandidates,
  nextSort,
  parseMeetingTime,
  previewInitials,
  toggleAllVisible,
  visibleSpeakerRows,
} from './speakerRules';

/**
 * Extra fields are spread last and win over whatever the fixture fills in, so a case spells out
 * just what it depends on.
 */
const p = (id: string, name: string, extra: Partial<SpeakerProfile> = {}): SpeakerProfile => speakerProfile({ id, name, ...extra });

describe('sorting speakers', () => {
  // Zoe and Ben share a date and Zoe and anna share a count, to force ties. Bert has no date, Carl
  // an unreadable one, and Ich is the own profile that must not appear in a result.
  const list = [
    p('a', 'Zoe', { lastMeetingAt: '2026-03-01T10:00:00Z', meetingCount: 2 }),
    p('b', 'Bert'),
    p('c', 'anna', { lastMeetingAt: '2026-05-01T10:00:00Z', meetingCount: 2 }),
    p('d', 'Carl', { lastMeetingAt: 'kaputt' }),
    p('e', 'Ben', { lastMeetingAt: '2026-03-01T10:00:00Z', meetingCount: 1 }),
    p('u', 'Ich', { isUser: true }),
  ];
  // Takes the sort type from the function's third parameter and runs with an empty query, so order
  // is the only thing under test.
  const names = (sort: Parameters<typeof visibleSpeakerRows>[2]) => visibleSpeakerRows(list, '', sort).map((r) => r.name);

  it('puts profiles without meetings last in both directions, ties by name ascending', () => {
    expect(names({ key: 'lastMeeting', direction: 'desc' })).toEqual(['anna', 'Ben', 'Zoe', 'Bert', 'Carl']);
    // The dates turn round against the case above, yet Ben stays before Zoe and the two without a
    // usable date stay at the end.
    expect(names({ key: 'lastMeeting', direction: 'asc' })).toEqual(['Ben', 'Zoe', 'anna', 'Bert', 'Carl']);
  });

  it('orders counts with ties by name ascending either way, and names without case', () => {
    expect(names({ key: 'meetings', direction: 'desc' })).toEqual(['anna', 'Zoe', 'Ben', 'Bert', 'Carl']);
    // Bert and Carl have no count set here and come first as the smallest, unlike with dates,
    // where missing values go last both ways.
    expect(names({ key: 'meetings', direction: 'asc' })).toEqual(['Bert', 'Carl', 'Ben', 'anna', 'Zoe']);
    expect(names({ key: 'name', direction: 'asc' })).toEqual(['anna', 'Ben', 'Bert', 'Carl', 'Zoe']);
    // Digits compare as numbers, so 10 follows 9; compared character by character, '1' would come
    // before '9'.
    expect(compareSpeakerNames('Raum 10', 'raum 9')).toBeGreaterThan(0);
    expect(compareSpeakerNames('Éva', 'eva')).toBe(0);
  });

  it('flips the active key and starts another with its default direction', () => {
    expect(nextSort({ key: 'lastMeeting', direction: 'desc' }, 'lastMeeting')).toEqual({ key: 'lastMeeting', direction: 'asc' });
    expect(nextSort({ key: 'lastMeeting', direction: 'desc' }, 'name')).toEqual({ key: 'name', direction: 'asc' });
    expect(nextSort({ key: 'name', direction: 'asc' }, 'meetings')).toEqual({ key: 'meetings', direction: 'desc' });
  });

  it('searches the five fields and never lists the own profile', () => {
    // The padded query proves the trimming, and the hits come from company and nickname in
    // different case. The third profile matches by name but is left out as the user's own.
    const rows = visibleSpeakerRows([p('a', 'Anna', { company: 'ACME' }), p('b', 'Bob', { nickname: 'acmefan' }), p('u', 'acme', { isUser: true })], ' acme ', { key: 'name', direction: 'asc' });
    expect(rows.map((r) => r.id)).toEqual(['a', 'b']);
  });
});

describe('last meeting text', () => {
  // A fixed present keeps the expected year rule independent of the day the test runs. The times
  // carry no offset and are read as local time, so the day is the same in every time zone.
  const now = new Date('2026-06-01T12:00:00');
  it.each([
    [undefined, 'none'],
    ['nope', 'none'],
    ['2026-03-05T10:00:00', '05 Mar'],
    ['2025-03-05T10:00:00', '05 Mar 2025'],
  ])('%s → %s', (value, text) => {
    expect(formatLastMeeting(value, 'en-GB', 'none', now)).toBe(text);
    // The fallback text has to appear exactly when the time can't be parsed.
    expect(parseMeetingTime(value) === undefined).toBe(text === 'none');
  });
});

describe('selection and merge', () => {
  const rows = [p('a', 'A'), p('b', 'B')];
  it('the header box follows the visible rows only', () => {
    expect(headerCheckState(['a', 'hidden'], rows)).toEqual({ checked: false, mixed: true, disabled: false });
    // A partly ticked header selects the visible rows and drops the hidden id instead of keeping
    // it.
    expect(toggleAllVisible(['a', 'hidden'], rows)).toEqual(['a', 'b']);
    expect(toggleAllVisible(['a', 'b'], rows)).toEqual([]);
    // Without rows, zero of zero must not count as all ticked.
    expect(headerCheckState([], [])).toEqual({ checked: false, mixed: false, disabled: true });
  });

  it('candidates follow the selection order with the own profile last', () => {
    const own = p('u', 'Ich', { isUser: true });
    // The rows run a, b, but the result follows the ticking order b, a; the hidden id is dropped.
    expect(mergeCandidates(['b', 'hidden', 'a'], rows, [own, ...rows]).map((c) => c.id)).toEqual(['b', 'a', 'u']);
    // One ticked speaker suffices when there is an own profile, 1 + 1 = 2; without one, two must
    // be ticked.
    expect(canMerge(['a'], rows, [own, ...rows])).toBe(true);
    expect(canMerge(['a'], rows, rows)).toBe(false);
    expect(canMerge(['a', 'b'], rows, rows)).toBe(true);
  });

  it('reads the names after the marker of an ambiguous merge', () => {
    expect(ambiguousMergeNames(new Error('Error invoking remote method: SPEAKER_MERGE_AMBIGUOUS_NAME: A, B '))).toBe('A, B');
    expect(ambiguousMergeNames(new Error('kaputt'))).toBeUndefined();
  });
});

describe('form values and input', () => {
  it.each([
    ['x', 'old', 'x'],
    ['', 'old', null],
    ['', undefined, undefined],
    ['', '', undefined],
  ])('clearableField(%j, %j) → %j', (typed, previous, sent) => {
    expect(clearableField(typed, previous)).toBe(sent);
  });

  it.each([
    ['anna maria berg', 'AM'],
    ['  zoë ', 'Z'],
    ['', ''],
  ])('initials of %j are %j', (name, initials) => {
    expect(previewInitials(name)).toBe(initials);
  });

  const values = { name: 'Anna', nickname: '', email: '', role: '', company: '', color: '#F97316', notes: '' };
  it('builds the input of a new and of an edited profile', () => {
    // The colour is palette entry 2, and the empty text fields are absent rather than null because
    // there was nothing to clear.
    expect(buildSpeakerInput(values, null)).toEqual({ name: 'Anna', color: '#F97316', colorIndex: 2, isUser: false });
    const edited = p('a', 'Anna', { email: 'a@x.de', avatarDataUrl: 'data:image/jpeg;base64,AA', colorIndex: 5, isUser: true });
    // The colour is not in the palette, so index 5 stays. Email and picture were set before and
    // are now empty, hence null, and the own-profile flag survives the edit.
    expect(buildSpeakerInput({ ...values, color: '#123456' }, edited)).toEqual({
      name: 'Anna',
      email: null,
      color: '#123456',
      colorIndex: 5,
      avatarDataUrl: null,
      isUser: true,
    });
  });

  it('the schema refuses a 101-character name, a bad address and a bad colour', () => {
    const ok = { ...values, color: '#aabbcc' };
    expect(speakerFormSchema.safeParse(ok).success).toBe(true);
    expect(speakerFormSchema.safeParse({ ...ok, name: 'x'.repeat(101) }).success).toBe(false);
    expect(speakerFormSchema.safeParse({ ...ok, name: 'x'.repeat(100) }).success).toBe(true);
    expect(speakerFormSchema.safeParse({ ...ok, email: 'kein' }).success).toBe(false);
    expect(speakerFormSchema.safeParse({ ...ok, color: '#abc' }).success).toBe(false);
    expect(speakerFormSchema.safeParse({ ...ok, notes: 'x'.repeat(2001) }).success).toBe(false);
  });
});

describe('avatar file', () => {
  // Exactly 5 MB is still accepted, as the check refuses only larger files.
  it.each([
    [{ type: 'text/plain', size: 10 }, 'settings.speakers.avatarInvalidType'],
    [{ type: 'image/png', size: 6 * 1024 * 1024 }, 'settings.speakers.avatarTooLarge'],
    [{ type: 'image/png', size: 5 * 1024 * 1024 }, undefined],
  ])('%j → %s', (file, refusal) => {
    expect(checkAvatarFile(file)).toBe(refusal);
  });

  it('cuts the centred square of a landscape picture', () => {
    // The surplus of 400 - 300 = 100 is split evenly, which puts the cut at x = 50.
    expect(centredSquare(400, 300)).toEqual({ sx: 50, sy: 0, side: 300 });
    expect(centredSquare(300, 500)).toEqual({ sx: 0, sy: 100, side: 300 });
  });
});
