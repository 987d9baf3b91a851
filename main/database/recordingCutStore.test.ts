/*
 * Checks that applying a cut changes all stored traces of a recording together, or none of them.
 * Each test gets a fresh database with a 12-second recording of three segments, plus citations and
 * summaries chosen to hit the borders of the cut. The first test plans a cut from the seeded
 * segments, applies it and reads the tables back; the second makes a late step fail and expects
 * the earlier writes to be undone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planRecordingCut } from '../../shared/recordingCut.js';
import type { DatabaseService } from './DatabaseService.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let rec: string;
/**
 * A document tree as the editor stores it. This content, unlike the plain 'x' of the other
 * summaries, is what makes a summary count as edited.
 */
const EDITED = JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Von Hand ergänzt.' }] }] });
beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
  rec = svc.createRecording({ title: 't' }).id;
  const db = svc.getRawDb();
  // Three words and 12 seconds are seeded so that the rewritten values, 4 and 7, show a real
  // recalculation.
  db.prepare("INSERT INTO transcripts (id, recording_id, plain_text, word_count, duration_sec) VALUES ('tr', ?, 'a b c', 3, 12)").run(rec);
  const seg = db.prepare('INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, profile_id, start_ms, end_ms, text) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // The three segments meet without gaps at 4000 and 9000, so the middle one is exactly the part
  // that the cut takes out.
  seg.run('s0', rec, 0, 'Anna', 'p-anna', 0, 4000, 'Erster Satz.');
  seg.run('s1', rec, 1, 'Bert', null, 4000, 9000, 'Mitte weg.');
  seg.run('s2', rec, 2, 'Anna', '', 9000, 12000, 'Letzter Satz.');
  db.prepare(
    "INSERT INTO speaker_voice_embeddings (recording_id, speaker_label, speaker_id, embedding, embedding_model, embedding_dimension, created_at) VALUES (?, 'Anna', 'Anna', x'00000000', 'm', 1, 'x')",
  ).run(rec);
  db.prepare("INSERT INTO chat_sessions (id, created_at, updated_at) VALUES ('cs', 'x', 'x')").run();
  db.prepare("INSERT INTO chat_messages (id, session_id, role, created_at, updated_at) VALUES ('cm', 'cs', 'assistant', 'x', 'x')").run();
  const cite = db.prepare(
    "INSERT INTO chat_citations (id, message_id, recording_id, source_type, start_ms, end_ms, created_at) VALUES (?, 'cm', ?, ?, ?, ?, 'x')",
  );
  // Ends exactly where the removed part starts, at 4000; touching the border alone does not count
  // as quoting it, so the citation stays unchanged.
  cite.run('keep', rec, 'transcript', 1000, 4000);
  // Reaches 500 ms into the removed part and is therefore deleted, although it starts before it.
  cite.run('touch', rec, 'transcript', 1000, 4500);
  // Has no end, so its start serves as the end. 4000 is not past the start of the cut, but a start
  // at or after that border drops the citation as well.
  cite.run('point', rec, 'transcript', 4000, null);
  // Starts exactly at the end of the removed part, which is already outside it: 9000 to 9500 moves
  // back by 5000 to 4000 to 4500.
  cite.run('after', rec, 'transcript', 9000, 9500);
  // A point at the very end: 12000 becomes 7000, the new length, and the missing end stays null.
  cite.run('late', rec, 'transcript', 12000, null);
  // Its times lie inside the cut, but only transcript citations are shifted or dropped, so it must
  // come through unchanged.
  cite.run('notes', rec, 'notes', 5000, 6000);
  cite.run('nostart', rec, 'transcript', null, null);
  // "Protokoll" appears twice, while the answer is expected to name it once.
  for (const [i, t] of ['Protokoll', 'Protokoll v2', '', 'Protokoll'].entries()) {
    db.prepare("INSERT INTO summaries (id, recording_id, template, content, created_at, sort_order) VALUES (?, ?, ?, 'x', 'x', ?)").run(`sum${i}`, rec, t, i);
  }
  // Edited in the detail screen's editor, which stores its document tree.
  db.prepare("INSERT INTO summaries (id, recording_id, template, content, created_at, sort_order) VALUES ('edited', ?, 'Entscheidungen', ?, 'x', 4)").run(rec, EDITED);
});
afterEach(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // files that are still open.
  svc.close();
  removeDir(dir);
});

