/*
 * Checks the overlay's pure text and menu rules with plain payload objects, without rendering a
 * page. Each table row gives a name, a payload and the expected outcome, and the payload goes
 * through the real translate function, so wrong keys or placeholders show up as well as wrong
 * branches. The expected strings are English and depend on that language being active.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../i18n/i18n';
import { overlayHeadline, overlaySourceLine, promptMenuItems, recordingMenuItems, type OverlayView } from './overlayRules';

const t = translate;

// Covers the order of the rules: the call-ended question beats a title, a title beats the
// fallback, and a blank title counts as missing.
describe('overlayHeadline', () => {
  it.each<[string, OverlayView, string]>([
    ['a call-ended question, whatever the title', { mode: 'call-ended', title: 'Weekly' }, 'End the recording too?'],
    ['a title, trimmed', { mode: 'prompt', title: '  Weekly  ' }, 'Weekly'],
    ['a prompt with a blank title', { mode: 'prompt', title: '   ' }, 'Meeting detected'],
    ['a pill with a blank title', { mode: 'recording', title: ' ' }, 'Recording'],
    ['a conflict without a title', { mode: 'recording-conflict', title: null }, 'Meeting detected'],
  ])('%s', (_name, payload, expected) => {
    expect(overlayHeadline(payload, t)).toBe(expected);
  });
});

// Conflict and call-ended rows come before the source check: the conflict row has a calendar
// source yet expects the conflict text. In the calendar row, appName supplies the calendar's name
// and calendarTitle is ignored.
describe('overlaySourceLine', () => {
  it.each<[string, OverlayView, string]>([
    ['a conflict', { mode: 'recording-conflict', appName: 'Zoom', source: 'calendar' }, 'New detection while recording · Zoom'],
    ['a call that ended', { mode: 'call-ended', appName: 'Teams' }, 'Call in Teams ended'],
    ['a calendar prompt', { mode: 'prompt', appName: 'Work', source: 'calendar', calendarTitle: 'Other' }, 'Calendar · Work'],
    ['a detected call with a calendar match', { mode: 'prompt', appName: 'Zoom', calendarTitle: 'Work' }, 'Zoom · Calendar · Work'],
    ['a detected call alone', { mode: 'prompt', appName: 'Zoom', calendarTitle: ' ' }, 'Zoom'],
  ])('%s', (_name, payload, expected) => {
    expect(overlaySourceLine(payload, t)).toBe(expected);
  });
});

describe('overlay menus', () => {
  // Joins label and action into one string, so a single comparison covers wording, action and item
  // order.
  const labels = (payload: OverlayView) => promptMenuItems(payload, t).map((i) => `${i.label}=${i.action}`);

  // Only the https calendar link without credentials yields the two join items. The calendar rows
  // also lack the switch-off item, which the detection row keeps.
  it.each<[string, OverlayView, string[]]>([
    [
      'a joinable calendar prompt',
      { mode: 'prompt', source: 'calendar', appName: 'Work', joinUrl: 'https://meet.example.com/abc' },
      ['Record only=record', 'Join only=join-meeting', 'Open Velmora=open-app', 'Settings=open-settings'],
    ],
    ['a calendar prompt with an http link', { mode: 'prompt', source: 'calendar', appName: 'Work', joinUrl: 'http://meet.example.com/abc' }, ['Open Velmora=open-app', 'Settings=open-settings']],
    ['a calendar prompt with user info', { mode: 'prompt', source: 'calendar', appName: 'Work', joinUrl: 'https://me:pw@meet.example.com/abc' }, ['Open Velmora=open-app', 'Settings=open-settings']],
    [
      'a detection prompt, even with a link',
      { mode: 'prompt', appName: 'Zoom', joinUrl: 'https://zoom.example.com/j/1' },
      ['Open Velmora=open-app', 'Turn off detection for Zoom=disable-app', 'Settings=open-settings'],
    ],
  ])('%s', (_name, payload, expected) => {
    expect(labels(payload)).toEqual(expected);
  });

  // Save and pause are alternatives here, because the main button offers the counterpart; discard
  // stays in both states.
  it.each([
    [false, ['Pause=pause', 'Discard=discard']],
    [true, ['Save=save', 'Discard=discard']],
  ])('the recording menu while paused=%s', (paused, expected) => {
    expect(recordingMenuItems(paused, t).map((i) => `${i.label}=${i.action}`)).toEqual(expected);
  });
});
