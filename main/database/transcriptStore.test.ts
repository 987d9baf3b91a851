/*
 * Runs the transcript store against a real database in a temporary directory, from the first write
 * through status changes, consent, relabelling, range assignment and text replacement. Every test
 * starts with a fresh directory, one open store and one recording, whose id the helpers read from
 * shared variables. Results are checked partly through the store and partly with direct SQL, which
 * shows raw column values that the store's own reads turn into absent fields.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { silentLogger, openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';
import { TranscriptStore, type TranscriptInput } from './transcriptStore.js';
import { snapToWordBoundary } from './transcriptEdits.js';
import type { TranscriptWord } from './transcriptSegmentBuilder.js';

let dir: string;
let svc: DatabaseService;
let store: TranscriptStore;
let rec: string;

/**
 * Opens whatever database lies in `dir`, so calling it again after a close acts as a restart on
 * the same data.
 */
function open(): void {
  svc = openTestDatabase(dir);
  store = new TranscriptStore({ logger: silentLogger() });
  store.initTranscriptsDb(svc.getRawDb());
}
// The recording has to exist before any transcript is written: a write for an unknown id is
// expected to throw.
beforeEach(() => {
  dir = tempDir();
  open();
  rec = svc.createRecording({ title: 't' }).id;
});
// The database is closed before its directory goes, because some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  svc.close();
  removeDir(dir);
});

const input: TranscriptInput = { engine: 'whisper', modelId: 'base', language: 'de', plainText: 'roh', durationSec: 12, wordCount: 3, backendKind: 'local' };
/**
 * Word i starts at (from + i) * 100 and lasts 90 ms. Splitting at spaces leaves punctuation
 * attached to its word, so 'euch.' can end a sentence.
 */
const said = (speaker: string | null, text: string, from: number): TranscriptWord[] =>
  text.split(' ').map((w, i) => ({ text: w, startMs: (from + i) * 100, endMs: (from + i) * 100 + 90, speakerId: speaker }));
/**
 * Has to run before the write or rename under test, since profiles are linked to labels as part of
 * those calls.
 */
const profile = (id: string, name: string, email: string | null = null) =>
  svc.getRawDb().prepare("INSERT INTO speaker_profiles (id, name, email, created_at, updated_at) VALUES (?, ?, ?, 'x', 'x')").run(id, name, email);
/**
 * Reads the table directly so that NULL and the empty string in `profile_id` stay distinct; they
 * mean unlinked and detached.
 */
const rows = () =>
  svc.getRawDb().prepare('SELECT speaker_id AS s, profile_id AS p, start_ms AS a, end_ms AS b, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(rec) as Array<{
    s: string | null;
    p: string | null;
    a: number;
    b: number;
    text: string;
  }>;
const prints = () =>
  svc.getRawDb().prepare('SELECT speaker_label AS l, speaker_id AS s, profile_id AS p FROM speaker_voice_embeddings WHERE recording_id = ? ORDER BY speaker_label').all(rec);
/**
 * These numbers are exact in binary floating point, so the vectors can be compared for equality
 * after a trip through the stored blob.
 */
const voice = { model: 'wespeaker', speakers: [{ speakerLabel: 'speaker-1', vector: [0.5, -1.25], soloSec: 12 }, { speakerLabel: 'speaker-2', vector: [1, 2], soloSec: 3 }] };

