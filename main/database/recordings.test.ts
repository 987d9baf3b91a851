/*
 * Exercises the library's recording functions through the database service, against a real SQLite
 * file in a temporary directory. Each test gets its own directory, database and start time, and
 * the database is closed before the directory is removed. Tests write through the service and then
 * check what it reads back, or look at the bare rows through `raw()`. The same raw handle plants
 * states directly, such as an unknown error code or two length columns that disagree. Several
 * tests first read or search, then write, to show that kept results do not go stale.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Meeting } from '../../shared/records/libraryRecords.js';
import type { DatabaseService } from './DatabaseService.js';
import { registerLibraryFunctions } from './libraryFunctions.js';
import { PartPlaces, toFtsPrefixQuery } from './recordings.js';
import { migrationDirUpTo, openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let clock: Date;
beforeEach(() => {
  dir = tempDir();
  clock = new Date('2026-05-01T10:00:00.000Z');
  // The arrow function reads the variable at each call, so a test that assigns a new Date to
  // `clock` moves the service's time from then on.
  svc = openTestDatabase(dir, { now: () => clock });
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

/**
 * A function rather than a constant, because `svc` is replaced before each test and a handle taken
 * once would belong to a closed database.
 */
const raw = () => svc.getRawDb();

describe('creating recordings', () => {
  it('returns the existing recording of a calendar event, whatever its status', () => {
    // The link given here carries a query and a fragment; the one read back at the end of the test
    // has neither, so the passcode in the query does not come back with it.
    svc.setCalendarJoinUrlLookup((id) => (id === 'ev-1' ? 'https://zoom.us/j/123?pwd=geheim#x' : null));
    const first = svc.createRecording({ title: 'Erste', calendarEventId: 'ev-1', participants: ['Anna'] });
    svc.updateRecording(first.id, { status: 'completed' });
    // The padded id has to match the stored one after trimming. The existing row wins outright:
    // neither the new title nor the new participant is merged into it.
    const second = svc.createRecording({ title: 'Zweite', calendarEventId: '  ev-1 ', participants: ['Bert'] });
    expect(second.id).toBe(first.id);
    expect(second.title).toBe('Erste');
    expect(second.participants).toEqual(['Anna']);
    expect(raw().prepare('SELECT count(*) AS n FROM recordings').get()).toEqual({ n: 1 });
    expect(svc.getRecordingCalendarJoin(first.id)).toEqual({ calendarEventId: 'ev-1', joinUrl: 'https://zoom.us/j/123' });
  });

  // A half second rounds up, 12.5 to 13, while a missing or negative length is stored as 0. The
  // other expected fields are the defaults of a recording created with a title alone.
  it.each([
    [12.5, 13],
    [undefined, 0],
    [-3, 0],
  ])('duration %s s is stored as %s', (durationSeconds, expected) => {
    const m = svc.createRecording({ title: 't', durationSeconds });
    expect(m).toMatchObject({ durationSeconds: expected, status: 'idle', format: 'm4a', recordingSource: 'desktop', transcriptionStatus: 'none' });
  });

  // The length is rounded to milliseconds first and to seconds from there: 61.4996 s gives 61500
  // ms, and 61.5 s rounds up to 62. Rounding the seconds directly would give 61. A sample rate of
  // 0 counts as not given and becomes 48000.
  it('imports with millisecond length and a default sample rate', () => {
    const m = svc.createImportedRecording({
      title: 'Import',
      createdAt: '2026-01-01T00:00:00.000Z',
      filePath: '/x/a.m4a',
      fileSize: 10,
      durationSeconds: 61.4996,
      format: 'm4a',
      sampleRate: 0,
    });
    expect(m).toMatchObject({ durationSeconds: 62, sampleRate: 48000, status: 'completed', recordingSource: 'file-import' });
    expect(svc.getRecordingDurationMs(m.id)).toBe(61500);
  });
});

