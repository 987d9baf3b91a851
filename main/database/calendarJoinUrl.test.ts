/*
 * Pins the form in which calendar join links are stored, and how a Teams meeting is recognised. A
 * table sends raw links through the normaliser, and direct calls then check the key finder it
 * relies on.
 */
import { describe, expect, it } from 'vitest';
import { teamsMeetingKey } from '../../shared/conferenceLinks.js';
import { normalizeCalendarJoinUrl } from './calendarJoinUrl.js';

/**
 * Encoding turns the colon into %3A and the @ into %40, so the raw and encoded forms differ.
 */
const THREAD = '19:meeting_NjA1ZTQ2@thread.v2';

describe('stored join links', () => {
  // The launcher row encodes the thread twice, because its path is itself a query value; the
  // expected link carries it encoded once.
  it.each([
    ['https://ZOOM.us/j/123456?pwd=geheim#frag', 'https://zoom.us/j/123456'],
    ['  https://meet.google.com/abc-defg-hij?authuser=2 ', 'https://meet.google.com/abc-defg-hij'],
    ['https://teams.microsoft.com/meet/3512345678?p=pass', 'https://teams.microsoft.com/meet/3512345678'],
    [
      `https://teams.microsoft.com/dl/launcher/launcher.html?url=${encodeURIComponent(`/_#/l/meetup-join/${encodeURIComponent(THREAD)}/0?context=x`)}&type=meetup-join`,
      `https://teams.microsoft.com/l/meetup-join/${encodeURIComponent(THREAD)}/0`,
    ],
    [`https://teams.microsoft.com/l/meetup-join/${encodeURIComponent(THREAD)}/0?context=%7b%22Tid%22%7d`, `https://teams.microsoft.com/l/meetup-join/${encodeURIComponent(THREAD)}/0`],
    ['kein link', null],
    ['/relative/path', null],
    ['', null],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeCalendarJoinUrl(input)).toBe(expected);
  });

  it('finds the Teams meeting only on Teams hosts', () => {
    // An unencoded thread on a subdomain is still found.
    expect(teamsMeetingKey(`https://x.teams.live.com/l/meetup-join/${THREAD}/0`)).toBe(THREAD);
    expect(teamsMeetingKey(`https://evil.example/l/meetup-join/${THREAD}/0`)).toBeNull();
    expect(teamsMeetingKey('https://teams.microsoft.com/meet/12345')).toBeNull();
  });
});
