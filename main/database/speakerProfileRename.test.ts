/*
 * Runs the three name-changing writes against a real database and a SpeakerProfileStore bound to
 * the same connection. Rows come from the rowWriters helper and profiles from the store; after
 * each call the tests compare the returned result with the stored labels, participants, chat
 * scopes and profiles. Refused calls are checked by dumping the rows before and after. The store
 * takes its time from a counter that restarts for every test, so runs are repeatable.
 */
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { mergeSpeakerProfiles, renameSpeakerGlobally, renameSpeakerProfile } from './speakerProfileRename.js';
import { SpeakerProfileStore } from './speakerProfileStore.js';
import { rowWriters } from './testing/speakerProfileTestKit.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let store: SpeakerProfileStore;
let rows: ReturnType<typeof rowWriters>;
let tick = 0;

beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
  tick = 0;
  // Each reading of the clock is one second later than the one before, so profiles created one
  // after another do not share a time. Queries that order by created_at depend on that.
  store = new SpeakerProfileStore({ logger: pino({ level: 'silent' }), now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)) });
  store.initSpeakerProfilesDb(svc.getRawDb());
  rows = rowWriters(svc);
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

/**
 * Extra fields are spread last and so can replace the default colour. The assertion relies on the
 * store being connected, which beforeEach sees to.
 */
const make = (name: string, extra: Record<string, unknown> = {}) => store.createSpeakerProfile({ name, colorIndex: 0, ...extra })!;
const names = () => store.listSpeakerProfiles().map((p) => p.name);