describe('updating recordings', () => {
  it('milliseconds bring their seconds; seconds alone clear the milliseconds', () => {
    const { id } = svc.createRecording({ title: 't' });
    // 1499.6 rounds to 1500 ms, and its 1.5 s round up to 2. The later update with 5 seconds alone
    // must null the milliseconds, or an old 1500 would stand beside the new length.
    svc.updateRecording(id, { durationMs: 1499.6 });
    expect(raw().prepare('SELECT duration, duration_ms FROM recordings WHERE id = ?').get(id)).toEqual({ duration: 2, duration_ms: 1500 });
    svc.updateRecording(id, { durationSeconds: 5 });
    expect(raw().prepare('SELECT duration, duration_ms FROM recordings WHERE id = ?').get(id)).toEqual({ duration: 5, duration_ms: null });
    expect(svc.getRecordingDurationMs(id)).toBe(5000);
    // The two columns are made to disagree: 2400 ms would round to 2 s, but 3 is stored. The
    // seconds win then, and the answer is 3 times 1000.
    raw().prepare('UPDATE recordings SET duration = 3, duration_ms = 2400 WHERE id = ?').run(id);
    expect(svc.getRecordingDurationMs(id)).toBe(3000);
    expect(svc.getRecordingDurationMs('unknown')).toBeNull();
  });

  it('reads the tags in the order they were added, one by one as the panel adds them', () => {
    // Eight names, so that no other order (the tags' random ids, their names) matches by chance.
    const names = ['zeta', 'alpha', 'mitte', 'beta', 'omega', 'delta', 'kappa', 'gamma'];
    // Another recording gets the same names in reverse first, so the tags already exist in the
    // opposite order. Sorting by when a tag was created, instead of when it was assigned to this
    // recording, would fail here.
    svc.updateRecording(svc.createRecording({ title: 'andere' }).id, { tags: [...names].reverse() });
    const m = svc.createRecording({ title: 'reihenfolge' });
    // Each call passes the whole list grown by one name, so the tags already set must keep their
    // places while the new one goes to the end.
    for (let n = 1; n <= names.length; n += 1) svc.updateRecording(m.id, { tags: names.slice(0, n) });
    expect(svc.getRecordingById(m.id)!.tags).toEqual(names);
    expect(svc.getAllRecordings().find((r) => r.id === m.id)!.tags).toEqual(names);
  });

  it('refuses a tag with a comma before writing anything', () => {
    const m = svc.createRecording({ title: 'alt' });
    // The clock moves on so that a row written before the refusal would show up as a changed
    // `updatedAt`, not just as a changed title.
    clock = new Date('2026-05-02T00:00:00.000Z');
    expect(() => svc.updateRecording(m.id, { title: 'neu', tags: ['a,b'] })).toThrow('tag/name-invalid');
    expect(svc.getRecordingById(m.id)).toMatchObject({ title: 'alt', updatedAt: m.updatedAt });
  });

  it('writes row and tags in one transaction', () => {
    const m = svc.createRecording({ title: 'alt' });
    // The trigger makes each insert into `recording_tags` fail, while the update of the recording
    // itself could succeed. Title and notes must then be back at their old values. Being
    // temporary, the trigger belongs to this connection and ends with it.
    raw().exec("CREATE TEMP TRIGGER refuse_tags BEFORE INSERT ON recording_tags BEGIN SELECT RAISE(ABORT, 'tags kaputt'); END;");
    expect(() => svc.updateRecording(m.id, { title: 'neu', notes: 'n', tags: ['x'] })).toThrow('tags kaputt');
    expect(svc.getRecordingById(m.id)).toMatchObject({ title: 'alt', tags: [] });
    expect(svc.getRecordingById(m.id)!.notes).toBeUndefined();
  });

  it('fails for an unknown id without writing', () => {
    expect(() => svc.updateRecording('nope', { title: 'x' })).toThrow('Recording nope nach Update nicht gefunden');
  });

  it('clears a column given as null and leaves absent fields untouched', () => {
    const m = svc.updateRecording(svc.createRecording({ title: 't' }).id, { filePath: '/a.m4a', notes: 'n' });
    // Null and absent mean different things to an update: `filePath` is emptied, while `notes`,
    // not named here, keeps its value.
    const after = svc.updateRecording(m.id, { filePath: null });
    expect(after.filePath).toBeUndefined();
    expect(after.notes).toBe('n');
  });
});

describe('the Meeting record', () => {
  // A value the record does not accept reads as undefined instead of raising an error. The region
  // form 'de-AT' is not shortened to 'de'.
  it.each([
    ['de', 'de'],
    ['pt', undefined],
    ['de-AT', undefined],
  ])('summary language %s reads as %s', (stored, expected) => {
    const { id } = svc.createRecording({ title: 't' });
    expect(svc.updateRecording(id, { summaryLanguage: stored }).summaryLanguage).toBe(expected);
  });

  // The code is shown under two conditions together: the status is 'failed' and the code is a
  // known one. A known code left over beside status 'done' stays hidden.
  it.each([
    ['failed', 'TIMEOUT', 'TIMEOUT'],
    ['failed', 'SOMETHING_NEW', undefined],
    ['done', 'TIMEOUT', undefined],
  ])('status %s with code %s shows %s', (status, code, expected) => {
    const { id } = svc.createRecording({ title: 't' });
    raw().prepare('UPDATE recordings SET transcription_status = ?, transcription_error_code = ? WHERE id = ?').run(status, code, id);
    expect(svc.getRecordingById(id)!.transcriptionErrorCode).toBe(expected);
  });

  it('picks the newest summary by time, tab order on equal times', () => {
    const { id } = svc.createRecording({ title: 't' });
    // This summary and the next are created at the same clock time, so the tie falls to the tab
    // order and the first one is shown.
    svc.createSummaryForRecording({ recordingId: id, provider: 'p', model: 'm', template: 'A', content: 'erste' });
    svc.createSummaryForRecording({ recordingId: id, provider: 'p', model: 'm', template: 'B', content: 'gleichzeitig' });
    expect(svc.getRecordingById(id)!.summary).toBe('erste');
    clock = new Date('2026-05-01T11:00:00.000Z');
    const c = svc.createSummaryForRecording({ recordingId: id, provider: 'p', model: 'm', template: 'C', content: 'neuste' });
    // The newest summary is moved about among the tabs and must stay the chosen one: position
    // decides between equal times and does not outweigh a later time.
    svc.reorderSummaries(c.id, null);
    svc.reorderSummaries(c.id, svc.getSummariesForRecording(id)[0]!.id);
    expect(svc.getRecordingById(id)!.summary).toBe('neuste');
  });

  it('lists newest first and reads live origins', () => {
    const a = svc.createRecording({ title: 'a', date: '2026-01-01T00:00:00.000Z' });
    svc.createRecording({ title: 'b', date: '2026-02-01T00:00:00.000Z' });
    // 'zzz' is no known origin, so the record shows it as 'other'. The expected list is sorted,
    // not in the order of the stored string.
    raw().prepare("UPDATE recordings SET live_backends = 'local,zzz,assemblyai_eu' WHERE id = ?").run(a.id);
    expect(svc.getAllRecordings().map((m) => m.title)).toEqual(['b', 'a']);
    expect(svc.getRecordingById(a.id)!.liveBackends).toEqual(['assemblyai_eu', 'local', 'other']);
  });
});

