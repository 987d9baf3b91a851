/*
 * These tests run the assignment writer against a test database in a temporary directory and look
 * at three effects: the stored labels, the speaker profiles and the hooks. Each hook pushes a
 * short string into one shared list, so a single comparison checks which hooks ran, with what and
 * in which order. Database, stores, writer and recording are rebuilt before each test, so no rows
 * or calls carry over. The last group tests the two pure helpers that pick out chosen names and
 * needs no rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../database/DatabaseService.js';
import { SpeakerProfileStore } from '../database/speakerProfileStore.js';
import { capturingLogger, rowWriters } from '../database/testing/speakerProfileTestKit.js';
import { openTestDatabase, removeDir, silentLogger, tempDir } from '../database/testing/testDatabase.js';
import { TranscriptStore } from '../database/transcriptStore.js';
import { createSpeakerAssignmentWriter, hasAssignedSpeakerNames, namedSpeakerIntervals, type SpeakerAssignmentHooks } from './speakerAssignmentWrites.js';

let dir: string;
let svc: DatabaseService;
let profiles: SpeakerProfileStore;
let rows: ReturnType<typeof rowWriters>;
let log: ReturnType<typeof capturingLogger>;
let writer: ReturnType<typeof createSpeakerAssignmentWriter>;
let rec: string;
let calls: string[];
let hooks: SpeakerAssignmentHooks;

beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
  const transcripts = new TranscriptStore({ logger: silentLogger() });
  transcripts.initTranscriptsDb(svc.getRawDb());
  log = capturingLogger();
  profiles = new SpeakerProfileStore({ logger: log.logger });
  profiles.initSpeakerProfilesDb(svc.getRawDb());
  rows = rowWriters(svc);
  writer = createSpeakerAssignmentWriter({ transcripts, profiles, logger: log.logger });
  rec = rows.recording();
  calls = [];
  hooks = {
    // Comparing with rec turns a generated id into a fixed string: 'changed:true' means the hook
    // got this test's recording.
    onTranscriptChanged: (id) => calls.push(`changed:${id === rec}`),
    onSpeakersAssigned: (id, applied, origin) => calls.push(`assigned:${applied.map((m) => m.toId).join('+')}:${origin}`),
    onSpeakerProfilesChanged: () => calls.push('profiles'),
  };
});
// The database closes first, because some platforms refuse to delete a file that is still open.
afterEach(() => {
  svc.close();
  removeDir(dir);
});

/**
 * Reads the rows afresh at each call, so it shows what was stored, not what the writer returned.
 */
const labels = () => (rows.segmentRows(rec) as Array<{ label: string }>).map((r) => r.label);

describe('applySpeakerAssignments', () => {
  // No row carries speaker-9, so nothing moves and the profiles hook stays silent; the other two
  // hooks run whatever the result.
  it('an unmatched mapping warns, makes no profile, and both transcript hooks still run', () => {
    rows.segment(rec, 'speaker-1');
    const result = writer.applySpeakerAssignments(rec, [{ fromId: 'speaker-9', toId: 'Anna' }], { hooks });
    expect(result).toEqual({ updatedSegments: 0, unmatchedFromIds: ['speaker-9'], appliedMappings: [] });
    const warning = log.lines.find((l) => l.msg === 'apply-speakers: Zuweisung ohne Treffer — speaker_id existiert im Transkript nicht (mehr)');
    expect(warning).toMatchObject({ recordingId: rec, origin: 'manual', unmatched: ['speaker-9'], updatedSegments: 0 });
    expect(profiles.listSpeakerProfiles()).toEqual([]);
    // The double colon is the empty list of applied mappings joined to nothing.
    expect(calls).toEqual(['changed:true', 'assigned::manual']);
  });

  // Mappings must be matched against the labels as they were before the call. Applied one after
  // the other, Anna would become Bob and then Anna again, leaving both rows as Anna.
  it('swaps two names in one call and makes their profiles', () => {
    rows.segment(rec, 'Anna');
    rows.segment(rec, 'Bob');
    const result = writer.applySpeakerAssignments(
      rec,
      [
        { fromId: 'Anna', toId: 'Bob' },
        { fromId: 'Bob', toId: 'Anna' },
      ],
      { hooks },
    );
    expect(result.updatedSegments).toBe(2);
    expect(labels()).toEqual(['Bob', 'Anna']);
    expect(profiles.listSpeakerProfiles().map((p) => p.name)).toEqual(['Bob', 'Anna']);
    // One profiles call covers both new profiles, and it comes before the transcript hooks.
    expect(calls).toEqual(['profiles', 'changed:true', 'assigned:Bob+Anna:manual']);
  });

  it('two existing profiles picked in the dialog: no profile changes, their meeting counts do, and the pages are told', () => {
    const anna = profiles.createSpeakerProfile({ name: 'Anna', colorIndex: 0 })!;
    const bob = profiles.createSpeakerProfile({ name: 'Bob', colorIndex: 1 })!;
    rows.segment(rec, 'speaker-1');
    rows.segment(rec, 'speaker-2');
    // The list is newest first; both were made in the same millisecond or not, so read it by name.
    const byName = () =>
      profiles
        .listSpeakerProfiles()
        .map((p) => [p.name, p.meetingCount, p.updatedAt])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    // Taken before the assignment, so the later comparison shows the count going from 0 to 1 while
    // updatedAt stays put.
    const before = byName();
    writer.applySpeakerAssignments(
      rec,
      [
        { fromId: 'speaker-1', toId: 'Anna', toProfileId: anna.id },
        { fromId: 'speaker-2', toId: 'Bob', toProfileId: bob.id },
      ],
      { hooks },
    );
    expect(before).toEqual([
      ['Anna', 0, anna.updatedAt],
      ['Bob', 0, bob.updatedAt],
    ]);
    expect(byName()).toEqual([
      ['Anna', 1, anna.updatedAt],
      ['Bob', 1, bob.updatedAt],
    ]);
    // With no profile made or edited, the two moved segments alone set off the profiles call.
    expect(calls).toEqual(['profiles', 'changed:true', 'assigned:Anna+Bob:manual']);
  });

  // 'Sprecher 3' counts as a placeholder, so the row takes the label but nobody is added as a
  // person.
  it('a placeholder name moves the rows but makes no profile', () => {
    rows.segment(rec, 'speaker-1');
    writer.applySpeakerAssignments(rec, [{ fromId: 'speaker-1', toId: 'Sprecher 3' }], { hooks });
    expect(labels()).toEqual(['Sprecher 3']);
    expect(profiles.listSpeakerProfiles()).toEqual([]);
  });
});