describe('renameSpeakerGlobally', () => {
  it('refuses a name two profiles carry and changes nothing', () => {
    const rec = rows.recording();
    rows.segment(rec, 'Kim');
    make('Kim');
    make('kim');
    const before = rows.dump();
    // ' Kim ' is trimmed, and its key 'kim' matches both profiles. The error shows the trimmed
    // name as the caller spelled it, not the key.
    expect(() => renameSpeakerGlobally(store, ' Kim ', 'Kimberly')).toThrow('SPEAKER_MERGE_AMBIGUOUS_NAME: Kim');
    expect(rows.dump()).toEqual(before);
  });

  it('renames labels, participants, person chats and the one profile', () => {
    const rec = rows.recording();
    const other = rows.recording();
    // The segment, the participant, the chat and the profile spell the name in three different
    // ways, and all of them share the key 'anna'. The recording with Bob must be absent from
    // recordingIds.
    rows.segment(rec, 'anna');
    rows.participant(rec, 'Anna');
    rows.segment(other, 'Bob');
    const chat = rows.chat('ANNA');
    const anna = make('Anna');
    const result = renameSpeakerGlobally(store, 'Anna', 'Anna Berg');
    expect(result).toEqual({ recordingIds: [rec], moved: true });
    expect(rows.segmentRows(rec)).toEqual([{ label: 'Anna Berg', profile: anna.id }]);
    expect(rows.participantRows(rec)).toEqual([{ name: 'Anna Berg', email: null, profile: anna.id }]);
    expect(rows.chatScopes()).toEqual(['Anna Berg']);
    expect(store.getSpeakerProfile(anna.id)!.name).toBe('Anna Berg');
    expect(chat).toBeTruthy();
  });

  it('a change of case renames and merges nothing; onto a carried name it folds all but the user into the target', () => {
    make('eva');
    // 'eva' and 'Eva' share a key but are not the same string, so the call is not treated as a
    // no-op. It updates the profile in place.
    expect(renameSpeakerGlobally(store, 'eva', 'Eva').moved).toBe(true);
    expect(names()).toEqual(['Eva']);

    const me = make('Old', { isUser: true });
    make('Old');
    const target = make('New', { role: 'CTO' });
    const rec = rows.recording();
    rows.segment(rec, 'Old');
    // The user's profile counts as a carrier too, so two profiles named 'Old' are refused although
    // one of them could never be merged away.
    expect(() => renameSpeakerGlobally(store, 'Old', 'New')).toThrow('SPEAKER_MERGE_AMBIGUOUS_NAME: Old');
    store.deleteSpeakerProfiles(store.listSpeakerProfiles().filter((p) => p.name === 'Old' && !p.isUser).map((p) => p.id));
    make('Older');
    // 'Older' is folded into the existing 'New', which keeps its id and role. The user's 'Old' has
    // another key and is not involved.
    renameSpeakerGlobally(store, 'Older', 'New');
    expect(names().sort()).toEqual(['Eva', 'New', 'Old'].sort());
    expect(store.getSpeakerProfile(target.id)).toMatchObject({ name: 'New', role: 'CTO' });
    expect(store.getSpeakerProfile(me.id)!.name).toBe('Old');
  });

  it('with ensureProfile creates exactly one profile for a name nobody carries', () => {
    const rec = rows.recording();
    rows.segment(rec, 'speaker-1');
    renameSpeakerGlobally(store, 'speaker-1', 'Zoe', { ensureProfile: true });
    // The table held no profile before the call, so the colour index is 0 % 12 = 0. The meeting
    // count of 1 shows that the renamed segment was linked to the new profile.
    expect(store.listSpeakerProfiles().map((p) => [p.name, p.colorIndex, p.meetingCount])).toEqual([['Zoe', 0, 1]]);
  });

  it('keeps two same-name participants with different addresses, and removes true duplicates only where it renamed', () => {
    const rec = rows.recording();
    const untouched = rows.recording();
    rows.participant(rec, 'Speaker A', 'a1@x.de');
    rows.participant(rec, 'Alex', 'a2@x.de');
    rows.participant(rec, 'speaker a');
    rows.participant(untouched, 'Alex');
    rows.participant(untouched, 'Alex');
    renameSpeakerGlobally(store, 'Speaker A', 'Alex');
    expect(rows.participantRows(rec)).toEqual([
      { name: 'Alex', email: 'a1@x.de', profile: null },
      { name: 'Alex', email: 'a2@x.de', profile: null },
    ]);
    expect(rows.participantRows(untouched)).toHaveLength(2);
  });

  it('treats labels with quotes and SQL text as plain text', () => {
    const rec = rows.recording();
    const evil = "x' OR '1'='1"; // would match every row if spliced into the statement
    rows.segment(rec, evil);
    rows.segment(rec, 'Other');
    renameSpeakerGlobally(store, evil, 'Safe');
    expect(rows.segmentRows(rec).map((r) => (r as { label: string }).label)).toEqual(['Safe', 'Other']);
    const a = make('A');
    make(`"); DELETE FROM speakers; --`, { email: 'q@x.de' });
    rows.participant(rec, 'Keep me');
    // Here the SQL text is a profile's name, which the merge passes on as a label. The unrelated
    // participant must come through unchanged.
    mergeSpeakerProfiles(store, a.id, store.listSpeakerProfiles().filter((p) => p.name !== 'A').map((p) => p.id));
    expect(rows.participantRows(rec)).toEqual([{ name: 'Keep me', email: null, profile: null }]);
  });
});

describe('renameSpeakerProfile', () => {
  it('merges into the one other profile of the new name, refuses two, and leaves the user alone', () => {
    const a = make('Anna');
    const b = make('Berta');
    // Berta is the only other profile with that key, so Anna is merged into her. The answer
    // carries Berta's id, and her own spelling stays rather than the typed 'berta'.
    expect(renameSpeakerProfile(store, a.id, 'berta')).toMatchObject({ moved: true, profileId: b.id });
    expect(names()).toEqual(['Berta']);
    make('Cara');
    make('cara');
    const d = make('Dora');
    expect(() => renameSpeakerProfile(store, d.id, 'Cara')).toThrow('SPEAKER_MERGE_AMBIGUOUS_NAME: Cara');
    const me = make('Me', { isUser: true });
    // Dora is the single namesake, so this becomes a merge with the user as its source. A merge
    // skips the user, nothing is merged, and the answer names the user's own profile again.
    expect(renameSpeakerProfile(store, me.id, 'Dora')).toEqual({ recordingIds: [], moved: false, profileId: me.id });
  });

  it('renames linked rows only, drops address-less namesake participants, and answers nothing for no change', () => {
    const rec = rows.recording();
    const p = make('Jo');
    rows.segment(rec, 'Jo', p.id);
    rows.participant(rec, 'Jo', null, p.id);
    // Unlinked and without an address, this row is taken for the same person once 'Jo' becomes
    // 'Jonas' in this recording, so it is deleted.
    rows.participant(rec, 'Jonas');
    rows.participant(rec, 'Jonas', 'jonas@x.de');
    expect(renameSpeakerProfile(store, p.id, 'Jonas')).toEqual({ recordingIds: [rec], moved: true, profileId: p.id });
    expect(rows.participantRows(rec)).toEqual([
      { name: 'Jonas', email: null, profile: p.id },
      // Kept: another address; linked by name, since the profile has no address to contradict it.
      { name: 'Jonas', email: 'jonas@x.de', profile: p.id },
    ]);
    // Every counted update skips values that already equal the new name. The count stays 0 and no
    // recording is reported, although the linked rows exist.
    expect(renameSpeakerProfile(store, p.id, 'Jonas')).toEqual({ recordingIds: [], moved: false, profileId: p.id });
  });
});