describe('writing a transcript', () => {
  it('stores header, segments by the 6/60 rule and voice prints, and replaces them on a second write', () => {
    profile('p-anna', 'Anna');
    // The first speaker's seven words end with 'euch.' at 6 * 100 + 90 = 690. The second starts at
    // word position 20, hence 2000, and ends at 2190.
    const words = [...said('speaker-1', 'Guten Morgen zusammen wie geht es euch.', 0), ...said('Anna', 'Gut danke.', 20)];
    const t = store.insertTranscriptWithSegments(rec, input, words, voice);
    expect(t).toMatchObject({ recordingId: rec, engine: 'whisper', modelId: 'base', language: 'de', plainText: 'roh', durationSec: 12, wordCount: 3, backendKind: 'local' });
    expect(t.provider).toBeUndefined();
    // 'Anna' is linked by the pass inside the write because a profile carries that name;
    // 'speaker-1' matches none and stays NULL.
    expect(rows()).toEqual([
      { s: 'speaker-1', p: null, a: 0, b: 690, text: 'Guten Morgen zusammen wie geht es euch.' },
      { s: 'Anna', p: 'p-anna', a: 2000, b: 2190, text: 'Gut danke.' },
    ]);
    expect(store.getVoiceEmbeddingsByRecording(rec)).toEqual([
      { speakerLabel: 'speaker-1', speakerId: 'speaker-1', model: 'wespeaker', vector: [0.5, -1.25], soloSec: 12 },
      { speakerLabel: 'speaker-2', speakerId: 'speaker-2', model: 'wespeaker', vector: [1, 2], soloSec: 3 },
    ]);
    // No voice set is passed, and that clears the earlier prints instead of keeping them.
    const second = store.insertTranscriptWithSegments(rec, { ...input, plainText: 'neu' }, []);
    expect(second.id).not.toBe(t.id);
    expect(svc.getRawDb().prepare('SELECT count(*) AS n FROM transcripts').get()).toEqual({ n: 1 });
    expect(rows()).toEqual([]);
    expect(store.getVoiceEmbeddingsByRecording(rec)).toEqual([]);
    // Coverage comes from the header as handed in, so it still says 3 words although this write
    // had no segments.
    expect(store.getTranscriptCoverage(rec)).toEqual({ wordCount: 3, durationSec: 12 });
    expect(svc.searchRecordings('neu').map((m) => m.id)).toEqual([rec]);
  });

  it('fails without a connection and leaves nothing on a failed write', () => {
    const fresh = new TranscriptStore({ logger: silentLogger() });
    // Without a connection the write throws, while the two reads answer with an empty list and
    // null.
    expect(() => fresh.insertTranscriptWithSegments(rec, input, [])).toThrow(/nicht initialisiert/);
    expect(fresh.getSegmentsByRecording(rec)).toEqual([]);
    expect(fresh.getTranscriptByRecording(rec)).toBeNull();
    // The throw must also undo the header insert, which is why the read that follows has to find
    // nothing.
    expect(() => store.insertTranscriptWithSegments('unknown-recording', input, said('a', 'x', 0))).toThrow();
    expect(store.getTranscriptByRecording('unknown-recording')).toBeNull();
  });

  it('edits survive a restart', () => {
    store.insertTranscriptWithSegments(rec, input, [...said('speaker-1', 'eins zwei drei vier fünf sechs.', 0), ...said('speaker-2', 'sieben acht', 10)]);
    store.updateSegmentSpeakers(rec, [{ fromId: 'speaker-1', toId: 'Anna' }]);
    store.replaceSegmentText(rec, 'acht', 'neun');
    svc.close();
    open();
    expect(store.getSegmentsByRecording(rec).map((s) => [s.speakerId, s.text])).toEqual([
      ['Anna', 'eins zwei drei vier fünf sechs.'],
      ['speaker-2', 'sieben neun'],
    ]);
    // The insert stored 'roh' as full text. After the text edit it is the segments joined with a
    // space, and that too has to survive the reopening.
    expect(store.getTranscriptByRecording(rec)!.plainText).toBe('eins zwei drei vier fünf sechs. sieben neun');
  });
});