describe('applyAutomaticSpeakerNames', () => {
  // The trimmed user name replaces the tile's 'Uma (Du)' and is also passed on as the self
  // identity, which keeps Uma out of the profiles.
  it('the own tile takes the user name and makes no profile; others get theirs', () => {
    rows.segment(rec, 'speaker-1');
    rows.segment(rec, 'speaker-2');
    writer.applyAutomaticSpeakerNames(
      rec,
      [
        { fromId: 'speaker-1', toId: 'Uma (Du)', isSelf: true },
        { fromId: 'speaker-2', toId: 'Vic' },
      ],
      { self: { name: ' Uma ' }, hooks },
    );
    expect(labels()).toEqual(['Uma', 'Vic']);
    expect(profiles.listSpeakerProfiles().map((p) => [p.name, p.isUser])).toEqual([['Vic', false]]);
    // Checks the last call alone; the hooks before it are not compared here.
    expect(calls.at(-1)).toBe('assigned:Uma+Vic:automatic');
  });

  // With no self option the tile's own name becomes the self identity, so it still gets no
  // profile.
  it('without a user name the tile keeps the platform name, which still counts as the user', () => {
    rows.segment(rec, 'speaker-1');
    writer.applyAutomaticSpeakerNames(rec, [{ fromId: 'speaker-1', toId: 'Uma Platform', isSelf: true }], { hooks });
    expect(labels()).toEqual(['Uma Platform']);
    expect(profiles.listSpeakerProfiles()).toEqual([]);
  });
});

describe('chosen names', () => {
  // Placeholders, undefined and the empty string are not chosen names, nor is a name listed as
  // automatic. That comparison is case-sensitive, so 'anna' counts as chosen although 'Anna' is
  // automatic.
  it.each<[Array<string | undefined>, string[], boolean]>([
    [[], [], false],
    [['speaker-1', 'Speaker 2', undefined, ''], [], false],
    [['Anna'], ['Anna'], false],
    [['anna'], ['Anna'], true],
  ])('hasAssignedSpeakerNames(%j, %j) is %s', (labelList, automatic, expected) => {
    expect(hasAssignedSpeakerNames(labelList, automatic)).toBe(expected);
  });

  // The two Anna segments touch at 1500 ms and still stay apart. 'speaker-1' drops out as a
  // placeholder and 'Auto' as an automatic name; times change from milliseconds to seconds, 2250
  // to 2.25.
  it('namedSpeakerIntervals gives one interval per named segment', () => {
    const seg = (speakerId: string | undefined, startMs: number, endMs: number) => ({ id: 'x', idx: 0, speakerId, startMs, endMs, text: '' });
    expect(namedSpeakerIntervals([seg('Anna', 0, 1500), seg('Anna', 1500, 2250), seg('speaker-1', 3000, 4000), seg('Auto', 4000, 5000)], ['Auto'])).toEqual([
      { name: 'Anna', startSec: 0, endSec: 1.5, isSelf: false },
      { name: 'Anna', startSec: 1.5, endSec: 2.25, isSelf: false },
    ]);
  });
});
