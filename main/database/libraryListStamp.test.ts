/*
 * Tests the library list's stamp, a text that moves when something the list shows is written, and
 * the answer built on it: which recordings changed or were deleted since a given stamp. Each case
 * starts on a fresh library file holding one recording with a participant, a tag, a space and a
 * summary. The usual path is to take a stamp, write, often in raw SQL past the service, and then
 * compare stamps or ask for the changes. The last group asks the service for whole records instead
 * of ids. Cases that reopen the file must reassign the shared `svc`, because the teardown closes
 * whatever it holds.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { registerLibraryFunctions } from './libraryFunctions.js';
import { DELETIONS_KEPT, libraryListChangesSince, libraryListStamp } from './libraryListStamp.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let id: string;
// Puts at least one row into each table the cases below update or delete from; on an empty table
// such a statement would change nothing and the stamp would rightly stay.
beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
  id = svc.createRecording({ title: 'Standup', participants: ['Ada'] }).id;
  svc.setRecordingTags(id, ['kunde']);
  const space = svc.createSpace({ name: 'Team' });
  svc.setRecordingSpaces(id, [space.id]);
  svc.createSummaryForRecording({ recordingId: id, content: 'Kurz', provider: 'p', model: 'm', template: 'standard' });
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

/**
 * A function rather than a value, because `svc` is replaced before each test and once in the
 * middle of one.
 */
const raw = () => svc.getRawDb();
const stamp = () => libraryListStamp(raw());

describe('the library list stamp', () => {
  // The statements run without any service method, so the stamp has to notice them from the
  // database alone.
  it.each([
    ['a recording', "UPDATE recordings SET title = 'Retro'"],
    ['a recording added', "INSERT INTO recordings (id, title, created_at, updated_at) VALUES ('n', 'Neu', '2026-01-01', '2026-01-01')"],
    ['a participant\'s name', "UPDATE speakers SET name = 'Grace'"],
    ['a participant removed', 'DELETE FROM speakers'],
    ['a tag\'s name', "UPDATE tags SET name = 'partner'"],
    ['a tag taken off', 'DELETE FROM recording_tags'],
    ['a summary', "UPDATE summaries SET content = 'Lang'"],
    ['a space\'s name', "UPDATE spaces SET name = 'Firma'"],
    ['a recording taken out of its space', 'DELETE FROM recording_spaces'],
  ])('moves with a write to %s', (_what, sql) => {
    const before = stamp();
    // Taking a stamp must not move it; otherwise the difference after the write would prove
    // nothing.
    expect(stamp()).toBe(before);
    raw().exec(sql);
    expect(stamp()).not.toBe(before);
  });

  it.each([
    ['a participant\'s e-mail, which the list does not hold', "UPDATE speakers SET email = 'ada@example.org'"],
    ['a recipe', "INSERT INTO templates (id, name, prompt, created_at, updated_at) VALUES ('t', 'Kurz', 'Fasse zusammen', '2026-01-01', '2026-01-01')"],
    ['the chat index', "INSERT INTO rag_index_state (recording_id, source_type, source_id, embedding_model, embedding_version, status, updated_at) VALUES ('x', 'transcript', 'x', 'e', 1, 'done', '2026-01-01')"],
  ])('stays with a write to %s', (_what, sql) => {
    const before = stamp();
    // SQLite's count of the rows this connection has inserted, updated or deleted, those written
    // by triggers included.
    const written = raw().prepare('SELECT total_changes()').pluck();
    const changes = written.get() as number;
    raw().exec(sql);
    // Exactly one row more: the statement did write, and no trigger wrote a further row on its
    // account. Without this check a statement that hit nothing would pass as well.
    expect(written.get()).toBe(changes + 1);
    expect(stamp()).toBe(before);
  });

  it('is one no later stamp equals inside a transaction, and after a rollback the one before it', () => {
    const before = stamp();
    const inside: string[] = [];
    expect(() =>
      raw().transaction(() => {
        raw().exec("UPDATE recordings SET title = 'Retro'");
        // Two in a row with no write between them: inside a transaction even these must differ,
        // since what they describe may still be rolled back.
        inside.push(stamp(), stamp());
        throw new Error('zurück');
      })(),
    ).toThrow('zurück');
    // Three different values: the two from inside and the one from before.
    expect(new Set([...inside, before]).size).toBe(3);
    expect(stamp()).toBe(before);
  });

  it('differs between two connections to the same file', () => {
    const before = stamp();
    // The test itself writes nothing between the two stamps, so the difference has to come from
    // the connection.
    svc.close();
    svc = openTestDatabase(dir);
    expect(stamp()).not.toBe(before);
  });
});