describe('status and consent', () => {
  const status = () =>
    svc.getRawDb().prepare('SELECT transcription_status AS s, transcription_job_id AS j, transcription_error_code AS c FROM recordings WHERE id = ?').get(rec);

  it('keeps an error code only with failed and settles a cancel by the transcript', () => {
    // The code is passed with a status other than failed, so it has to be dropped.
    store.setTranscriptionStatus(rec, 'done', null, 'TIMEOUT');
    expect(status()).toEqual({ s: 'done', j: null, c: null });
    store.setTranscriptionStatus(rec, 'failed', null, 'TIMEOUT');
    expect(status()).toEqual({ s: 'failed', j: null, c: 'TIMEOUT' });
    store.setTranscriptionStatus(rec, 'in-progress', 'job-1');
    // Nothing has been transcribed yet, so the cancel falls back to 'none'. Further down a
    // transcript exists and the same call gives 'done'.
    store.settleCancelledTranscriptionStatus(rec);
    expect(status()).toEqual({ s: 'none', j: null, c: null });
    store.insertTranscriptWithSegments(rec, input, []);
    store.setTranscriptionStatus(rec, 'queued', 'job-2');
    store.settleCancelledTranscriptionStatus(rec);
    expect(status()).toEqual({ s: 'done', j: null, c: null });
  });

  it('marks orphaned jobs failed at start and counts them', () => {
    const other = svc.createRecording({ title: 'o' }).id;
    const third = svc.createRecording({ title: 'd' }).id;
    store.setTranscriptionStatus(rec, 'queued', 'j1');
    store.setTranscriptionStatus(other, 'in-progress', 'j2');
    store.setTranscriptionStatus(third, 'done');
    // Only the queued and the running job count; the finished one keeps its status.
    expect(store.resetOrphanedTranscriptionJobs()).toBe(2);
    // The page reads the code from the recording: an interrupted job must say so, not look like an unknown failure.
    for (const id of [rec, other]) expect(svc.getRecordingById(id)).toMatchObject({ transcriptionStatus: 'failed', transcriptionErrorCode: 'INTERRUPTED' });
    expect(svc.getRecordingById(third)!.transcriptionStatus).toBe('done');
    expect(svc.getRecordingById(third)!.transcriptionErrorCode).toBeUndefined();
  });

  it('deletes every voice print when consent is withdrawn', () => {
    store.insertTranscriptWithSegments(rec, input, [], voice);
    expect(store.applyVoiceProfileConsent(true)).toBe(0);
    // The voice set holds two prints, so the first withdrawal removes 2 and the repeated one finds
    // none left.
    expect(store.applyVoiceProfileConsent(false)).toBe(2);
    expect(store.applyVoiceProfileConsent(false)).toBe(0);
    // This transcript has no segments, so the header row alone makes the first delete report true.
    expect(store.deleteTranscript(rec)).toBe(true);
    expect(store.deleteTranscript(rec)).toBe(false);
  });
});

