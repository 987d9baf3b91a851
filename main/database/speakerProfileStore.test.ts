/*
 * Runs the profile store against a fresh database in a temporary directory for each test. Profiles
 * are written through the store, while recordings, segments and participant rows are put in
 * directly by the row writers, so the tests can see which rows the store links, detaches or leaves
 * alone. Since most store methods log an error and answer empty instead of throwing, the captured
 * log lines are the way to tell why a call failed. The clock is a counter, which makes the order
 * of timestamps predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { SpeakerProfileStore } from './speakerProfileStore.js';
import { capturingLogger, rowWriters } from './testing/speakerProfileTestKit.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let store: SpeakerProfileStore;
let log: ReturnType<typeof capturingLogger>;
let rows: ReturnType<typeof rowWriters>;
/**
 * Seconds on the fake clock; each reading moves it on by one, so two timestamps taken in a row
 * differ.
 */
let tick = 0;

beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
  log = capturingLogger();
  // Reset before the store is built, so that the first timestamp of a test is at second 0 whatever
  // ran before.
  tick = 0;
  store = new SpeakerProfileStore({ logger: log.logger, now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)) });
  store.initSpeakerProfilesDb(svc.getRawDb());
  rows = rowWriters(svc);
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

/**
 * Counts straight from the table, because the store's own list also answers empty after a failed
 * query and would hide the difference.
 */
const count = () => (rows.db.prepare('SELECT count(*) AS n FROM speaker_profiles').get() as { n: number }).n;

describe('create', () => {
  it('stores a trimmed, lower-cased address, and a create with an address in use returns that profile', () => {
    const first = store.createSpeakerProfile({ name: ' Anna ', email: '  Anna.Berg@Example.COM ', colorIndex: 3 })!;
    expect(first).toMatchObject({ name: 'Anna', email: 'anna.berg@example.com', colorIndex: 3, isUser: false, meetingCount: 0 });
    expect(first).not.toHaveProperty('nickname');
    const again = store.createSpeakerProfile({ name: 'Someone Else', email: 'ANNA.BERG@example.com', colorIndex: 1, role: 'CEO' });
    // The second input's name, colour index and role are dropped: an address in use returns the
    // stored profile and does not merge anything into it.
    expect(again).toEqual(first);
    expect(count()).toBe(1);
  });

  // Each case breaks one rule of the input check, with the bounds tested just outside: 101
  // characters against a limit of 100, and colour index 1001 as well as the fraction 2.5. The last
  // case passes a plain string instead of an object.
  it.each([
    ['a name of 101 characters', { name: 'x'.repeat(101), colorIndex: 0 }, 'name darf maximal 100 Zeichen lang sein'],
    ['no colour index', { name: 'A' }, 'colorIndex ist ungültig'],
    ['colour index 1001', { name: 'A', colorIndex: 1001 }, 'colorIndex ist ungültig'],
    ['colour index 2.5', { name: 'A', colorIndex: 2.5 }, 'colorIndex ist ungültig'],
    ['colour "#abcde"', { name: 'A', colorIndex: 0, color: '#abcde' }, 'color ist ungültig'],
    ['a colour word', { name: 'A', colorIndex: 0, color: 'red' }, 'color ist ungültig'],
    ['a bad avatar', { name: 'A', colorIndex: 0, avatarDataUrl: 'data:text/plain;base64,AAAA' }, 'avatarDataUrl ist ungültig'],
    ['a blank name', { name: '   ', colorIndex: 0 }, 'name ist Pflichtfeld'],
    ['an address with blanks around its @', { name: 'A', colorIndex: 0, email: 'a @b.de' }, 'email ist ungültig'],
    ['a number as role', { name: 'A', colorIndex: 0, role: 5 }, 'role muss ein String sein'],
    ['no record', 'Anna', 'SpeakerProfileCreateInput ist ungültig'],
  ])('%s leaves no row and logs the failure', (_name, input, message) => {
    expect(store.createSpeakerProfile(input)).toBeUndefined();
    expect(count()).toBe(0);
    // The caller only sees undefined, so the exact reason has to be read from the logged error.
    const line = log.lines.find((l) => l.msg === 'createSpeakerProfile fehlgeschlagen');
    expect((line?.err as { message?: string } | undefined)?.message).toBe(message);
  });

  it('links the rows that carry the new name', () => {
    const rec = rows.recording();
    // The label is in lower case and has no profile yet; creating "Anna" must still find it, so
    // the link ignores case.
    rows.segment(rec, 'anna');
    const anna = store.createSpeakerProfile({ name: 'Anna', colorIndex: 0 })!;
    expect(anna.meetingCount).toBe(1);
    expect(rows.segmentRows(rec)).toEqual([{ label: 'anna', profile: anna.id }]);
  });
});

