/*
 * Runs one table of payloads through overlayJoinUrl and overlayJoinAvailable, so the link that
 * would open and the yes/no offer are checked against the same expectation and cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { overlayJoinAvailable, overlayJoinUrl } from './overlayJoin.js';

describe('overlay join rule', () => {
  // A payload without a source counts as a detection, so it gives undefined although its address
  // alone would pass. The mixed-case row expects scheme and host in lower case, so callers must
  // not compare the result with the raw text.
  it.each([
    { name: 'a calendar https link', payload: { source: 'calendar', joinUrl: 'https://zoom.us/j/123?pwd=x' }, url: 'https://zoom.us/j/123?pwd=x' },
    { name: 'a calendar https link is normalised', payload: { source: 'calendar', joinUrl: 'HTTPS://Meet.Google.com/abc-defg-hij' }, url: 'https://meet.google.com/abc-defg-hij' },
    { name: 'a calendar http link', payload: { source: 'calendar', joinUrl: 'http://zoom.us/j/123' }, url: undefined },
    { name: 'a link with user name and password', payload: { source: 'calendar', joinUrl: 'https://user:pw@zoom.us/j/1' }, url: undefined },
    { name: 'a calendar payload without a link', payload: { source: 'calendar' }, url: undefined },
    { name: 'a detection payload with an https link', payload: { source: 'detection', joinUrl: 'https://zoom.us/j/123' }, url: undefined },
    { name: 'a payload without a source', payload: { joinUrl: 'https://zoom.us/j/123' }, url: undefined },
    { name: 'a recording payload', payload: { source: 'recording', joinUrl: 'https://zoom.us/j/123' }, url: undefined },
    { name: 'no payload', payload: null, url: undefined },
  ])('$name', ({ payload, url }) => {
    expect(overlayJoinUrl(payload)).toBe(url);
    expect(overlayJoinAvailable(payload)).toBe(url !== undefined);
  });
});