describe('renaming speakers', () => {
  // Speaker changes alone cut this into three segments labelled A, B, A, with one voice print for
  // each label.
  beforeEach(() => {
    store.insertTranscriptWithSegments(rec, input, [...said('A', 'a1 a2', 0), ...said('B', 'b1 b2', 10), ...said('A', 'a3', 20)], {
      model: 'm',
      speakers: [{ speakerLabel: 'A', vector: [1], soloSec: 1 }, { speakerLabel: 'B', vector: [2], soloSec: 1 }],
    });
  });
  const labels = () => rows().map((r) => r.s);

  it('swaps and chains through pending labels', () => {
    // Renaming in place would turn A into B and then all of them into A. The result B, A, B shows
    // that a row takes part in one mapping only, and 3 counts both A rows plus the B row.
    expect(store.updateSegmentSpeakers(rec, [{ fromId: 'A', toId: 'B' }, { fromId: 'B', toId: 'A' }])).toMatchObject({ updatedSegments: 3, unmatchedFromIds: [] });
    expect(labels()).toEqual(['B', 'A', 'B']);
    // A print keeps its original label and only its speaker id follows the rename.
    expect(prints()).toEqual([
      { l: 'A', s: 'B', p: null },
      { l: 'B', s: 'A', p: null },
    ]);
    // Now a chain from B, A, B: the old B rows become C before A takes over the name B, and no row
    // travels on from A to C.
    store.updateSegmentSpeakers(rec, [{ fromId: 'B', toId: 'C' }, { fromId: 'A', toId: 'B' }]);
    expect(labels()).toEqual(['C', 'B', 'C']);
  });

  it('skips empty targets, identities and repeated sources; reports labels that hit nothing', () => {
    const result = store.updateSegmentSpeakers(rec, [
      { fromId: 'A', toId: '' },
      { fromId: 'A', toId: 'A' },
      { fromId: 'A', toId: 'X' },
      { fromId: 'A', toId: 'Y' },
      { fromId: 'Z', toId: 'Q' },
    ]);
    // The empty and the identity mapping do not use up the source A, so A to X still applies. A to
    // Y comes too late and is dropped without a report; only Z, which no row carries, is listed as
    // unmatched.
    expect(result).toEqual({ updatedSegments: 2, unmatchedFromIds: ['Z'], appliedMappings: [{ fromId: 'A', toId: 'X' }] });
    expect(labels()).toEqual(['X', 'B', 'X']);
  });

  it('a label standing for two people needs the link to say which', () => {
    profile('p1', 'Erika');
    profile('p2', 'Erika M');
    const db = svc.getRawDb();
    // Both rows labelled A now point at different people, so the label alone no longer identifies
    // one speaker.
    db.prepare("UPDATE transcript_segments SET profile_id = 'p1' WHERE recording_id = ? AND idx = 0").run(rec);
    db.prepare("UPDATE transcript_segments SET profile_id = 'p2' WHERE recording_id = ? AND idx = 2").run(rec);
    // Without `fromProfileId` the mapping is ambiguous: nothing is renamed and the label is
    // reported as unmatched.
    expect(store.updateSegmentSpeakers(rec, [{ fromId: 'A', toId: 'Erika' }])).toEqual({ updatedSegments: 0, unmatchedFromIds: ['A'], appliedMappings: [] });
    // Only the row linked to p1 is renamed. The other keeps the label A but ends without its link,
    // as its profile is called 'Erika M' and not 'A'.
    expect(store.updateSegmentSpeakers(rec, [{ fromId: 'A', fromProfileId: 'p1', toId: 'Erika' }]).updatedSegments).toBe(1);
    expect(rows().map((r) => [r.s, r.p])).toEqual([
      ['Erika', 'p1'],
      ['B', null],
      ['A', null],
    ]);
  });

  it('a detached row renamed becomes unlinked and is linked by the pass; a picked profile must carry the name', () => {
    profile('p-bea', 'Bea');
    profile('p-other', 'Jemand');
    // An empty string, unlike NULL, marks a row as detached from any profile. The rename has to
    // clear that mark, or the pass could not link 'bea' to the profile 'Bea'.
    svc.getRawDb().prepare("UPDATE transcript_segments SET profile_id = '' WHERE recording_id = ? AND speaker_id = 'B'").run(rec);
    store.updateSegmentSpeakers(rec, [{ fromId: 'B', toId: 'bea' }]);
    expect(rows()[1]).toMatchObject({ s: 'bea', p: 'p-bea' });
    // The picked profile is called 'Jemand', not 'Neu', so the label changes but no link is set.
    store.updateSegmentSpeakers(rec, [{ fromId: 'A', toId: 'Neu', toProfileId: 'p-other' }]);
    expect(rows()[0]).toMatchObject({ s: 'Neu', p: null });
    profile('p-neu', 'NEU');
    profile('p-neu2', 'neu');
    // Two profiles now match 'Neu' when case is ignored, so only the picked id can decide. Source
    // and target are the same label, yet the mapping is not skipped as an identity because it
    // names a profile.
    store.updateSegmentSpeakers(rec, [{ fromId: 'Neu', toId: 'Neu', toProfileId: 'p-neu2' }]);
    expect(rows()[0]).toMatchObject({ s: 'Neu', p: 'p-neu2' });
  });
});