describe('update', () => {
  it('keeps the profile and its time for an empty patch, clears, keeps and replaces as each field says', () => {
    const p = store.createSpeakerProfile({ name: 'Anna', nickname: 'Anni', color: '#AABBCC', avatarDataUrl: 'data:image/png;base64,iVBO==', colorIndex: 0 })!;
    // An empty patch writes nothing, so even updatedAt is equal to the first version.
    expect(store.updateSpeakerProfile(p.id, {})).toEqual(p);
    // Four outcomes in one patch: a blank nickname clears the field, an empty colour keeps the
    // stored one, null clears the avatar, and the role is set.
    const after = store.updateSpeakerProfile(p.id, { nickname: ' ', color: '', avatarDataUrl: null, role: 'Lead' })!;
    expect(after).toMatchObject({ color: '#AABBCC', role: 'Lead' });
    expect(after).not.toHaveProperty('nickname');
    expect(after).not.toHaveProperty('avatarDataUrl');
    // ISO strings of the same length compare in time order. Creation read second 0 and this update
    // second 1, the empty patch having read no clock.
    expect(after.updatedAt > p.updatedAt).toBe(true);
    // A name cannot be cleared, so null is refused, and an unknown id finds no row to return; both
    // come back as undefined.
    expect(store.updateSpeakerProfile(p.id, { name: null })).toBeUndefined();
    expect(store.updateSpeakerProfile('unknown', { role: 'x' })).toBeUndefined();
  });

  it('re-links by the old and the new name', () => {
    const rec = rows.recording();
    rows.segment(rec, 'Anna');
    rows.segment(rec, 'Anne');
    const p = store.createSpeakerProfile({ name: 'Anna', colorIndex: 0 })!;
    // Creation linked the "Anna" row. After the rename no profile carries that label, so its link
    // goes back to null while the "Anne" row gains one.
    store.updateSpeakerProfile(p.id, { name: 'Anne' });
    expect(rows.segmentRows(rec)).toEqual([
      { label: 'Anna', profile: null },
      { label: 'Anne', profile: p.id },
    ]);
  });
});

