/*
 * Pins how a detected call is turned into text keys and when two calls count as the same. The
 * suppression key and the call-end key rank the same fields differently, so the same call can get
 * a title key from one and a process key from the other. Blank text counts as absent throughout
 * the cases that use it.
 */
import { describe, expect, it } from 'vitest';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { callEndKey, isSameActiveMeeting, isSameMeeting, meetingSuppressionKey } from './meetingKeys.js';

const call = (fields: Partial<DetectedMeeting>): DetectedMeeting => ({ appId: 'zoom', appName: 'Zoom', title: null, instanceId: null, ...fields });

describe('suppression key', () => {
  // 'zoom:42:1700' gives process 42: the second-to-last group must be digits, and the last group
  // does not enter the key. 'a:b:42:1700' yields the same key, so the app part comes from `appId`,
  // not from the instance text. Instance keys keep the whole text, colons included. Only process
  // keys expire after the call ended.
  it.each([
    { name: 'a title wins and never expires', m: call({ title: ' Weekly ', instanceId: 'zoom:42:1700' }), key: 'title::zoom::Weekly', expires: false },
    { name: 'a native instance gives the process key', m: call({ instanceId: 'zoom:42:1700' }), key: 'native-process::zoom::42', expires: true },
    { name: 'a longer native instance keeps the last two groups', m: call({ instanceId: 'a:b:42:1700' }), key: 'native-process::zoom::42', expires: true },
    { name: 'a non-digit group is an instance key', m: call({ instanceId: 'zoom:4x:1700' }), key: 'instance::zoom::zoom:4x:1700', expires: false },
    { name: 'two groups are an instance key', m: call({ instanceId: '42:1700' }), key: 'instance::zoom::42:1700', expires: false },
    { name: 'an empty group is no process', m: call({ instanceId: 'zoom::1700' }), key: 'instance::zoom::zoom::1700', expires: false },
  ])('$name', ({ m, key, expires }) => {
    expect(meetingSuppressionKey(m)).toEqual({ key, expiresAfterEnded: expires });
  });

  it('gives none without title and instance', () => {
    expect(meetingSuppressionKey(call({ title: '  ', instanceId: ' ' }))).toBeNull();
  });
});

describe('call-end key', () => {
  // Here the instance ranks before the title, the reverse of the suppression key. The app alone is
  // the last resort, so this key exists even for a call with neither.
  it.each([
    { m: call({ title: 'Weekly', instanceId: 'zoom:42:1700' }), key: 'native-process::zoom::42' },
    { m: call({ title: 'Weekly', instanceId: 'abc' }), key: 'instance::zoom::abc' },
    { m: call({ title: 'Weekly' }), key: 'title::zoom::Weekly' },
    { m: call({}), key: 'app::zoom' },
  ])('$key', ({ m, key }) => {
    expect(callEndKey(m)).toBe(key);
  });
});

describe('sameness', () => {
  // The first pair differs only in the last group, which the process key drops, so it is one
  // meeting. A title on one side only makes two.
  it.each([
    { a: call({ instanceId: 'zoom:42:1' }), b: call({ instanceId: 'zoom:42:2' }), same: true },
    { a: call({}), b: call({}), same: true },
    { a: call({}), b: call({ appId: 'teams' }), same: false },
    { a: call({ title: 'A' }), b: call({}), same: false },
  ])('isSameMeeting $a.instanceId $b.instanceId → $same', ({ a, b, same }) => {
    expect(isSameMeeting(a, b)).toBe(same);
  });

  // Once either side has an instance, both must match after trimming. With none on both sides the
  // app decides and a differing title is ignored, unlike in `isSameMeeting`. An equal instance
  // never joins two different apps.
  it.each([
    { a: call({ instanceId: ' x ' }), b: call({ instanceId: 'x' }), same: true },
    { a: call({ instanceId: 'x' }), b: call({}), same: false },
    { a: call({}), b: call({ title: 'other' }), same: true },
    { a: call({ instanceId: 'x' }), b: call({ appId: 'teams', instanceId: 'x' }), same: false },
  ])('isSameActiveMeeting → $same', ({ a, b, same }) => {
    expect(isSameActiveMeeting(a, b)).toBe(same);
  });
});
