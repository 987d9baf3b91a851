/*
 * Runs the assignment of names to speakers against a database in a temporary directory, which is
 * opened before and removed after each test. Participant rows and existing profiles are written
 * first, then the shared helper assigns names to one recording on behalf of a fixed user. The
 * cases check the returned profiles, and so which people are created, completed, skipped or marked
 * as the user.
 */
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { ensureSpeakerProfilesForAssignments } from './speakerProfileEnsure.js';
import { SpeakerProfileStore } from './speakerProfileStore.js';
import { rowWriters } from './testing/speakerProfileTestKit.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let store: SpeakerProfileStore;
let rows: ReturnType<typeof rowWriters>;
let rec: string;
let tick = 0;

beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
  // Each reading of the clock is one second after the last, so no two times are equal and "oldest"
  // has a clear meaning.
  store = new SpeakerProfileStore({ logger: pino({ level: 'silent' }), now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)) });
  store.initSpeakerProfilesDb(svc.getRawDb());
  rows = rowWriters(svc);
  rec = rows.recording();
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

const self = { name: 'Uma User', email: 'uma@x.de' };
const ensure = (names: string[], options = {}) => ensureSpeakerProfilesForAssignments(store, rec, names, self, options);
const profiles = () => store.listSpeakerProfiles().map((p) => ({ name: p.name, email: p.email, colorIndex: p.colorIndex, isUser: p.isUser }));

describe('ensureSpeakerProfilesForAssignments', () => {
  it('skips placeholders, empty names and repeats in other capitals; gives free colour indices 2, then 4', () => {
    // With 0, 1 and 3 in use the first gap is 2; after that 3 is still taken, which leaves 4.
    for (const [name, colorIndex] of [['A', 0], ['B', 1], ['C', 3]] as const) store.createSpeakerProfile({ name, colorIndex });
    const made = ensure(['speaker-1', ' ', 'Dana', 'DANA', 'Eli']);
    expect(made.map((p) => [p.name, p.colorIndex])).toEqual([
      ['Dana', 2],
      ['Eli', 4],
    ]);
  });

  it('takes the address of the participant row, gives it to an address-less namesake, and skips a known address', () => {
    rows.participant(rec, 'Finn', 'finn@x.de');
    rows.participant(rec, 'Gus', 'gus@x.de');
    // The name of this row is itself an address, so the profile's name is derived from it.
    rows.participant(rec, 'hana@x.de');
    const finn = store.createSpeakerProfile({ name: 'Finn', colorIndex: 0 })!;
    store.createSpeakerProfile({ name: 'Gustav', email: 'gus@x.de', colorIndex: 1 });
    // Gus is missing from the result because his address already belongs to Gustav. The space in
    // the last label keeps it from counting as an address, so it stays a plain name.
    const made = ensure(['Finn', 'Gus', 'hana@x.de', 'a @b.de']);
    expect(made.map((p) => [p.id === finn.id, p.name, p.email])).toEqual([
      [true, 'Finn', 'finn@x.de'],
      [false, 'Hana', 'hana@x.de'],
      [false, 'a @b.de', undefined],
    ]);
  });

  it('an automatic own tile makes and marks no profile; the user’s own dialog assignment does', () => {
    expect(ensure(['Uma User'])).toEqual([]);
    expect(profiles()).toEqual([]);
    const [mine] = ensure(['uma user'], { linkUser: true });
    expect(mine).toMatchObject({ name: 'Uma User', email: 'uma@x.de', colorIndex: 0, isUser: true });
  });

  it('marks the oldest address-less profile of the user’s name; a confirmed name counts too', () => {
    const old = store.createSpeakerProfile({ name: 'uma user', colorIndex: 5 })!;
    store.createSpeakerProfile({ name: 'Uma User', colorIndex: 6 });
    // Nobody is newly assigned; the confirmed name alone leads to the marking.
    const [mine] = ensure([], { linkUser: true, confirmed: ['Uma User'] });
    expect(mine).toMatchObject({ id: old.id, isUser: true, email: 'uma@x.de' });
  });

  it('the user’s name on a participant row with another address is an ordinary person', () => {
    // The row's address outweighs the matching name, so linkUser has no effect here.
    rows.participant(rec, 'Uma User', 'other.uma@y.de');
    const made = ensure(['Uma User'], { linkUser: true });
    expect(made.map((p) => [p.name, p.email, p.isUser])).toEqual([['Uma User', 'other.uma@y.de', false]]);
  });
});