describe('giving a text range to a speaker', () => {
  // The words span 0 to 5 and 6 to 10. Offset 8 is equally far from both ends of 'fghi' and goes
  // to the start, 9 goes to the end, and offsets outside the text are clamped to 0 and 10.
  it.each([
    [8, 6],
    [9, 10],
    [5, 5],
    [-1, 0],
    [99, 10],
  ])('snaps offset %i to %i in "abcde fghi"', (offset, expected) => {
    expect(snapToWordBoundary('abcde fghi', offset)).toBe(expected);
  });

  // Puts in a single 4000 ms segment with a known id. The store's write comes first because it
  // creates the header and clears the recording's segments, which would remove the row again.
  function oneSegment(text: string, speaker = 'A'): string {
    svc.getRawDb().prepare('DELETE FROM transcript_segments WHERE recording_id = ?').run(rec);
    store.insertTranscriptWithSegments(rec, input, []);
    svc.getRawDb()
      .prepare("INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text) VALUES ('s0', ?, 0, ?, 0, 4000, ?)")
      .run(rec, speaker, text);
    return 's0';
  }

  it('splits a segment with interpolated times, from either end', () => {
    // The same range is given forwards and backwards, and both have to give the same split.
    for (const [a, b] of [
      [4, 7],
      [7, 4],
    ] as const) {
      const id = oneSegment('abc def ghijk lmno');
      expect(store.setSpeakerForTextRange(rec, { startSegmentId: id, startOffset: a, endSegmentId: id, endOffset: b, speakerId: 'B' })).toBe(1);
      // Times follow the share of characters: the text has 18, so the cuts at 4 and 7 fall at 4000
      // * 4 / 18 = 889 and 4000 * 7 / 18 = 1556. The spaces at the cuts are trimmed from the text.
      expect(rows().map((r) => [r.s, r.a, r.b, r.text])).toEqual([
        ['A', 0, 889, 'abc'],
        ['B', 889, 1556, 'def'],
        ['A', 1556, 4000, 'ghijk lmno'],
      ]);
    }
  });

  it('merges a whole segment into neighbours of the same label and link, and detaches prints that gave text', () => {
    profile('p-a', 'A');
    store.insertTranscriptWithSegments(rec, input, [...said('A', 'eins zwei drei vier fünf sechs.', 0), ...said('B', 'mitte', 10), ...said('A', 'ende', 20)], {
      model: 'm',
      speakers: [{ speakerLabel: 'B', vector: [1], soloSec: 1 }],
    });
    const segs = store.getSegmentsByRecording(rec);
    expect(segs.map((s) => s.profileId)).toEqual(['p-a', undefined, 'p-a']);
    const mid = segs[1]!;
    // Giving the middle segment to A makes three neighbours with the same label and link, which
    // then collapse into one row from 0 to 2090.
    expect(store.setSpeakerForTextRange(rec, { startSegmentId: mid.id, startOffset: 0, endSegmentId: mid.id, endOffset: mid.text.length, speakerId: 'A' })).toBe(1);
    expect(rows()).toEqual([{ s: 'A', p: 'p-a', a: 0, b: 2090, text: 'eins zwei drei vier fünf sechs. mitte ende' }]);
    // The print of B is detached with an empty profile id, because text once counted as B now
    // belongs to someone else.
    expect(prints()).toEqual([{ l: 'B', s: 'B', p: '' }]);
    // Every id changed: a request with an old id finds nothing.
    expect(store.setSpeakerForTextRange(rec, { startSegmentId: mid.id, startOffset: 0, endSegmentId: mid.id, endOffset: 1, speakerId: 'B' })).toBe(0);
  });

  it('a range ending at offset 0 of the next segment leaves that segment alone', () => {
    store.insertTranscriptWithSegments(rec, input, [...said('A', 'eins zwei drei vier fünf sechs.', 0), ...said('B', 'sieben acht', 10)]);
    const [first, second] = store.getSegmentsByRecording(rec);
    // Offset 5 is the start of 'zwei', so 'eins' stays with A. End offset 0 takes no character of
    // the second segment, which therefore keeps its speaker.
    store.setSpeakerForTextRange(rec, { startSegmentId: first!.id, startOffset: 5, endSegmentId: second!.id, endOffset: 0, speakerId: 'C' });
    expect(rows().map((r) => [r.s, r.text])).toEqual([
      ['A', 'eins'],
      ['C', 'zwei drei vier fünf sechs.'],
      ['B', 'sieben acht'],
    ]);
  });

  it('refuses an empty speaker', () => {
    // Unknown segment ids alone would give 0; the empty speaker is refused with an error instead.
    expect(() => store.setSpeakerForTextRange(rec, { startSegmentId: 'a', startOffset: 0, endSegmentId: 'a', endOffset: 1, speakerId: '' })).toThrow(
      'setSpeakerForTextRange: ungültige Eingabe',
    );
  });
});