describe('delete and links', () => {
  it('skips the user and unknown ids; detached rows stay detached even for a single namesake', () => {
    const rec = rows.recording();
    const me = store.createSpeakerProfile({ name: 'Me', colorIndex: 0, isUser: true })!;
    const a1 = store.createSpeakerProfile({ name: 'Kim', colorIndex: 1 })!;
    rows.segment(rec, 'Kim', a1.id);
    // A second Kim makes the name ambiguous, so the row added next, which has no profile, stays
    // unlinked.
    store.createSpeakerProfile({ name: 'Kim', colorIndex: 2 });
    const unlinked = rows.segment(rec, 'Kim');
    expect(rows.segmentRows(rec)).toEqual([
      { label: 'Kim', profile: a1.id },
      { label: 'Kim', profile: null },
    ]);
    // Five ids give one deletion: the user's profile is protected, "nope" does not exist, the
    // repeated id counts once and the blank one is dropped.
    expect(store.deleteSpeakerProfiles([me.id, 'nope', a1.id, a1.id, ' '])).toBe(1);
    const remaining = store.listSpeakerProfiles().find((p) => p.name === 'Kim')!;
    // With one Kim left the name is unambiguous again. The row that was never linked now goes to
    // that profile, but the row of the deleted profile is not handed over to the namesake.
    expect(rows.segmentRows(rec)).toEqual([
      { label: 'Kim', profile: '' },
      { label: 'Kim', profile: remaining.id },
    ]);
    expect(unlinked).toBeTruthy();
    expect(store.listSpeakerProfiles().map((p) => p.name)).toEqual(['Me', 'Kim']);
  });

  it('counts a meeting through participants only when the recording has audio, through segments always', () => {
    const noAudio = rows.recording(null);
    const p = store.createSpeakerProfile({ name: 'Ann', colorIndex: 0 })!;
    // A participant row alone does not count while its recording has no audio; the segment added
    // next makes the same recording count.
    rows.participant(noAudio, 'Ann', null, p.id);
    expect(store.getSpeakerProfile(p.id)!.meetingCount).toBe(0);
    rows.segment(noAudio, 'Ann', p.id);
    const withAudio = rows.recording('/rec/b.m4a');
    rows.participant(withAudio, 'Ann', null, p.id);
    expect(store.getSpeakerProfile(p.id)).toMatchObject({ meetingCount: 2 });
    // Both sides are sorted because the query promises no order.
    expect(store.listRecordingIdsForSpeakerProfile(p.id).sort()).toEqual([noAudio, withAudio].sort());
    expect(store.deleteSpeakerProfilesWithoutRecording()).toBe(0);
  });
});

describe('calling names', () => {
  it('maps only keys that one profile carries', () => {
    store.createSpeakerProfile({ name: 'Anna', nickname: ' Anni ', colorIndex: 0 });
    store.createSpeakerProfile({ name: 'Bob', nickname: 'Bobby', email: 'shared@x.de', colorIndex: 1 });
    const rob = store.createSpeakerProfile({ name: 'Rob', nickname: 'Robbie', colorIndex: 2 })!;
    // Written past the store, since creating Rob with this address would have returned Bob's
    // profile instead.
    rows.db.prepare("UPDATE speaker_profiles SET email = 'shared@x.de' WHERE id = ?").run(rob.id);
    // The shared address is carried by two profiles and is left out, while the three names are
    // each unique and stay. Keys are in lower case, and the blanks around "Anni" are gone.
    expect([...store.speakerNicknameIndex()]).toEqual([
      ['anna', 'Anni'],
      ['bob', 'Bobby'],
      ['rob', 'Robbie'],
    ]);
    expect(store.speakerNicknamesByProfile().get(rob.id)).toBe('Robbie');
  });
});

describe('without a connection', () => {
  it('answers empty and fails only the recording list', () => {
    // Built without initSpeakerProfilesDb, so this store has no connection.
    const bare = new SpeakerProfileStore({ logger: log.logger });
    expect([bare.listSpeakerProfiles(), bare.createSpeakerProfile({ name: 'A', colorIndex: 0 }), bare.deleteSpeakerProfiles(['x'])]).toEqual([[], undefined, 0]);
    expect(() => bare.listRecordingIdsForSpeakerProfile('x')).toThrow('listRecordingIdsForSpeakerProfile: DB nicht initialisiert');
    expect(bare.inSpeakerTransaction(() => 7)).toBe(7);
  });

  it('inSpeakerTransaction undoes every write when the work fails', () => {
    expect(() =>
      store.inSpeakerTransaction(() => {
        // This create finishes its own inner transaction before the throw, so the empty table
        // shows that the outer rollback covers it too.
        store.createSpeakerProfile({ name: 'A', colorIndex: 0 });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(count()).toBe(0);
  });
});