describe('what changed since a stamp', () => {
  let other: string;
  // Runs after the outer setup. Both recordings then carry 'kunde' and only the second 'partner';
  // the first sits in Team, the second in its child Sub. The expected ids below follow from this.
  beforeEach(() => {
    // A second recording with the same tag and a space under the first one's.
    other = svc.createRecording({ title: 'Retro', participants: ['Grace'] }).id;
    svc.setRecordingTags(other, ['kunde', 'partner']);
    const team = svc.listSpaces().find((s) => s.name === 'Team')!;
    svc.setRecordingSpaces(other, [svc.createSpace({ name: 'Sub', parentId: team.id }).id]);
  });

  // The default limit lies far above the two recordings here, so it matters only where a test
  // passes its own.
  const since = (stamp: string, atMost = 100) => libraryListChangesSince(raw(), stamp, atMost);
  const sorted = (ids: readonly string[]) => [...ids].sort();

  // The expectation is a function because the table is built before any setup has run, when
  // neither id exists yet. Renaming Team names only the recording assigned to it directly, not the
  // one in Sub.
  it.each<[string, string, (ids: { id: string; other: string }) => { changed: string[]; deleted: string[] }]>([
    ['a title', "UPDATE recordings SET title = 'Neu' WHERE title = 'Standup'", ({ id }) => ({ changed: [id], deleted: [] })],
    ['a participant\'s name', "UPDATE speakers SET name = 'Lovelace' WHERE name = 'Ada'", ({ id }) => ({ changed: [id], deleted: [] })],
    ['a participant removed', "DELETE FROM speakers WHERE name = 'Grace'", ({ other }) => ({ changed: [other], deleted: [] })],
    ['a tag\'s name, on both', "UPDATE tags SET name = 'firma' WHERE name = 'kunde'", ({ id, other }) => ({ changed: [id, other], deleted: [] })],
    ['a tag taken off one', "DELETE FROM recording_tags WHERE tag_id = (SELECT id FROM tags WHERE name = 'partner')", ({ other }) => ({ changed: [other], deleted: [] })],
    ['a tag deleted', "DELETE FROM tags WHERE name = 'kunde'", ({ id, other }) => ({ changed: [id, other], deleted: [] })],
    ['a summary', "UPDATE summaries SET content = 'Lang'", ({ id }) => ({ changed: [id], deleted: [] })],
    ['a space\'s name', "UPDATE spaces SET name = 'Firma' WHERE name = 'Team'", ({ id }) => ({ changed: [id], deleted: [] })],
    // Its child becomes a root (its parent set to none), its own recordings lose it.
    ['a space with a child deleted', "DELETE FROM spaces WHERE name = 'Team'", ({ id, other }) => ({ changed: [id, other], deleted: [] })],
    ['a recording taken out of its space', `DELETE FROM recording_spaces WHERE space_id = (SELECT id FROM spaces WHERE name = 'Sub')`, ({ other }) => ({ changed: [other], deleted: [] })],
    ['a recording deleted', "DELETE FROM recordings WHERE title = 'Retro'", ({ other }) => ({ changed: [], deleted: [other] })],
  ])('names the recordings a write to %s changed', (_what, sql, expected) => {
    const before = stamp();
    raw().exec(sql);
    const answer = since(before)!;
    const want = expected({ id, other });
    // The order of the changed ids is not part of the promise, hence the sorting; the deleted ones
    // number at most one here.
    expect({ changed: sorted(answer.changed), deleted: answer.deleted }).toEqual({ changed: sorted(want.changed), deleted: want.deleted });
    expect(answer.stamp).toBe(stamp());
    // Laid over the list, the answer leaves nothing changed since its stamp.
    expect(since(answer.stamp)).toEqual({ stamp: answer.stamp, changed: [], deleted: [] });
  });

  // The list holds no participant's e-mail, and a tag no recording carries appears nowhere in it.
  // The answer is empty lists rather than null: the stamp was understood and nothing happened
  // since.
  it('names nothing for a write the list does not show', () => {
    const before = stamp();
    raw().exec("UPDATE speakers SET email = 'ada@example.org'");
    raw().exec("INSERT INTO tags (id, name) VALUES ('t-neu', 'neu')");
    expect(since(before)).toEqual({ stamp: before, changed: [], deleted: [] });
  });

  describe('written by another connection to the file', () => {
    let outside: Database.Database;
    beforeEach(() => {
      outside = new Database(svc.getDbPath());
      // The triggers call these SQL functions, and a connection that lacks them cannot complete
      // its writes.
      registerLibraryFunctions(outside);
    });
    afterEach(() => outside.close());

    it('names the recordings it changed, as the core\'s own writes', () => {
      const before = stamp();
      outside.prepare('UPDATE recordings SET title = ? WHERE id = ?').run('Draußen', id);
      // Until now only the second recording had 'partner'. Together with the new title this makes
      // two writes to one recording, which the answer names once.
      outside.prepare("INSERT INTO recording_tags (recording_id, tag_id) SELECT ?, id FROM tags WHERE name = 'partner'").run(id);
      expect(since(before)).toEqual({ stamp: stamp(), changed: [id], deleted: [] });
      expect(stamp()).not.toBe(before);
    });

    it('names the recordings of a tag it deleted without foreign keys, whose assignments it left behind', () => {
      // better-sqlite3 enforces foreign keys by default. Switched off, no assignment row is
      // removed with the tag, so both recordings have to be found from the tag's own deletion.
      outside.pragma('foreign_keys = OFF');
      const before = stamp();
      outside.exec("DELETE FROM tags WHERE name = 'kunde'");
      expect(sorted(since(before)!.changed)).toEqual(sorted([id, other]));
    });

    it('says nothing about a stamp from before its count went back, and gives other stamps from then on', () => {
      const before = stamp();
      svc.updateRecording(id, { title: 'Eins' });
      svc.updateRecording(id, { title: 'Zwei' });
      // Taken before the count is set back, so that one stamp is ahead of what the file then says
      // while `before` is not. Neither may be answered, and a count that climbs again must not
      // reproduce an old stamp.
      const later = stamp();
      // A file copied over the open one as it was two writes ago.
      outside.exec('UPDATE library_list_log SET last = last - 2');
      expect(since(later)).toBeNull();
      expect(since(before)).toBeNull();
      expect(stamp()).not.toBe(before);
    });
  });

  // A stamp opens with a part that stands for the connection, up to the first colon, and ends in a
  // count. The first case swaps the opening, the third raises the count by 1000, which the single
  // update below cannot reach.
  it.each([
    ['another connection\'s stamp', () => stamp().replace(/^[^:]+/, '00000000-0000-0000-0000-000000000000')],
    ['a stamp taken inside a transaction', () => raw().transaction(() => stamp())()],
    ['a stamp of a count not reached yet', () => stamp().replace(/\d+$/, (n) => String(Number(n) + 1_000))],
    ['text no stamp is', () => 'stempel'],
  ])('says nothing about %s: the whole list is read again', (_what, taken) => {
    // Taken before the update, so there is a real change to name; null says that the stamp cannot
    // be answered, which empty lists would hide.
    const given = taken();
    svc.updateRecording(id, { title: 'Neu' });
    expect(since(given)).toBeNull();
  });

  it('says nothing past the most it names', () => {
    const before = stamp();
    // Without a condition, so both recordings change. A limit of 2 still names them; at 1 the
    // answer is null and not a shortened list, which would pass for complete.
    raw().exec("UPDATE recordings SET title = title || '!'");
    expect(since(before, 2)?.changed).toHaveLength(2);
    expect(since(before, 1)).toBeNull();
    expect(since(before, 0)).toBeNull();
  });

  it('keeps naming what changed as the file is opened again, by another process too', () => {
    const before = stamp();
    svc.updateRecording(other, { title: 'Neu' });
    svc.deleteRecording(id);
    // Another process opens the library as the core does, and writes.
    const outside = openTestDatabase(dir);
    try {
      // The second write to this recording, now over another connection; the answer still names it
      // once.
      outside.updateRecording(other, { title: 'Draußen' });
    } finally {
      outside.close();
    }
    expect(since(before)).toEqual({ stamp: stamp(), changed: [other], deleted: [id] });
  });

  it('is rid of the deleted recordings it names past a thousand as another process opens the file; of a stamp from before, it says nothing', () => {
    // Counts the rows kept for changed and for deleted recordings alike.
    const named = () => raw().prepare('SELECT count(*) FROM library_list_changes').pluck().get() as number;
    // Opening the file is what clears old deletions away, so each call stands for another process
    // starting up.
    const openedOutside = () => openTestDatabase(dir).close();
    const made = raw().transaction(() => Array.from({ length: DELETIONS_KEPT }, (_, i) => svc.createRecording({ title: `Weg ${i}` }).id))();
    const before = stamp();
    raw().transaction(() => made.forEach((m) => svc.deleteRecording(m)))();
    // As many as it keeps: left.
    openedOutside();
    // The two added are the recordings from the setup, which still exist and keep their own rows.
    expect(named()).toBe(DELETIONS_KEPT + 2);
    // One more: only the recording still there is named.
    svc.deleteRecording(other);
    // Taken after the last deletion but before the clearing, so it misses none of the deletions
    // about to be dropped and stays answerable. `before` is older than they are: an answer to it
    // would leave deleted recordings in the list.
    const after = stamp();
    openedOutside();
    expect(named()).toBe(1);
    expect(since(before)).toBeNull();
    expect(since(after)).toEqual({ stamp: after, changed: [], deleted: [] });
    svc.updateRecording(id, { title: 'Danach' });
    expect(since(after)).toEqual({ stamp: stamp(), changed: [id], deleted: [] });
  });
});

