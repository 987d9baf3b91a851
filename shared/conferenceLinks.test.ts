/*
 * Checks how links, prose and window titles are tied to a conference platform. The first table
 * covers host matching, text markers, room codes and the key that identifies a Teams meeting; the
 * others cover the title shown for a call, including when there is none to show.
 */
import { describe, expect, it } from 'vitest';
import {
  conferenceAppOfUrl,
  conferenceTextMatchesApp,
  conferenceUrlMatchesApp,
  displayMeetingTitle,
  googleMeetRoomCode,
  isConferenceJoinUrl,
  teamsMeetingKey,
} from './conferenceLinks.js';

/**
 * The colon and the @ matter: encodeURIComponent turns them into %3A and %40, which the thread
 * pattern does not match, so the encoded cases below pass or fail by the decoding alone.
 */
const THREAD = '19:meeting_NjQ4ZTk3YmEtZDM1@thread.v2';
const LONG = `https://teams.microsoft.com/l/meetup-join/${THREAD}/0?context=x`;

describe('link functions', () => {
  // Each row holds a function, so one table can call helpers with different arguments. In the
  // doubly encoded row the colon arrives as %253A, becomes %3A in the first round and ":" in the
  // second; a third round changes nothing and ends the loop. In the last row %zz makes the first
  // round throw, so the thread stays encoded and no key is found.
  it.each([
    ['sub-domain of a domain', () => conferenceUrlMatchesApp('https://acme.zoom.us/j/123', 'zoom'), true],
    ['look-alike host', () => conferenceUrlMatchesApp('https://evilzoom.us/j/123', 'zoom'), false],
    ['domain only in the query', () => conferenceUrlMatchesApp('https://example.com/?next=zoom.us', 'zoom'), false],
    ['unparsable link', () => conferenceUrlMatchesApp('not a link', 'zoom'), false],
    ['unknown app id', () => conferenceUrlMatchesApp('https://zoom.us/j/1', 'calendar'), false],
    ['Microsoft 365 domain as a whole is not Teams', () => conferenceUrlMatchesApp('https://outlook.cloud.microsoft/mail', 'teams'), false],
    ['Slack link app', () => conferenceAppOfUrl('https://acme.slack.com/archives/C1'), 'slack'],
    ['Slack link is no join link', () => isConferenceJoinUrl('https://acme.slack.com/archives/C1'), false],
    ['Meet link is a join link', () => isConferenceJoinUrl('https://meet.google.com/abc-defg-hij'), true],
    ['join host only inside a longer host', () => isConferenceJoinUrl('https://meet.google.com.evil.example/abc'), false],
    ['prose marker', () => conferenceTextMatchesApp('Join via Microsoft Teams', 'teams'), true],
    ['prose domain', () => conferenceTextMatchesApp('dial zoom.us/j/1', 'zoom'), true],
    ['empty prose', () => conferenceTextMatchesApp('', 'teams'), false],
    ['room code lower-cased', () => googleMeetRoomCode('Standup ABC-DEFG-HIJ'), 'abc-defg-hij'],
    ['four letters in the first group', () => googleMeetRoomCode('abcd-efgh-ijk'), null],
    ['long Teams link', () => teamsMeetingKey(LONG), THREAD],
    [
      'percent-encoded launcher link',
      () => teamsMeetingKey(`https://teams.microsoft.com/dl/launcher/launcher.html?url=${encodeURIComponent(`/_#/l/meetup-join/${THREAD}/0`)}`),
      THREAD,
    ],
    [
      'doubly encoded launcher link',
      () => teamsMeetingKey(`https://teams.microsoft.com/dl/launcher/launcher.html?url=${encodeURIComponent(encodeURIComponent(`/_#/l/meetup-join/${THREAD}/0`))}`),
      THREAD,
    ],
    ['chat link names the thread but joins nothing', () => teamsMeetingKey(`https://teams.microsoft.com/l/message/${THREAD}/1`), null],
    ['5-digit short link', () => teamsMeetingKey('https://teams.microsoft.com/meet/12345?p=x'), null],
    ['6-digit short link with ?p=', () => teamsMeetingKey('https://teams.microsoft.com/meet/123456?p=abc'), 'meet:123456'],
    ['Teams paths on another host', () => teamsMeetingKey(`https://evil.example/l/meetup-join/${THREAD}/0`), null],
    ['broken escape: plain thread still found', () => teamsMeetingKey(`https://teams.live.com/l/meetup-join/${THREAD}/0?x=%E0%A4%A`), THREAD],
    [
      'broken escape: encoded thread left undecoded',
      () => teamsMeetingKey(`https://teams.live.com/l/meetup-join/${encodeURIComponent(THREAD)}/0?x=%zz`),
      null,
    ],
  ])('%s', (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('displayMeetingTitle', () => {
  // Meet and browser names are cut only in a Meet context, which the app id, the join link or a
  // title that is just a room code can give. So the zoom row keeps "Google Meet", while the
  // calendar row loses it through its joinUrl. "Meet - abc-defg-hij" stays whole because the word
  // "Meet" is left beside the code.
  it.each([
    [{ appId: 'meet', title: 'Standup - Google Meet - Google Chrome' }, 'Standup'],
    [{ appId: 'meet', title: 'Google Meet: Standup' }, 'Standup'],
    [{ appId: 'meet', title: 'Standup  –  Microsoft   Edge' }, 'Standup'],
    [{ appId: 'meet', title: 'Meet - abc-defg-hij' }, 'Meet - abc-defg-hij'],
    [{ appId: 'zoom', title: 'Standup - Google Meet' }, 'Standup - Google Meet'],
    [{ appId: 'calendar', title: 'Review - Google Meet', joinUrl: 'https://meet.google.com/abc-defg-hij' }, 'Review'],
    [{ appId: 'zoom', title: '   ' }, null],
    [{ appId: 'teams', title: '  Weekly\n  sync ' }, 'Weekly sync'],
  ])('%j gives %j', (context, expected) => {
    expect(displayMeetingTitle(context)).toBe(expected);
  });

  // The app id makes no difference here, since a title that is only a room code sets the Meet
  // context by itself.
  it.each(['meet', 'zoom', 'teams', 'calendar', undefined])('a room code alone is no title for %s', (appId) => {
    expect(displayMeetingTitle({ appId, title: 'abc-defg-hij' })).toBeNull();
    // The middle dot is neither a letter nor a digit to the check, so the title still counts as a
    // code alone.
    expect(displayMeetingTitle({ appId, title: ' ABC-DEFG-HIJ · ' })).toBeNull();
  });
});