describe('applying a cut', () => {
  it('commits paths, length, shortened transcript, moved citations and deleted summaries together', () => {
    const segments = svc.getRawDb().prepare('SELECT speaker_id AS speakerId, profile_id AS profileId, start_ms AS startMs, end_ms AS endMs, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(rec) as Array<{ speakerId: string; profileId: string | null; startMs: number; endMs: number; text: string }>;
    // The asked range of 3000 to 7000 is not what gets removed: the expected results fit a cut
    // from 4000 to 9000, the whole middle segment, leaving 12000 - 5000 = 7000 ms.
    const plan = planRecordingCut({ durationMs: 12000, segments, range: { startMs: 3000, endMs: 7000 } });
    expect(plan.ok).toBe(true);
    // Narrows the type, so that the fields of a successful plan can be read below.
    if (!plan.ok) return;
    const answer = svc.applyRecordingCut({
      recordingId: rec,
      filePath: '/new.m4a',
      micFilePath: null,
      systemAudioFilePath: '/new.sys.webm',
      fileSize: 123,
      durationMs: plan.durationMs,
      removed: plan.removed,
      segments: plan.segments,
    });
    expect(answer).toEqual({ summaryTemplates: ['Protokoll', 'Protokoll v2'], keptSummaries: ['Entscheidungen'] });
    const m = svc.getRecordingById(rec)!;
    expect(m).toMatchObject({ filePath: '/new.m4a', systemAudioFilePath: '/new.sys.webm', fileSize: 123, durationSeconds: 7 });
    // The generated summaries go; the edited one stays exactly as the user left it.
    expect(m.summaries?.map((x) => [x.id, x.template, x.content])).toEqual([['edited', 'Entscheidungen', EDITED]]);
    expect(m.micFilePath).toBeUndefined();
    expect(svc.getRecordingDurationMs(rec)).toBe(7000);
    const db = svc.getRawDb();
    // The remaining segments are renumbered without a gap, and the last one moves from 9000-12000
    // to 4000-7000.
    expect(db.prepare('SELECT idx, speaker_id, profile_id, start_ms, end_ms, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(rec)).toEqual([
      { idx: 0, speaker_id: 'Anna', profile_id: 'p-anna', start_ms: 0, end_ms: 4000, text: 'Erster Satz.' },
      { idx: 1, speaker_id: 'Anna', profile_id: '', start_ms: 4000, end_ms: 7000, text: 'Letzter Satz.' },
    ]);
    expect(db.prepare('SELECT plain_text, word_count, duration_sec FROM transcripts WHERE recording_id = ?').get(rec)).toEqual({
      plain_text: 'Erster Satz. Letzter Satz.',
      word_count: 4,
      duration_sec: 7,
    });
    // The voice embedding has to go, even though its speaker still has segments.
    expect(db.prepare('SELECT count(*) AS n FROM speaker_voice_embeddings').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT id, start_ms, end_ms FROM chat_citations ORDER BY id').all()).toEqual([
      { id: 'after', start_ms: 4000, end_ms: 4500 },
      { id: 'keep', start_ms: 1000, end_ms: 4000 },
      { id: 'late', start_ms: 7000, end_ms: null },
      { id: 'nostart', start_ms: null, end_ms: null },
      { id: 'notes', start_ms: 5000, end_ms: 6000 },
    ]);
    // A word from the removed segment must no longer be found, so the search has to follow the
    // shortened transcript.
    expect(svc.searchRecordings('mitte')).toEqual([]);
  });

  it('changes nothing when a step fails', () => {
    // Summaries are deleted last, after the recording, transcript and citations have been written.
    // Aborting there proves that the whole transaction rolls back, not just the failing statement.
    svc.getRawDb().exec("CREATE TEMP TRIGGER refuse BEFORE DELETE ON summaries BEGIN SELECT RAISE(ABORT, 'kaputt'); END;");
    expect(() =>
      svc.applyRecordingCut({ recordingId: rec, filePath: '/n.m4a', fileSize: 1, durationMs: 7000, removed: { startMs: 4000, endMs: 9000 }, segments: [] }),
    ).toThrow('kaputt');
    const db = svc.getRawDb();
    // The seeded recording has no file path, so a value here would mean that the first update
    // survived.
    expect(svc.getRecordingById(rec)!.filePath).toBeUndefined();
    expect(db.prepare('SELECT count(*) AS n FROM transcript_segments').get()).toEqual({ n: 3 });
    expect(db.prepare('SELECT count(*) AS n FROM chat_citations').get()).toEqual({ n: 7 });
  });
});