describe('replacing text', () => {
  beforeEach(() => {
    store.insertTranscriptWithSegments(rec, input, [...said('A', 'aaa Straße STRASSE.', 0), ...said('B', 'Preis $5', 10)]);
  });
  const texts = () => rows().map((r) => r.text);

  it('replaces every hit literally and rebuilds the full text', () => {
    // The search text is trimmed to 'aa'. In 'aaa' the first two letters are replaced and the scan
    // goes on behind them, which leaves 'Xa'.
    expect(store.replaceSegmentText(rec, ' aa ', 'X')).toBe(1);
    expect(texts()[0]).toBe('Xa Straße STRASSE.');
    // Case is ignored but ß is not equated with SS, so 'STRASSE' stays. The dollar patterns must
    // arrive as plain text and not be expanded as in String.replace.
    expect(store.replaceSegmentText(rec, 'straße', '$&-$1')).toBe(1);
    expect(texts()[0]).toBe('Xa $&-$1 STRASSE.');
    // The word count is taken anew from the rebuilt text, 5 instead of the 3 given at the insert.
    expect(store.getTranscriptByRecording(rec)).toMatchObject({ plainText: 'Xa $&-$1 STRASSE. Preis $5', wordCount: 5 });
    expect(store.replaceSegmentText(rec, '   ', 'x')).toBe(0);
  });

  it('replaces a marked hit only while it still stands there', () => {
    const seg = store.getSegmentsByRecording(rec)[1]!;
    // The replacement equals what already stands there, so nothing changes and 0 is returned.
    expect(store.replaceSegmentText(rec, 'preis', 'Preis', { segmentId: seg.id, start: 0, end: 5 })).toBe(0);
    expect(store.replaceSegmentText(rec, 'preis', 'PREIS', { segmentId: seg.id, start: 0, end: 5 })).toBe(1);
    // Characters 1 to 6 now read 'REIS ', which is not the searched word, so the stale mark
    // changes nothing.
    expect(store.replaceSegmentText(rec, 'preis', 'x', { segmentId: seg.id, start: 1, end: 6 })).toBe(0);
    expect(store.replaceSegmentText(rec, 'preis', 'x', { segmentId: 'other', start: 0, end: 5 })).toBe(0);
    expect(texts()[1]).toBe('PREIS $5');
  });
});

describe('reading segments for a rewrite', () => {
  it('lets a failed read reach the caller instead of answering an empty transcript', () => {
    // Renaming the table away makes the SELECT itself fail, which tells the forgiving read from
    // the one that throws.
    svc.getRawDb().exec('ALTER TABLE transcript_segments RENAME TO transcript_segments_gone');
    expect(store.getSegmentsByRecording('any')).toEqual([]);
    expect(() => store.readSegmentsByRecording('any')).toThrow();
  });
});
