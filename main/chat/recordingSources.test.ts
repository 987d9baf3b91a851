/*
 * Checks, against database rows written by the fixture, which sources `loadRecordingSources`
 * derives from a recording and how their text, blocks and labels come out. Each test writes rows
 * through `lib.rows`, loads the recording by id and compares the result. The indexer chunks and
 * hashes these sources, and deletes stored ones missing from the list, so order, labels and absent
 * sources matter as much as text. The last test instead counts prepared statements across many
 * loads.
 */
import { describe, expect, it } from 'vitest';
import { useChatLibrary } from './testing/chatTestContext.js';
import { loadRecordingSources } from './recordingSources.js';

const lib = useChatLibrary();

const load = (id: string) => loadRecordingSources(lib.db, id);
/**
 * Gives undefined when the recording has no transcript source, which the blank-text case relies
 * on.
 */
const transcriptOf = (id: string) => load(id).find((s) => s.sourceType === 'transcript');

describe('loadRecordingSources', () => {
  it('builds speaker turns: A, A, B, A are three blocks with the turns’ times', () => {
    const r = lib.rows.recording();
    // No times are passed; the expected values show segment i running from i × 1000 to i × 1000 +
    // 900 ms. The merged first block therefore spans 0 to 1900, and the last A stays separate
    // because B comes between.
    lib.rows.segments(r, [
      ['A', 'Guten'],
      ['A', 'Morgen.'],
      ['B', 'Hallo.'],
      ['A', 'Los geht’s.'],
    ]);
    const transcript = transcriptOf(r)!;
    expect(transcript.normalized.blocks).toEqual([
      {
        idx: 0,
        text: 'A: Guten Morgen.',
        kind: 'paragraph',
        speakerId: 'A',
        startMs: 0,
        endMs: 1900,
        // The speaker's name counts as a word of the first segment.
        segments: [
          { startMs: 0, endMs: 900, words: 2 },
          { startMs: 1000, endMs: 1900, words: 1 },
        ],
      },
      { idx: 1, text: 'B: Hallo.', kind: 'paragraph', speakerId: 'B', startMs: 2000, endMs: 2900, segments: [{ startMs: 2000, endMs: 2900, words: 2 }] },
      { idx: 2, text: 'A: Los geht’s.', kind: 'paragraph', speakerId: 'A', startMs: 3000, endMs: 3900, segments: [{ startMs: 3000, endMs: 3900, words: 3 }] },
    ]);
    expect(transcript.normalized).toMatchObject({ text: 'A: Guten Morgen.\nB: Hallo.\nA: Los geht’s.', format: 'plain' });
  });

  it('makes a block without prefix of each segment without a speaker, and reads the plain text only without segments', () => {
    const withSegments = lib.rows.recording();
    // Null and the empty string both mean no speaker, and such neighbours are not merged the way
    // two segments of one speaker are.
    lib.rows.segments(withSegments, [
      [null, 'eins'],
      ['', 'zwei'],
      [null, 'drei'],
    ]);
    lib.rows.transcriptText(withSegments, 'nie gelesen');
    expect(transcriptOf(withSegments)!.normalized.blocks.map((b) => [b.text, b.startMs, b.endMs])).toEqual([
      ['eins', 0, 900],
      ['zwei', 1000, 1900],
      ['drei', 2000, 2900],
    ]);
    const plainOnly = lib.rows.recording();
    lib.rows.transcriptText(plainOnly, 'Nur der Text.');
    expect(transcriptOf(plainOnly)!.normalized.text).toBe('Nur der Text.');
    const blankPlain = lib.rows.recording();
    // Whitespace alone yields no transcript source at all, rather than one with empty text.
    lib.rows.transcriptText(blankPlain, '   ');
    expect(transcriptOf(blankPlain)).toBeUndefined();
  });

  it('lists transcript, notes, summaries oldest first and metadata, with their German labels', () => {
    const r = lib.rows.recording({ notes: '<p>Notiz</p>' });
    lib.rows.segments(r, [['A', 'Text']]);
    // The newer summary is inserted first, so insertion order cannot pass for date order. The null
    // title below falls back to the generic label.
    const newer = lib.rows.summary(r, '## Fazit\nGut', 'Protokoll', '2026-03-02T00:00:00.000Z');
    const older = lib.rows.summary(r, 'Kurz', null, '2026-03-01T00:00:00.000Z');
    expect(load(r).map((s) => [s.sourceType, s.sourceId, s.sourceLabel])).toEqual([
      ['transcript', 'transcript', 'Transkript'],
      ['notes', 'notes', 'Notizen'],
      ['summary', older, 'Zusammenfassung'],
      ['summary', newer, 'Protokoll'],
      ['meta', 'meta', 'Metadaten'],
    ]);
  });

  it.each([null, '  \n '])('has no notes source for notes %j', (notes) => {
    expect(load(lib.rows.recording({ notes })).map((s) => s.sourceType)).toEqual(['meta']);
  });

  it('writes the six metadata lines, with "keine" where a recording has nothing', () => {
    // The negative duration must come out as 0 seconds.
    const bare = lib.rows.recording({ title: 'Leer', createdAt: '2026-03-01T10:00:00.000Z', duration: -5 });
    const [meta] = load(bare);
    expect(meta!.normalized.text).toBe('Titel: Leer\nDatum: 2026-03-01T10:00:00.000Z\nDauer: 0 Sekunden\nTags: keine\nSpaces: keine\nSprecher: keine');
    expect(meta!.normalized.blocks.map((b) => [b.idx, b.kind])).toEqual([0, 1, 2, 3, 4, 5].map((i) => [i, 'meta']));
  });

  it('lists tags by name, spaces by sort order with their parent, and the distinct speakers', () => {
    const r = lib.rows.recording({ duration: 3725 });
    lib.rows.tag(r, 'zeta');
    lib.rows.tag(r, 'alpha');
    const kundenA = lib.rows.space('Kunden', null, 1);
    const kundenB = lib.rows.space('Partner', null, 2);
    // The spaces' own sort orders decide: 0 for Nord under Kunden, 1 for Nord under Partner, 2 for
    // Partner. Kunden appears only as a prefix, since the recording is not in it directly.
    lib.rows.inSpace(r, lib.rows.space('Nord', kundenB, 1));
    lib.rows.inSpace(r, lib.rows.space('Nord', kundenA, 0));
    lib.rows.inSpace(r, kundenB);
    lib.rows.segments(r, [
      ['B', 'x'],
      ['A', 'y'],
      [null, 'z'],
      ['B', 'w'],
    ]);
    const lines = load(r).find((s) => s.sourceType === 'meta')!.normalized.text.split('\n');
    expect(lines.slice(2)).toEqual(['Dauer: 3725 Sekunden', 'Tags: alpha, zeta', 'Spaces: Kunden › Nord, Partner › Nord, Partner', 'Sprecher: A, B']);
  });

  it('yields nothing for a recording id without a row', () => {
    // Not even metadata is returned; `deleteStaleSources` takes an empty list as a reason to
    // delete everything indexed for the recording.
    expect(load('missing')).toEqual([]);
  });
});

describe('a pass over many recordings', () => {
  it('prepares its statements once, not once a recording: each holds native memory until a full collection', () => {
    const ids = Array.from({ length: 30 }, () => lib.rows.recording());
    lib.rows.segments(ids[0]!, [['A', 'Guten Morgen.']]);
    const prepare = lib.db.prepare.bind(lib.db);
    let prepared = 0;
    lib.db.prepare = ((sql: string) => {
      prepared += 1;
      return prepare(sql);
    }) as typeof lib.db.prepare;
    try {
      // The first recording has a segment and the second has none, so both cases have run before
      // the baseline is taken.
      load(ids[0]!);
      load(ids[1]!);
      const afterTwo = prepared;
      for (const id of ids) load(id);
      expect(prepared).toBe(afterTwo);
    } finally {
      // Restored even when the expectation fails, so the counter does not stay on the handle.
      lib.db.prepare = prepare;
    }
  });
});
