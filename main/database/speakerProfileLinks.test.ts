/*
 * Exercises linkSpeakerProfiles and recordingsCarrying against a real database opened in a
 * temporary directory. Each test writes profiles, segments and participants with raw SQL, makes
 * the call, and reads back just the profile_id column. The hooks give every test a fresh database
 * through the shared dir, svc and db variables, so the row helpers work only inside a running
 * test. In the expectations null means unlinked, '' means detached, and another value is the
 * linked profile's id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import type { Db } from './libraryContext.js';
import { linkSpeakerProfiles, recordingsCarrying } from './speakerProfileLinks.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let db: Db;
/**
 * Not reset between tests. One counter feeds both segment and participant ids and also the
 * segment's idx, so ids never repeat within a run.
 */
let n = 0;

beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
  db = svc.getRawDb();
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

const recording = () => svc.createRecording({ title: 't' }).id;
const profile = (id: string, name: string, email: string | null = null) =>
  db.prepare("INSERT INTO speaker_profiles (id, name, email, created_at, updated_at) VALUES (?, ?, ?, 'x', 'x')").run(id, name, email);
/**
 * The third argument sets the link the row starts with: left out it is unlinked, '' makes it
 * detached, and an id plants a link that may be right or stale.
 */
const segment = (rec: string, label: string, profileId: string | null = null) => {
  const id = `seg-${++n}`;
  db.prepare('INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text, profile_id) VALUES (?, ?, ?, ?, 0, 1, ?, ?)').run(id, rec, n, label, 'x', profileId);
  return id;
};
const participant = (rec: string, name: string, email: string | null = null, profileId: string | null = null) => {
  const id = `sp-${++n}`;
  db.prepare('INSERT INTO speakers (id, recording_id, name, email, profile_id) VALUES (?, ?, ?, ?, ?)').run(id, rec, name, email, profileId);
  return id;
};
const segmentLink = (id: string) => (db.prepare('SELECT profile_id AS p FROM transcript_segments WHERE id = ?').get(id) as { p: string | null }).p;
const participantLink = (id: string) => (db.prepare('SELECT profile_id AS p FROM speakers WHERE id = ?').get(id) as { p: string | null }).p;

describe('labelled rows', () => {
  it('link a label equal to a unique id, name or address in any A-Z case, and leave detached rows alone', () => {
    const rec = recording();
    profile('p-anna', 'Anna', 'anna@example.com');
    // The first three match through the profile's name, address and id. 'Änna' stays unlinked
    // because Ä is a different letter from A.
    const rows = ['ANNA', 'Anna@Example.COM', 'P-ANNA', 'Änna'].map((l) => segment(rec, l));
    const detached = segment(rec, 'anna', '');
    linkSpeakerProfiles(db, [rec]);
    expect(rows.map(segmentLink)).toEqual(['p-anna', 'p-anna', 'p-anna', null]);
    expect(segmentLink(detached)).toBe('');
  });

  it('keep an existing link among namesakes, unlink a stale one, and touch only the listed recordings', () => {
    const rec = recording();
    const other = recording();
    profile('p1', 'Kim');
    profile('p2', 'Kim');
    profile('p3', 'Lee');
    // p2 still carries the key 'kim', so this link stands even though p1 carries it too. The
    // unlinked 'kim' row below finds two owners and therefore gets none.
    const kept = segment(rec, 'Kim', 'p2');
    const open = segment(rec, 'kim');
    // p1's keys are 'p1' and 'kim', so the link is dropped first. The second pass then finds 'lee'
    // owned by p3 alone and links the row there.
    const stale = segment(rec, 'Lee', 'p1');
    const elsewhere = segment(other, 'Lee');
    linkSpeakerProfiles(db, [rec]);
    expect([segmentLink(kept), segmentLink(open), segmentLink(stale), segmentLink(elsewhere)]).toEqual(['p2', null, 'p3', null]);
    // An empty list returns at once, unlike a missing list, which covers every recording. The last
    // call shows the difference by linking the row in the other recording.
    linkSpeakerProfiles(db, []);
    expect(segmentLink(elsewhere)).toBe(null);
    linkSpeakerProfiles(db);
    expect(segmentLink(elsewhere)).toBe('p3');
  });
});

describe('participants', () => {
  // Each row holds a title, the profiles to create, the participant as name, address and starting
  // link, and the expected link. The set-ups are functions because this table is built while tests
  // are collected, before beforeEach has opened a database.
  it.each<[string, () => void, [string, string | null, string | null], string | null]>([
    ['an address two profiles share unlinks even a linked row', () => (profile('a', 'A', 'x@y.de'), profile('b', 'B', 'x@y.de')), ['A', 'x@y.de', 'a'], null],
    ['a link survives on the name alone', () => profile('a', 'Ann', 'ann@old.de'), ['Ann', 'ann@new.de', 'a'], 'a'],
    ['a link survives on the address alone', () => profile('a', 'Ann', 'ann@x.de'), ['A. Nonymous', ' ANN@x.de ', 'a'], 'a'],
    ['the address goes before the name', () => (profile('a', 'Ann', 'ann@x.de'), profile('b', 'Ann', 'other@x.de')), ['Ann', 'other@x.de', null], 'b'],
    ['an unknown address and a name whose profile has none', () => profile('a', 'Ann'), ['ann', 'ann@x.de', null], 'a'],
    ['an unknown address and a name whose profile has another', () => profile('a', 'Ann', 'ann@y.de'), ['Ann', 'ann@x.de', null], null],
    ['a name that is an address links by the profile address', () => profile('a', 'Ann', 'ann@x.de'), ['ann@x.de', null, null], 'a'],
    ['two namesakes without addresses link nobody', () => (profile('a', 'Ann'), profile('b', 'Ann')), ['Ann', null, null], null],
    ['a link to a deleted profile is matched again', () => profile('b', 'Ann'), ['Ann', null, 'gone'], 'b'],
  ])('%s', (_name, setUp, [name, email, link], expected) => {
    const rec = recording();
    setUp();
    const id = participant(rec, name, email, link);
    linkSpeakerProfiles(db, [rec]);
    expect(participantLink(id)).toBe(expected);
  });

  it('never touches a detached participant', () => {
    const rec = recording();
    profile('a', 'Ann');
    const id = participant(rec, 'Ann', null, '');
    linkSpeakerProfiles(db, [rec]);
    expect(participantLink(id)).toBe('');
  });
});

describe('recordingsCarrying', () => {
  it('finds recordings by segment label or participant name and address, and binds the labels', () => {
    const [r1, r2, r3, r4] = [recording(), recording(), recording(), recording()];
    segment(r1, 'Anna');
    participant(r2, 'Bob');
    participant(r3, 'Carl', 'Carl@X.de');
    // The stored label is itself SQL text. The first search must not return r4, and the second
    // must return r4 alone, which holds only while labels are bound as values.
    segment(r4, "x') OR 1=1 --");
    expect(recordingsCarrying(db, [' anna ', 'BOB', 'carl@x.de', undefined, '', 'anna']).sort()).toEqual([r1, r2, r3].sort());
    expect(recordingsCarrying(db, ["x') OR 1=1 --"])).toEqual([r4]);
    // Blank and null labels are dropped during cleaning, so the result is empty without a query.
    expect(recordingsCarrying(db, ['  ', null])).toEqual([]);
  });
});