describe('search', () => {
  it('finds words of title, notes, participants, tags and transcript, by prefix and without accents', () => {
    const m = svc.createRecording({ title: 'Planung Delphin', participants: ['Jürgen Ärger'] });
    svc.updateRecording(m.id, { notes: '<p>Budget prüfen</p>', tags: ['Kunde Nord'] });
    // The transcript is written by plain SQL, past the service, and the search below must find its
    // words all the same.
    raw().prepare("INSERT INTO transcripts (id, recording_id, plain_text) VALUES ('t1', ?, 'Wir besprechen die Roadmap')").run(m.id);
    svc.createRecording({ title: 'Anderes' });
    // 'delph' matches as a prefix, 'jurgen' and 'arger' match without their umlauts, and 'planung
    // roadmap' takes one word from the title and the other from the transcript, so the terms need
    // not share a field.
    for (const q of ['delph', 'budget', 'jurgen', 'arger', 'nord', 'roadmap', 'planung roadmap']) {
      expect(svc.searchRecordings(q).map((r) => r.id), q).toEqual([m.id]);
    }
    // Every term has to match: 'planung' is in the title, but 'fehlt' is nowhere, so the result is
    // empty.
    expect(svc.searchRecordings('planung fehlt')).toEqual([]);
  });

  it('follows renames, tag renames and deletes', () => {
    const m = svc.createRecording({ title: 'Alpha' });
    // After each rename both sides are checked, since an index that only gained the new word would
    // still find the recording under the old one.
    svc.updateRecording(m.id, { title: 'Beta', tags: ['gamma'] });
    expect(svc.searchRecordings('alpha')).toEqual([]);
    expect(svc.searchRecordings('beta')).toHaveLength(1);
    svc.renameTag(svc.listTags()[0]!.id, 'Delta');
    expect(svc.searchRecordings('gamma')).toEqual([]);
    expect(svc.searchRecordings('delta')).toHaveLength(1);
    svc.deleteRecording(m.id);
    expect(svc.searchRecordings('beta')).toEqual([]);
  });

  describe('a write after a search is seen by the next search', () => {
    // Each entry holds a label, a change made after a first search, and a check on the record the
    // second search returns. The changes reach different tables, so keeping results by the
    // recording's row alone would miss several of them.
    const writes: Array<[string, (id: string) => void, (m: Meeting) => void]> = [
      ['a participant added', (id) => svc.addRecordingParticipants(id, [{ name: 'Bert Neu' }]), (m) => expect(m.participants).toEqual(['Anna Alt', 'Bert Neu'])],
      [
        'a participant renamed in SQL',
        (id) => raw().prepare("UPDATE speakers SET name = 'Anna Neu' WHERE recording_id = ?").run(id),
        (m) => expect(m.participants).toEqual(['Anna Neu']),
      ],
      ['tags set', (id) => svc.updateRecording(id, { tags: ['kunde', 'nord'] }), (m) => expect([...m.tags].sort()).toEqual(['kunde', 'nord'])],
      [
        'a tag renamed',
        () => svc.renameTag(svc.listTags().find((t) => t.name === 'alt')!.id, 'neu'),
        (m) => expect(m.tags).toEqual(['neu']),
      ],
      [
        'a space given',
        (id) => svc.setRecordingSpaces(id, [svc.createSpace({ name: 'Vertrieb' }).id]),
        (m) => expect(m.spaces.map((s) => s.name)).toEqual(['Vertrieb']),
      ],
      [
        'a first summary',
        (id) => svc.createSummaryForRecording({ recordingId: id, provider: 'p', model: 'm', template: 'Kurz', content: 'Zusammenfassung' }),
        (m) => expect(m.summary).toBe('Zusammenfassung'),
      ],
      [
        'a commit by another connection',
        (id) => {
          // Opens the same database file a second time, so the commit does not pass through the
          // service's own connection. SQLite keeps user-defined functions per connection, which is
          // why the library's are registered here again.
          const other = new Database(raw().name);
          try {
            registerLibraryFunctions(other);
            other.prepare("UPDATE speakers SET name = 'Anna Fremd' WHERE recording_id = ?").run(id);
          } finally {
            other.close();
          }
        },
        (m) => expect(m.participants).toEqual(['Anna Fremd']),
      ],
    ];

    it.each(writes)('%s', (_label, write, check) => {
      const m = svc.createRecording({ title: 'Suchwort', participants: ['Anna Alt'] });
      svc.setRecordingTags(m.id, ['alt']);
      svc.createRecording({ title: 'Suchwort zwei', participants: ['Carla'] });
      // This first search is needed for the test to mean anything: it gives the service the chance
      // to keep the old record before the write. Two recordings match the word, so the right one
      // is picked by id.
      expect(svc.searchRecordings('suchwort').find((r) => r.id === m.id)).toEqual(svc.getRecordingById(m.id));
      write(m.id);
      const found = svc.searchRecordings('suchwort').find((r) => r.id === m.id)!;
      check(found);
      // The whole record is compared with one read by id, which catches a stale field that the
      // entry's own check does not look at.
      expect(found).toEqual(svc.getRecordingById(m.id));
    });

    it('a search inside a transaction that is rolled back leaves nothing behind', () => {
      const m = svc.createRecording({ title: 'Suchwort', participants: ['Anna Alt'] });
      svc.searchRecordings('suchwort');
      // The search inside must see the participant that is not yet committed, and the throw then
      // rolls the insert back. A record kept from the inner search would still list that
      // participant afterwards.
      expect(() =>
        raw().transaction(() => {
          svc.addRecordingParticipants(m.id, [{ name: 'Bert Weg' }]);
          expect(svc.searchRecordings('suchwort')[0]!.participants).toEqual(['Anna Alt', 'Bert Weg']);
          throw new Error('zurück');
        })(),
      ).toThrow('zurück');
      expect(svc.searchRecordings('suchwort')[0]!.participants).toEqual(['Anna Alt']);
    });

    it('a record handed out does not change what the next search returns', () => {
      const m = svc.createRecording({ title: 'Suchwort', participants: ['Anna Alt'] });
      svc.setRecordingSpaces(m.id, [svc.createSpace({ name: 'Vertrieb' }).id]);
      const first = svc.searchRecordings('suchwort')[0]!;
      // Both a list and a nested object of the returned record are altered. If the service handed
      // out its kept record or a shallow copy, one of the two changes would appear in the next
      // search.
      first.participants.push('Fremd');
      first.spaces[0]!.name = 'Fremd';
      expect(svc.searchRecordings('suchwort')[0]).toEqual(svc.getRecordingById(m.id));
    });
  });

  // Quotes, operators, a column filter and brackets of the FTS5 query syntax, plus a NUL character
  // and a lone surrogate. Passed on unquoted, several of these would be syntax errors.
  const hostile = ['"', '*', 'NEAR(', 'OR', '-', "'", 'a\u0000b', '\ud800', 'AND NOT', '^', 'title:x', '(', ')', '"a" OR "b"'];
  // `JSON.stringify` makes the control character and the surrogate printable in the test names.
  // The two long inputs have 10,000 characters each, one as a single term, the other as 5,000
  // terms.
  it.each([...hostile.map((q) => [JSON.stringify(q), q]), ['10 000 characters', 'x'.repeat(10_000)], ['5 000 terms', 'a '.repeat(5_000)]])(
    'hostile query %s never raises',
    (_label, q) => {
      svc.createRecording({ title: 'Irgendwas OR NEAR' });
      // Only the absence of an error is asked for; whether a query finds the recording is left
      // open.
      expect(() => svc.searchRecordings(q)).not.toThrow();
    },
  );

  describe('notes are indexed as text, not as HTML', () => {
    // No space stands between 'Bud' and 'get', so the two must join into one word once the tags
    // are gone. The text also holds a character reference and a second paragraph.
    const formatted = '<p><strong>Bud</strong><span style="color: red">get</span> für <em>Q3</em> &amp; Co</p><p class="note">Danach</p>';

    // Each word occurs in the notes as a tag, an attribute, part of a style or a character
    // reference, and none begins a word of the visible text or the title. A hit could therefore
    // come only from indexed markup.
    it.each(['strong', 'span', 'style', 'color', 'class', 'em', 'amp'])('the markup word "%s" finds nothing', (q) => {
      const m = svc.createRecording({ title: 'Formatiert' });
      svc.updateRecording(m.id, { notes: formatted });
      expect(svc.searchRecordings(q)).toEqual([]);
    });

    it('finds a word split by tags, decoded references and later paragraphs, and follows an edit', () => {
      const m = svc.createRecording({ title: 'Formatiert' });
      svc.updateRecording(m.id, { notes: formatted });
      for (const q of ['budget', 'für', 'q3', 'danach']) expect(svc.searchRecordings(q).map((r) => r.id), q).toEqual([m.id]);
      // The edit replaces the notes with another split word: 'neues' must be found whole and
      // 'budget' must be gone from the index.
      svc.updateRecording(m.id, { notes: '<p>Neu<i>es</i></p>' });
      expect(svc.searchRecordings('neues').map((r) => r.id)).toEqual([m.id]);
      expect(svc.searchRecordings('budget')).toEqual([]);
    });
  });

  it('an older database is re-indexed by the migration', () => {
    const oldDir = tempDir();
    try {
      // Builds a database with the migrations up to 44 alone, so its index still treats notes the
      // old way.
      const old = openTestDatabase(oldDir, { migrationDirs: [migrationDirUpTo(oldDir, 44)] });
      const m = old.createRecording({ title: 'Alt' });
      old.updateRecording(m.id, { notes: '<p>Bud<b>get</b></p>' });
      // The old index holds the markup: "p" matches, the split word does not.
      expect(old.searchRecordings('p').map((r) => r.id)).toEqual([m.id]);
      expect(old.searchRecordings('budget')).toEqual([]);
      old.close();
      // Opening the same directory with the default migrations applies the later ones to the
      // existing file. The notes are not written again, so the changed hits below come from the
      // migration itself. The first handle is closed before this.
      const upgraded = openTestDatabase(oldDir);
      try {
        expect(upgraded.searchRecordings('budget').map((r) => r.id)).toEqual([m.id]);
        expect(upgraded.searchRecordings('p')).toEqual([]);
      } finally {
        upgraded.close();
      }
    } finally {
      removeDir(oldDir);
    }
  });

  it('searches for operator words as words', () => {
    // Bare `OR` is an operator in FTS5 and would be a syntax error on its own; quoted, it is a
    // word like the others and matches the title.
    const m = svc.createRecording({ title: 'Entweder OR oder' });
    expect(svc.searchRecordings('OR').map((r) => r.id)).toEqual([m.id]);
  });

  it('a blank query lists everything newest first', () => {
    svc.createRecording({ title: 'a', date: '2026-01-01T00:00:00.000Z' });
    svc.createRecording({ title: 'b', date: '2026-03-01T00:00:00.000Z' });
    // Spaces and a tab leave no search term, so this takes the listing path and not a search
    // without hits.
    expect(svc.searchRecordings(' \t ').map((m) => m.title)).toEqual(['b', 'a']);
  });

  // Each term is put in double quotes with a star behind it for prefix matching, and quotes inside
  // a term are doubled: "hi" with its quotes becomes three quotes on either side. The ideographic
  // and the no-break space separate terms too.
  it.each([
    ['a b', '"a"* "b"*'],
    ['say "hi"', '"say"* """hi"""*'],
    ['\u3000x\u00a0y ', '"x"* "y"*'],
  ])('query %j becomes %j', (input, expected) => {
    expect(toFtsPrefixQuery(input)).toBe(expected);
  });
});