describe('the changed recordings, as the core answers them', () => {
  it('are the records the whole list holds, newest first, and the ids deleted', () => {
    // The far-off date makes this the newest recording on whatever day the test runs.
    const newer = svc.createRecording({ title: 'Neu', date: '2999-01-01T00:00:00.000Z' }).id;
    const gone = svc.createRecording({ title: 'Weg' }).id;
    const before = stamp();
    svc.updateRecording(id, { title: 'Umbenannt' });
    svc.updateRecording(newer, { title: 'Neuer' });
    svc.deleteRecording(gone);
    const answer = svc.getRecordingChanges(before, { count: 100, bytes: 1_000_000 });
    const whole = svc.getAllRecordings();
    expect(answer).toEqual({ stamp: stamp(), changes: { meetings: whole.filter((m) => m.id === id || m.id === newer), deletedIds: [gone] } });
    // The comparison above takes its order from the whole list; this pins the order itself.
    expect(answer.changes!.meetings.map((m) => m.id)).toEqual([newer, id]);
  });

  it('are none past the bytes an answer holds: the whole list is read again', () => {
    const before = stamp();
    svc.updateRecording(id, { notes: `<p>${'Wort '.repeat(2_000)}</p>` });
    // The record's size as JSON in UTF-8 bytes, the measure the limit is held against.
    const size = Buffer.byteLength(JSON.stringify(svc.getRecordingById(id)));
    // The limit is inclusive and covers the record alone: a record of exactly this size fits,
    // though the brackets of an array around it would add two bytes. One byte less gives null for
    // the changes, still with the current stamp.
    expect(svc.getRecordingChanges(before, { count: 100, bytes: size }).changes?.meetings).toHaveLength(1);
    expect(svc.getRecordingChanges(before, { count: 100, bytes: size - 1 })).toEqual({ stamp: stamp(), changes: null });
  });
});