describe('mergeSpeakerProfiles', () => {
  it('carries the first address, moves person chats by id and name, skips the user and collapses the person', () => {
    const rec = rows.recording();
    const target = make('Robert');
    const s1 = make('Bob', { email: 'bob@x.de', role: 'Dev' });
    const s2 = make('Bobby', { email: 'bobby@x.de' });
    const me = make('Me', { isUser: true });
    rows.participant(rec, 'Bob');
    // 'B. Smith' is no label of any profile. The row belongs to Bob through its address alone, so
    // that name is rewritten in this recording only, and the row then collapses into the first
    // one.
    rows.participant(rec, 'B. Smith', 'bob@x.de');
    rows.participant(rec, 'Robert', 'stranger@y.de');
    rows.segment(rec, 'bobby');
    rows.chat(s1.id);
    rows.chat('BOBBY');
    // The repeated s1 counts once and the user is skipped, which leaves two merged profiles. Bob
    // comes first in the list, so his address is the one carried over, not Bobby's.
    const result = mergeSpeakerProfiles(store, target.id, [s1.id, s2.id, me.id, s1.id]);
    expect(result).toMatchObject({ mergedCount: 2, mergedIds: [s1.id, s2.id], recordingIds: [rec] });
    expect(store.getSpeakerProfile(target.id)).toMatchObject({ name: 'Robert', email: 'bob@x.de', role: 'Dev' });
    expect(names()).toEqual(['Me', 'Robert']);
    // A chat scoped by profile id moves to the target's id, and one scoped by name moves to the
    // target's name.
    expect(rows.chatScopes()).toEqual([target.id, 'Robert']);
    expect(rows.segmentRows(rec)).toEqual([{ label: 'Robert', profile: target.id }]);
    expect(rows.participantRows(rec)).toEqual([
      { name: 'Robert', email: null, profile: target.id },
      // Kept as another person's row; the re-link ran before the address was carried over.
      { name: 'Robert', email: 'stranger@y.de', profile: target.id },
    ]);
  });

  it('is refused when an unselected profile carries a source’s name, and needs a target', () => {
    const target = make('T');
    const source = make('Sam');
    make('sam');
    const before = rows.dump();
    // The unselected 'sam' would lose rows if every 'Sam' label went to the target. The message
    // shows the spelling of that outside profile, not the source's.
    expect(() => mergeSpeakerProfiles(store, target.id, [source.id])).toThrow('SPEAKER_MERGE_AMBIGUOUS_NAME: sam');
    expect(rows.dump()).toEqual(before);
    expect(() => mergeSpeakerProfiles(store, 'missing', [source.id])).toThrow('mergeSpeakerProfiles — Ziel-Profil nicht gefunden');
    // The target is filtered out of its own sources, so nothing is left to merge and the empty
    // result comes back.
    expect(mergeSpeakerProfiles(store, target.id, [target.id])).toEqual({ recordingIds: [], mergedCount: 0, mergedIds: [] });
  });
});