describe('the audio file of a recording', () => {
  it('answers the stored path and origin (none for a recording made here), null for an unknown id', () => {
    const recorded = svc.createRecording({ title: 'aufgenommen' });
    svc.updateRecording(recorded.id, { filePath: '/aufnahmen/a.m4a' });
    const imported = svc.createImportedRecording({ title: 'importiert', createdAt: '2026-01-01T00:00:00.000Z', filePath: '/aufnahmen/b.mp3', fileSize: 10, durationSeconds: 1, format: 'mp3', recordingSource: 'file-import' });
    const draft = svc.createRecording({ title: 'leer' });
    // Two kinds of nothing are told apart: a recording without a file gives an object with a null
    // path, an unknown id gives null itself. The origin is null for recordings made here, although
    // the full record shows 'desktop' for them.
    expect([recorded.id, imported.id, draft.id, 'fehlt'].map((id) => svc.getRecordingAudioFile(id))).toEqual([
      { filePath: '/aufnahmen/a.m4a', recordingSource: null },
      { filePath: '/aufnahmen/b.mp3', recordingSource: 'file-import' },
      { filePath: null, recordingSource: null },
      null,
    ]);
  });
});

describe('deleting a recording', () => {
  it('cascades to every child row and keeps chats scoped to it', () => {
    const m = svc.createRecording({ title: 't', participants: ['Anna'] });
    svc.updateRecording(m.id, { tags: ['x'] });
    const space = svc.createSpace({ name: 'S' });
    svc.setRecordingSpaces(m.id, [space.id]);
    svc.createSummaryForRecording({ recordingId: m.id, provider: 'p', model: 'm', template: 'T', content: 'c' });
    svc.createRecordingSegment({ recordingId: m.id, segmentIndex: 1, micPath: '/m.webm' });
    const db = raw();
    // From here on rows go straight into the child tables, filling just the columns the test
    // needs, so that every table checked below holds something to delete.
    db.prepare("INSERT INTO transcripts (id, recording_id) VALUES ('t1', ?)").run(m.id);
    db.prepare("INSERT INTO transcript_segments (id, recording_id, idx, start_ms, end_ms, text) VALUES ('s1', ?, 0, 0, 1, 'a')").run(m.id);
    db.prepare(
      "INSERT INTO speaker_voice_embeddings (recording_id, speaker_label, speaker_id, embedding, embedding_model, embedding_dimension, created_at) VALUES (?, 'a', 'a', x'00000000', 'm', 1, 'x')",
    ).run(m.id);
    db.prepare(
      "INSERT INTO chunks (id, recording_id, source_type, source_id, text, embedding_model, embedding_version, content_hash, created_at, updated_at) VALUES ('c1', ?, 'notes', 'notes', 'hallo', 'e5', 1, 'h', 'x', 'x')",
    ).run(m.id);
    db.prepare(
      "INSERT INTO rag_index_state (recording_id, source_type, source_id, embedding_model, embedding_version, status, updated_at) VALUES (?, 'notes', 'notes', 'e5', 1, 'done', 'x')",
    ).run(m.id);
    // Two sessions point at the recording in the same way and differ in `kind`: the 'coach' one
    // must go with it, the 'chat' one must stay.
    db.prepare("INSERT INTO chat_sessions (id, kind, scope_type, scope_value, created_at, updated_at) VALUES ('coach', 'coach', 'meeting', ?, 'x', 'x')").run(m.id);
    db.prepare("INSERT INTO chat_sessions (id, kind, scope_type, scope_value, created_at, updated_at) VALUES ('chat', 'chat', 'meeting', ?, 'x', 'x')").run(m.id);
    // Hangs on the 'coach' session and not on the recording itself, so it can disappear only
    // through the deletion of its session.
    db.prepare("INSERT INTO chat_messages (id, session_id, role, created_at, updated_at) VALUES ('msg', 'coach', 'user', 'x', 'x')").run();

    svc.deleteRecording(m.id);
    // The database holds just this one recording, so whole tables can be counted. Passing the
    // table name to `expect` shows which one still has rows when a count fails.
    for (const table of ['recordings', 'speakers', 'recording_tags', 'recording_spaces', 'summaries', 'recording_segments', 'transcripts', 'transcript_segments', 'speaker_voice_embeddings', 'chunks', 'rag_index_state', 'chat_messages']) {
      expect((db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n, table).toBe(0);
    }
    expect((db.prepare('SELECT id FROM chat_sessions').all() as Array<{ id: string }>).map((r) => r.id)).toEqual(['chat']);
    // The full-text index of the chunks is asked on its own, because an empty `chunks` table does
    // not prove that its words have left the index.
    expect(db.prepare("SELECT count(*) AS n FROM chunks_fts WHERE chunks_fts MATCH 'hallo'").get()).toEqual({ n: 0 });
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // The tag itself outlives the recording, with no assignment left; deleting an id that does not
    // exist is quietly accepted.
    expect(svc.listTags()).toEqual([{ id: expect.any(String), name: 'x', assignmentCount: 0 }]);
    expect(() => svc.deleteRecording('unknown')).not.toThrow();
  });
});

describe('segment rows and live origins', () => {
  it('numbers segments and completes them by the duration rule', () => {
    const { id } = svc.createRecording({ title: 't' });
    expect(svc.getNextRecordingSegmentIndex(id)).toBe(1);
    const s1 = svc.createRecordingSegment({ recordingId: id, segmentIndex: 1, micPath: '/001.mic.webm', sysPath: '/001.sys.webm' });
    // Number 2 is skipped on purpose: the next index is the highest plus one, 4, not the count
    // plus one.
    svc.createRecordingSegment({ recordingId: id, segmentIndex: 3, micPath: '/003.mic.webm' });
    expect(svc.getNextRecordingSegmentIndex(id)).toBe(4);
    // 2499.5 ms round to 2500, and 2.5 s round to 3. No system path is given, so the one from
    // creation stays; the second completion replaces it and lifts -20 to 0.
    expect(svc.completeRecordingSegment({ id: s1.id, durationMs: 2499.5 })).toMatchObject({ durationMs: 2500, durationSeconds: 3, sysPath: '/001.sys.webm' });
    expect(svc.completeRecordingSegment({ id: s1.id, durationMs: -20, sysPath: '/neu.wav' })).toMatchObject({ durationMs: 0, durationSeconds: 0, sysPath: '/neu.wav' });
    // 9000 ms do not fit the 0 seconds stored by the last completion, so the read goes by the
    // seconds and gives 0.
    raw().prepare('UPDATE recording_segments SET duration_ms = 9000 WHERE id = ?').run(s1.id);
    expect(svc.getRecordingSegments(id)[0]!.durationMs).toBe(0);
    expect(svc.getRecordingSegments(id).map((s) => s.segmentIndex)).toEqual([1, 3]);
    svc.deleteRecordingSegments(id);
    expect(svc.getRecordingSegments(id)).toEqual([]);
  });

  it('live origins only grow, sorted, keeping unknown entries', () => {
    const { id, updatedAt } = svc.createRecording({ title: 't' });
    expect(svc.addRecordingLiveBackend(id, 'local')).toBe(true);
    expect(svc.addRecordingLiveBackend(id, 'assemblyai_eu')).toBe(true);
    const read = () => (raw().prepare('SELECT live_backends FROM recordings WHERE id = ?').get(id) as { live_backends: string }).live_backends;
    expect(read()).toBe('assemblyai_eu,local');
    // 'zukunft' is no known origin. The column must keep it as written when a route is added,
    // whereas the record shows unknown entries as 'other'.
    raw().prepare("UPDATE recordings SET live_backends = 'local,zukunft' WHERE id = ?").run(id);
    svc.addRecordingLiveBackend(id, 'assemblyai_global');
    expect(read()).toBe('assemblyai_global,local,zukunft');
    expect(svc.getRecordingById(id)!.updatedAt).toBe(updatedAt);
    expect(svc.addRecordingLiveBackend('unknown', 'local')).toBe(false);
  });
});

describe('calendar links and prompt dismissals', () => {
  it('stored links follow the overview; unlisted events keep theirs', () => {
    svc.setCalendarJoinUrlLookup(() => 'https://meet.google.com/abc-defg-hij?authuser=1');
    const a = svc.createRecording({ title: 'a', calendarEventId: 'ev-a' });
    const b = svc.createRecording({ title: 'b', calendarEventId: 'ev-b' });
    // The padded id is trimmed before matching, and a null link clears the stored one. The second
    // recording's event is not listed, so its link stays.
    svc.rememberCalendarJoinUrls([{ calendarEventId: ' ev-a ', joinUrl: null }, { calendarEventId: '', joinUrl: 'https://x.y/' }]);
    expect(svc.getRecordingCalendarJoin(a.id)).toEqual({ calendarEventId: 'ev-a', joinUrl: null });
    expect(svc.getRecordingCalendarJoin(b.id)!.joinUrl).toBe('https://meet.google.com/abc-defg-hij');
    // The host comes back in lower case and the query is dropped, the same clean-up that the link
    // from the lookup gets.
    svc.rememberCalendarJoinUrls([{ calendarEventId: 'ev-a', joinUrl: 'https://Zoom.US/j/9?pwd=1' }]);
    expect(svc.getRecordingCalendarJoin(a.id)!.joinUrl).toBe('https://zoom.us/j/9');
    expect(svc.getRecordingCalendarLink(a.id)).toBe('ev-a');
    expect(svc.getRecordingCalendarJoin(svc.createRecording({ title: 'c' }).id)).toBeNull();
    expect(svc.getRecordingByCalendarEventId(' ev-b ')!.id).toBe(b.id);
    expect(svc.getRecordingByCalendarEventId('  ')).toBeNull();
  });

  it('a note stub is not a recording; a pending row is', () => {
    const m = svc.createRecording({ title: 'Notiz', calendarEventId: 'ev' });
    // A new recording has the status 'idle' and does not count yet, although it is linked to the
    // event; the change to 'pending' makes it count.
    expect(svc.hasRecordingForCalendarEvent('ev')).toBe(false);
    svc.updateRecording(m.id, { status: 'pending' });
    expect(svc.hasRecordingForCalendarEvent(' ev ')).toBe(true);
    expect(svc.hasRecordingForCalendarEvent('')).toBe(false);
  });

  it('remembers, replaces, refuses and prunes dismissals', () => {
    const now = Date.parse('2026-05-01T10:00:00.000Z');
    // The second call with the same key, padded this time, replaces the first, so the later end
    // time remains. A time already past is accepted and sorted out on loading.
    expect(svc.rememberCalendarOverlayDismissal('k1', now + 1000)).toBe(true);
    expect(svc.rememberCalendarOverlayDismissal(' k1 ', now + 5000)).toBe(true);
    expect(svc.rememberCalendarOverlayDismissal('old', now - 1)).toBe(true);
    expect(svc.rememberCalendarOverlayDismissal('   ', now)).toBe(false);
    expect(svc.rememberCalendarOverlayDismissal('k2', Number.NaN)).toBe(false);
    // 1e20 is finite but beyond the range a Date can hold, about 8.64e15 ms, and is refused like
    // NaN.
    expect(svc.rememberCalendarOverlayDismissal('k3', 1e20)).toBe(false);
    expect([...svc.loadCalendarOverlayDismissals(now)]).toEqual([['k1', now + 5000]]);
    // The count is 1 for 'k1' alone, so the expired 'old' was already removed by the load before
    // it.
    expect(svc.pruneCalendarOverlayDismissals(now + 10_000)).toBe(1);
  });
});

describe('participants', () => {
  // The first two entries share a name but have different addresses, so both stay. A blank name
  // falls back to the trimmed, lower-cased address, an address without an at sign is dropped, and
  // an entry with neither is skipped. Plain names are compared without case.
  it('de-duplicates by address, else by name, and keeps at most 100', () => {
    const m = svc.createRecording({
      title: 't',
      participantDetails: [
        { name: 'Alex', email: 'alex@a.org' },
        { name: 'Alex', email: 'alex@b.org' },
        { name: '  ', email: ' Mixed@Case.ORG ' },
        { name: 'Nobody', email: 'ohne-at' },
        { name: ' ' },
      ],
      participants: ['alex', 'Chris', 'chris', ...Array.from({ length: 150 }, (_, i) => `P${i}`)],
    });
    expect(m.participants.slice(0, 5)).toEqual(['Alex', 'Alex', 'mixed@case.org', 'Nobody', 'Chris']);
    // Five entries come before the 150 generated names, so 95 of those fit under the limit of 100.
    // The list is full then, and the later addition returns 0.
    expect(m.participants).toHaveLength(100);
    expect(raw().prepare("SELECT email FROM speakers WHERE name = 'Nobody'").get()).toEqual({ email: null });
    expect(svc.addRecordingParticipants(m.id, [{ name: 'Neu' }])).toBe(0);
  });

  it('adds names known later against the existing rows', () => {
    const { id } = svc.createRecording({ title: 't', participantDetails: [{ name: 'Dana', email: 'dana@x.org' }] });
    expect(svc.addRecordingParticipants(id, [])).toBe(0);
    // The first name differs from a stored row only in case and adds nothing, even though that row
    // has an address; the repeated one is added once. The result counts new rows, here 1.
    expect(svc.addRecordingParticipants(id, [{ name: 'dana' }, { name: 'Eli' }, { name: 'Eli' }])).toBe(1);
    expect(svc.getRecordingParticipantProfiles(id)).toEqual([
      { name: 'Dana', profileId: null },
      { name: 'Eli', profileId: null },
    ]);
    expect([...svc.getRecordingParticipantEmails(id)]).toEqual([['dana', 'dana@x.org']]);
  });

  // The map is keyed by the lower-cased name, so the first two entries fall on one key with two
  // addresses. Neither could be chosen with certainty, and the name is left out.
  it('leaves a name with two addresses out of the address map', () => {
    const { id } = svc.createRecording({
      title: 't',
      participantDetails: [
        { name: 'Sam', email: 'sam@a.org' },
        { name: 'SAM', email: 'sam@b.org' },
        { name: 'Kim', email: 'kim@a.org' },
      ],
    });
    expect([...svc.getRecordingParticipantEmails(id)]).toEqual([['kim', 'kim@a.org']]);
  });

  // The first entry is linked by its address regardless of case, though its name differs from the
  // profile's. The shared address fits two profiles, so that entry stays unlinked and the equal
  // name does not decide. The last has no address and is matched by name without case.
  it('links participants to profiles by address first, in the creating transaction', () => {
    raw().exec(`INSERT INTO speaker_profiles (id, name, email, created_at, updated_at) VALUES
      ('p-anna', 'Anna Berg', 'anna@x.org', 'x', 'x'), ('p-bert', 'Bert', NULL, 'x', 'x'),
      ('p-c1', 'Cara', 'shared@x.org', 'x', 'x'), ('p-c2', 'Cara Zwei', 'shared@x.org', 'x', 'x')`);
    const { id } = svc.createRecording({
      title: 't',
      participantDetails: [{ name: 'A. Berg', email: 'ANNA@x.org' }, { name: 'Cara', email: 'shared@x.org' }],
      participants: ['bert'],
    });
    expect(svc.getRecordingParticipantProfiles(id)).toEqual([
      { name: 'A. Berg', profileId: 'p-anna' },
      { name: 'Cara', profileId: null },
      { name: 'bert', profileId: 'p-bert' },
    ]);
  });

  it('a failed profile link rolls the new recording back', () => {
    const otherDir = tempDir();
    // A database of its own is needed because the link function is handed over when it is opened.
    const failing = openTestDatabase(otherDir, {
      // Migration 37 links the whole library (no list); only the creation's link fails.
      linkSpeakerProfiles: (_db, ids) => {
        if (ids) throw new Error('link kaputt');
      },
    });
    try {
      expect(() => failing.createRecording({ title: 't', calendarEventId: 'ev', participants: ['A'] })).toThrow('link kaputt');
      // The recording is inserted before the link fails, so an empty list shows that the insert
      // was rolled back with it.
      expect(failing.getAllRecordings()).toEqual([]);
    } finally {
      failing.close();
      removeDir(otherDir);
    }
  });
});

describe('the whole library kept between visits', () => {
  // Two recordings, one tagged and in a space, one with a summary: what each change below touches.
  const library = () => {
    const first = svc.createRecording({ title: 'Erste', participants: ['Anna'] });
    const second = svc.createRecording({ title: 'Zweite' });
    svc.setRecordingTags(first.id, ['budget']);
    const space = svc.createSpace({ name: 'Vertrieb' });
    svc.setRecordingSpaces(first.id, [space.id]);
    const summary = svc.createSummaryForRecording({ recordingId: second.id, provider: 'p', model: 'm', template: 'Kurz', content: 'alt' });
    const tagId = svc.listTags().find((t) => t.name === 'budget')!.id;
    return { first: first.id, second: second.id, space: space.id, summary: summary.id, tagId };
  };
  type Library = ReturnType<typeof library>;

  it('answers the same frozen list while nothing changed', () => {
    library();
    const kept = svc.getAllRecordingsKept();
    // `toBe` compares identity: the same array must come back, not an equal one built again.
    expect(svc.getAllRecordingsKept()).toBe(kept);
    expect(svc.searchRecordings('erste')).toHaveLength(1); // reads change nothing
    expect(svc.getAllRecordingsKept()).toBe(kept);
    expect(kept).toEqual(svc.getAllRecordings());
    const tagged = kept.find((m) => m.title === 'Erste')!;
    // The list is shared between callers, so freezing has to reach the records, their tags and
    // their space objects; otherwise one caller could alter what the next one gets.
    expect([Object.isFrozen(kept), Object.isFrozen(tagged), Object.isFrozen(tagged.tags), Object.isFrozen(tagged.spaces[0])]).toEqual([true, true, true, true]);
  });

  // Each change must be visible in the list, as the test also requires different content. They
  // cover the tables a record is put together from: recordings, tags, participants, spaces and
  // summaries.
  it.each<[string, (lib: Library) => void]>([
    ['a new recording', () => svc.createRecording({ title: 'Dritte' })],
    ['an imported recording', () => svc.createImportedRecording({ title: 'Import', createdAt: '2026-01-01T00:00:00.000Z', filePath: '/x/a.m4a', fileSize: 1, durationSeconds: 1, format: 'm4a', sampleRate: 48000 })],
    ['a deleted recording', (lib) => svc.deleteRecording(lib.second)],
    ['a rename', (lib) => svc.updateRecording(lib.first, { title: 'Neu' })],
    ['a status', (lib) => svc.setRecordingStatusAtDbTime(lib.second, 'completed')],
    ['new tags', (lib) => svc.setRecordingTags(lib.second, ['kunde'])],
    ['a renamed tag', (lib) => svc.renameTag(lib.tagId, 'angebot')],
    ['a deleted tag', (lib) => svc.deleteTag(lib.tagId)],
    ['a participant', (lib) => svc.addRecordingParticipants(lib.second, [{ name: 'Jonas' }])],
    ['its spaces', (lib) => svc.setRecordingSpaces(lib.first, [])],
    ['a renamed space', (lib) => svc.updateSpace(lib.space, { name: 'Einkauf' })],
    ['a deleted space', (lib) => svc.deleteSpace(lib.space)],
    ['a new summary', (lib) => svc.createSummaryForRecording({ recordingId: lib.first, provider: 'p', model: 'm', template: 'Lang', content: 'neu' })],
    ['a summary rewritten', (lib) => svc.updateSummaryContent(lib.summary, 'neu')],
    ['a write by another connection', (lib) => {
      // The write goes through a second connection to the same file, so no method of the service
      // can announce it; the service has to notice the change from the database.
      const other = new Database(svc.getDbPath());
      registerLibraryFunctions(other);
      other.prepare('UPDATE recordings SET title = ? WHERE id = ?').run('Von außen', lib.second);
      other.close();
    }],
  ])('answers a list built anew after %s', (_change, change) => {
    const lib = library();
    const before = svc.getAllRecordingsKept();
    change(lib);
    const after = svc.getAllRecordingsKept();
    // Four steps: a different array, different content, equal to an unkept read, and kept again on
    // the next call. The last one rules out that the list is simply rebuilt each time.
    expect(after).not.toBe(before);
    expect(after).not.toEqual(before);
    expect(after).toEqual(svc.getAllRecordings());
    expect(svc.getAllRecordingsKept()).toBe(after);
  });

  it('keeps nothing read inside a transaction, which a rollback may take back', () => {
    library();
    const before = svc.getAllRecordingsKept();
    // This transaction does commit, yet the list read inside must not be kept: at the time of
    // reading, a rollback was still possible. It holds three recordings, the two from the library
    // and the new one.
    const inside = raw().transaction(() => {
      svc.createRecording({ title: 'Verworfen' });
      return svc.getAllRecordingsKept();
    })();
    expect(inside).toHaveLength(3);
    expect(inside).not.toBe(before);
    expect(svc.getAllRecordingsKept()).not.toBe(inside);
  });
});

describe('the places parts ended at', () => {
  it('keeps the newest ones up to its bound, a place noted again counting as new', () => {
    const places = new PartPlaces(2);
    // With a bound of 2 the second note of '1:a' moves it behind '2:b'. '3:c' then pushes out
    // '2:b', now the oldest; without the renewal '1:a' would have gone instead.
    places.note('1:a');
    places.note('2:b');
    places.note('1:a');
    places.note('3:c');
    expect(['1:a', '2:b', '3:c'].map((p) => places.has(p))).toEqual([true, false, true]);
  });
});
