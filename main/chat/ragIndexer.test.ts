/*
 * Runs the indexer on a test library with an embedder that counts its calls, then reads the
 * outcome straight from the tables: chunks, their full-text and vector rows, and rag_index_state.
 * The usual course is to write a recording, run a pass, change the library or the embedder, run
 * another pass and compare ids, hashes, attempts or call counts. A chunk id that stayed shows the
 * chunk was left alone; a new one shows it was written again. Triggers that abort inserts into
 * chunks produce a failure inside the transaction, a replaced embedPassages one before it.
 */
import { describe, expect, it } from 'vitest';
import { useChatLibrary } from './testing/chatTestContext.js';
import { countingEmbedder, type CountingEmbedder } from './testing/chatTestKit.js';
import { estimateTokens } from './chunker.js';
import { E5_SMALL_SPEC } from './embeddingSpec.js';
import { CHUNKS_FTS_BM25 } from '../database/chunkSearch.js';
import { RagIndexer } from './ragIndexer.js';
import { loadRecordingSources } from './recordingSources.js';

/**
 * Some tests leave their trigger in place and one expects an empty index, so the tests rely on
 * each getting a library of its own.
 */
const lib = useChatLibrary();
let clock = 0;

/**
 * Each reading of the time moves the shared clock on by one second, across indexers too, so two
 * separate readings can never be equal. The first gives 2026-04-01T00:00:01Z, as month 3 is April.
 */
const indexerWith = (embedder: CountingEmbedder) => new RagIndexer({ db: lib.db, embedder, now: () => new Date(Date.UTC(2026, 3, 1) + ++clock * 1000) });

/**
 * One row per source and embedding version: after a change of version a source can have two.
 * attempt_count goes up with failures, not with passes.
 */
interface StateRow {
  source_type: string;
  source_id: string;
  status: string;
  content_hash: string;
  attempt_count: number;
  error_message: string | null;
  indexed_at: string | null;
  embedding_version: number;
}
const states = (recordingId: string) =>
  lib.db.prepare('SELECT * FROM rag_index_state WHERE recording_id = ? ORDER BY source_type, source_id, embedding_version').all(recordingId) as StateRow[];
/**
 * The condition goes into the SQL as it stands, so it has to be a literal written in the test; the
 * default "1" is true for every row.
 */
const chunks = (recordingId: string, where = '1') =>
  lib.db.prepare(`SELECT * FROM chunks WHERE recording_id = ? AND ${where} ORDER BY source_type, source_id, idx`).all(recordingId) as Array<Record<string, unknown>>;
/**
 * chunks_fts rows are tied to chunks by rowid = seq. The ranking expression sorts ascending, so
 * the best match comes first.
 */
const ftsFinds = (word: string) =>
  lib.db.prepare(`SELECT c.text FROM chunks_fts f JOIN chunks c ON c.seq = f.rowid WHERE chunks_fts MATCH ? ORDER BY ${CHUNKS_FTS_BM25}`).pluck().all(word) as string[];
const vecRowCount = (recordingId: string) => lib.db.prepare('SELECT count(*) FROM vec_chunks WHERE recording_id = ?').pluck().get(recordingId) as number;

/** Transcript (turns A, A, B, A), notes, one summary and the metadata. */
function fixtureRecording(): string {
  // Notes here are an editor document in JSON; only its text, "Notiz zum Budget", is expected in
  // the index.
  const r = lib.rows.recording({ title: 'Planung', notes: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Notiz zum Budget' }] }] }) });
  lib.rows.segments(r, [
    ['A', 'Wir beginnen'],
    ['A', 'mit dem Budget.'],
    ['B', 'Einverstanden.'],
    ['A', 'Dann die Termine.'],
  ]);
  lib.rows.summary(r, '## Ergebnis\n- Budget steht', 'Protokoll', '2026-03-01T11:00:00.000Z');
  return r;
}

describe('indexing a recording', () => {
  it('leaves transcript, notes, summary and metadata "done", with embedded, searchable chunks', async () => {
    const r = fixtureRecording();
    const embedder = countingEmbedder();
    await indexerWith(embedder).indexRecording(r);
    // The rows come sorted by source type. An attempt count of 0 after a successful first pass
    // shows that only failures are counted.
    expect(states(r).map((s) => [s.source_type, s.status, s.attempt_count, s.error_message])).toEqual([
      ['meta', 'done', 0, null],
      ['notes', 'done', 0, null],
      ['summary', 'done', 0, null],
      ['transcript', 'done', 0, null],
    ]);
    const transcript = chunks(r, "source_type = 'transcript'");
    expect(transcript).toHaveLength(1);
    // The two opening segments of A are joined into one line, and a new line starts at each change
    // of speaker. With A and B in the same chunk there is no single speaker to store, so
    // speaker_id is null.
    expect(transcript[0]).toMatchObject({
      text: 'A: Wir beginnen mit dem Budget.\nB: Einverstanden.\nA: Dann die Termine.',
      speaker_id: null,
      start_ms: 0,
      end_ms: 3900,
      source_label: 'Transkript',
      embedding_model: 'intfloat/multilingual-e5-small',
      embedding_version: 1,
      embedding_dimension: 384,
      content_hash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // 384 dimensions of 4 bytes each, stored as 32-bit floats.
    expect((transcript[0]!.embedding as Buffer).byteLength).toBe(1536);
    // Since every reading of the clock gives a later second, equal values mean both columns were
    // filled from one reading.
    expect(transcript[0]!.created_at).toBe(transcript[0]!.updated_at);
    // Transcript, notes and summary contain the word, the metadata does not; the lower-case query
    // also finds "Budget".
    expect(ftsFinds('budget')).toHaveLength(3);
    expect(vecRowCount(r)).toBe(4);
    // Four sources with one chunk each give four calls: passages of different sources are not put
    // into a common batch.
    expect(embedder.calls.embedPassages).toBe(4);
  });

  it('stores a transcript without speakers with each chunk at the times of the segments it holds', async () => {
    const r = lib.rows.recording({ duration: 40 });
    const insert = lib.db.prepare('INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text) VALUES (?, ?, ?, NULL, ?, ?, ?)');
    // A hundred distinct words per segment, enough that each segment ends up in a chunk of its
    // own; the first word then tells which segment a chunk holds.
    const said = (n: number) => Array.from({ length: 100 }, (_, i) => `wort${n}x${i}`).join(' ');
    [
      [2000, 17500],
      [18000, 26500],
      [27000, 40000],
    ].forEach(([start, end], i) => insert.run(`seg-${i}`, r, i, start, end, said(i)));
    await indexerWith(countingEmbedder()).indexRecording(r);
    expect(chunks(r, "source_type = 'transcript'").map((c) => [String(c.text).split(' ')[0], c.start_ms, c.end_ms])).toEqual([
      ['wort0x0', 2000, 17500],
      ['wort1x0', 18000, 26500],
      ['wort2x0', 27000, 40000],
    ]);
  });

  it('makes no embedder call at all on a second pass over an unchanged recording', async () => {
    const r = fixtureRecording();
    const embedder = countingEmbedder();
    const indexer = indexerWith(embedder);
    await indexer.indexRecording(r);
    const before = chunks(r).map((c) => c.id);
    embedder.reset();
    await indexer.rebuildAll();
    // Not even isAvailable or countTokens may be called: that nothing changed has to be found out
    // from the stored state before the embedder is touched.
    expect(embedder.calls).toEqual({ isAvailable: 0, countTokens: 0, embedPassages: 0, embedQuery: 0 });
    expect(chunks(r).map((c) => c.id)).toEqual(before);
  });

  it('ends a bare recording’s metadata chunk with "keine" for tags, spaces and speakers', async () => {
    const r = lib.rows.recording({ title: 'Leer' });
    await indexerWith(countingEmbedder()).indexRecording(r);
    // No transcript, notes or summary exist, so the metadata is the only source and gives the only
    // chunk.
    expect(chunks(r).map((c) => [c.source_type, c.text])).toEqual([['meta', expect.stringMatching(/\nTags: keine\nSpaces: keine\nSprecher: keine$/)]]);
  });

  it('without an embedder stores chunks without embeddings, and embeds them with new ids once one is available', async () => {
    const r = fixtureRecording();
    const embedder = countingEmbedder({ available: false });
    const indexer = indexerWith(embedder);
    await indexer.indexRecording(r);
    const bare = chunks(r);
    // A dimension of 0 next to a null embedding marks a chunk stored without a vector; the later
    // pass replaces exactly these.
    expect(bare.map((c) => [c.embedding, c.embedding_dimension])).toEqual(bare.map(() => [null, 0]));
    // Without the embedder there is no exact token count, so the stored number is the chunker's
    // estimate.
    expect(bare.map((c) => c.token_count)).toEqual(bare.map((c) => estimateTokens(String(c.text))));
    expect(states(r).every((s) => s.status === 'done')).toBe(true);
    expect(embedder.calls.embedPassages).toBe(0);

    // A further pass while the embedder is still missing must leave the chunks alone; otherwise
    // every pass would write the whole recording again.
    await indexer.indexRecording(r);
    expect(chunks(r).map((c) => c.id)).toEqual(bare.map((c) => c.id));

    // The texts are unchanged, so the embedder becoming available is in itself the reason to index
    // again.
    embedder.available = true;
    embedder.reset();
    await indexer.indexRecording(r);
    const embedded = chunks(r);
    expect(embedded.map((c) => c.embedding_dimension)).toEqual(bare.map(() => 384));
    expect(embedded.some((c) => bare.some((b) => b.id === c.id))).toBe(false);
    expect(embedder.calls.embedPassages).toBe(4);
  });

  it('keeps the old chunks searchable when the transaction fails, sets "error" with one more attempt and logs it', async () => {
    const r = fixtureRecording();
    const indexer = indexerWith(countingEmbedder());
    await indexer.indexRecording(r);
    const oldHash = states(r).find((s) => s.source_type === 'notes')!.content_hash;
    lib.db.prepare('UPDATE recordings SET notes = ? WHERE id = ?').run('Neue Notiz ohne das Wort', r);
    // Aborts only inserts for notes, after the indexer has begun to replace them; the other
    // sources are not affected.
    lib.db.exec("CREATE TRIGGER fail_notes BEFORE INSERT ON chunks WHEN NEW.source_type = 'notes' BEGIN SELECT RAISE(ABORT, 'erzwungener Fehler'); END");

    // Resolves although the notes fail: an error in the transaction is recorded in the state row
    // and logged, whereas an embedding failure rejects the call.
    await indexer.indexRecording(r);
    // The new note contains "Notiz" as well, so the exact list matters: it shows the old text is
    // still there and the new one is not.
    expect(ftsFinds('notiz')).toEqual(['Notiz zum Budget']);
    expect(vecRowCount(r)).toBe(4);
    // The state keeps the hash of the chunks that are still stored, not that of the text that
    // failed. The notes thus still count as changed, and the next pass tries them again.
    expect(states(r).find((s) => s.source_type === 'notes')).toMatchObject({ status: 'error', attempt_count: 1, error_message: 'erzwungener Fehler', content_hash: oldHash });
    expect(lib.logs.lines.find((l) => l.msg === 'RAG-Indexierung fehlgeschlagen')).toMatchObject({
      level: 50,
      src: 'chat/ragIndexer',
      recordingId: r,
      sourceType: 'notes',
      sourceId: 'notes',
      err: expect.objectContaining({ message: 'erzwungener Fehler' }),
    });

    await indexer.indexRecording(r);
    expect(states(r).find((s) => s.source_type === 'notes')).toMatchObject({ status: 'error', attempt_count: 2 });

    lib.db.exec('DROP TRIGGER fail_notes');
    await indexer.indexRecording(r);
    // Success clears the message but leaves the attempt count at 2.
    expect(states(r).find((s) => s.source_type === 'notes')).toMatchObject({ status: 'done', attempt_count: 2, error_message: null });
    expect(ftsFinds('neue')).toEqual(['Neue Notiz ohne das Wort']);
  });

  it('records a failed first pass of a source with its new hash, one attempt and no indexing time', async () => {
    const r = lib.rows.recording({ notes: 'Erste Notiz' });
    lib.db.exec("CREATE TRIGGER fail_notes BEFORE INSERT ON chunks WHEN NEW.source_type = 'notes' BEGIN SELECT RAISE(ABORT, 'kaputt'); END");
    await indexerWith(countingEmbedder()).indexRecording(r);
    // There are no earlier chunks whose hash could be kept, so the row carries the hash of the
    // failed text, and indexed_at stays null because no pass has succeeded.
    expect(states(r).find((s) => s.source_type === 'notes')).toMatchObject({ status: 'error', attempt_count: 1, indexed_at: null, content_hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it('replaces every source’s chunks under a new embedding version, one transaction per source', async () => {
    const r = fixtureRecording();
    await indexerWith(countingEmbedder()).indexRecording(r);
    const v1 = chunks(r);
    // Lets the new version fail for the notes alone, to show that each source is replaced on its
    // own: the notes keep their version 1 chunk while the other three move to version 2.
    lib.db.exec("CREATE TRIGGER fail_notes BEFORE INSERT ON chunks WHEN NEW.source_type = 'notes' AND NEW.embedding_version <> 1 BEGIN SELECT RAISE(ABORT, 'kaputt'); END");
    const next = countingEmbedder({ spec: { ...E5_SMALL_SPEC, version: 2 } });
    await indexerWith(next).indexRecording(r);
    const after = chunks(r);
    expect(after.filter((c) => c.embedding_version === 1).map((c) => c.source_type)).toEqual(['notes']);
    expect(after.filter((c) => c.embedding_version === 2).map((c) => c.source_type)).toEqual(['meta', 'summary', 'transcript']);
    expect(after.some((c) => v1.some((o) => o.id === c.id && c.source_type !== 'notes'))).toBe(false);
    expect(states(r).filter((s) => s.embedding_version === 2).map((s) => [s.source_type, s.status])).toEqual([
      ['meta', 'done'],
      ['notes', 'error'],
      ['summary', 'done'],
      ['transcript', 'done'],
    ]);
    // State rows of both versions count: 4 done under version 1, and 3 done and 1 failed under
    // version 2, which makes 8, 7 and 1.
    expect(indexerWith(next).getStatus()).toMatchObject({ totalSources: 8, doneSources: 7, errorSources: 1 });
  });
});

describe('the full-text index', () => {
  it('follows every committed chunk and ranks a match in the text above one in the label', async () => {
    const inLabel = lib.rows.recording({ title: 'Eins' });
    // The word stands only in the template name, which is searchable as the chunk's label; the
    // second recording has it in the text.
    lib.rows.summary(inLabel, 'Ein anderes Thema', 'Quartalsbudget', '2026-03-01T00:00:00.000Z');
    const inText = lib.rows.recording({ title: 'Zwei', notes: 'Quartalsbudget' });
    await indexerWith(countingEmbedder()).rebuildAll();
    expect(ftsFinds('quartalsbudget')).toEqual(['Quartalsbudget', 'Ein anderes Thema']);
    // Deleted by plain SQL and not through the indexer, so the full-text index has to follow
    // within the database itself.
    lib.db.prepare('DELETE FROM chunks WHERE recording_id = ?').run(inText);
    expect(ftsFinds('quartalsbudget')).toEqual(['Ein anderes Thema']);
  });
});

describe('stale and deleted sources', () => {
  it('drops a deleted summary at the next pass, also when that pass was for another source', async () => {
    const r = fixtureRecording();
    const indexer = indexerWith(countingEmbedder());
    await indexer.indexRecording(r);
    lib.db.prepare('DELETE FROM summaries WHERE recording_id = ?').run(r);
    // The filter limits what is indexed, not what is cleaned up: the summary's chunk, state and
    // vector row go although only the notes were asked for.
    await indexer.indexRecording(r, undefined, { sourceType: 'notes' });
    expect(chunks(r, "source_type = 'summary'")).toEqual([]);
    expect(states(r).map((s) => s.source_type)).toEqual(['meta', 'notes', 'transcript']);
    expect(vecRowCount(r)).toBe(3);
  });

  it('drops notes cleared to blank text', async () => {
    const r = fixtureRecording();
    const indexer = indexerWith(countingEmbedder());
    await indexer.indexRecording(r);
    // Blank notes count as no source at all, so their rows are removed rather than replaced by an
    // empty chunk.
    lib.db.prepare("UPDATE recordings SET notes = '   ' WHERE id = ?").run(r);
    await indexer.indexRecording(r);
    expect(states(r).map((s) => s.source_type)).toEqual(['meta', 'summary', 'transcript']);
  });

  it('deletes every row of a recording id without a recording row and indexes nothing', async () => {
    const r = fixtureRecording();
    const indexer = indexerWith(countingEmbedder());
    await indexer.indexRecording(r);
    // With foreign keys on, the database would itself react to the delete below. Switched off, it
    // leaves the index rows behind without a recording, which is the case to be tested.
    lib.db.pragma('foreign_keys = OFF');
    lib.db.prepare('DELETE FROM recordings WHERE id = ?').run(r);
    await indexer.indexRecording(r);
    expect([chunks(r), states(r), vecRowCount(r)]).toEqual([[], [], 0]);
  });

  it('deleteSource and deleteRecording remove vector rows, chunks and state rows', async () => {
    const r = fixtureRecording();
    const indexer = indexerWith(countingEmbedder());
    await indexer.indexRecording(r);
    const summaryId = loadRecordingSources(lib.db, r).find((s) => s.sourceType === 'summary')!.sourceId;
    indexer.deleteSource(r, 'summary', summaryId);
    expect([chunks(r).length, states(r).length, vecRowCount(r)]).toEqual([3, 3, 3]);
    indexer.deleteRecording(r);
    expect([chunks(r).length, states(r).length, vecRowCount(r)]).toEqual([0, 0, 0]);
  });
});

describe('cancellation and failures before the transaction', () => {
  it('fails with "chat/cancelled" before a source once the signal has fired, and writes nothing', async () => {
    const r = fixtureRecording();
    const controller = new AbortController();
    // Fired before the call, so the check ahead of the first source already stops the pass, for a
    // recording as well as for a scope.
    controller.abort();
    await expect(indexerWith(countingEmbedder()).indexRecording(r, controller.signal)).rejects.toThrow('chat/cancelled');
    await expect(indexerWith(countingEmbedder()).indexScope({ type: 'all', label: 'Alle' }, controller.signal)).rejects.toThrow('chat/cancelled');
    expect([chunks(r), states(r)]).toEqual([[], []]);
  });

  it('passes an embedding failure on and leaves the source’s rows as they were', async () => {
    const r = fixtureRecording();
    const embedder = countingEmbedder();
    await indexerWith(embedder).indexRecording(r);
    const before = [chunks(r), states(r)];
    // The text has to change, or the second pass would skip the notes and never reach the failing
    // embedPassages.
    lib.db.prepare("UPDATE recordings SET notes = 'anders' WHERE id = ?").run(r);
    embedder.embedPassages = async () => {
      throw new Error('embedding/process-exit');
    };
    await expect(indexerWith(embedder).indexRecording(r)).rejects.toThrow('embedding/process-exit');
    // Embedding comes before the transaction, so a failure there changes nothing: the state row
    // gets no "error" and no further attempt, unlike a failed insert.
    expect([chunks(r), states(r)]).toEqual(before);
  });
});

describe('status and recovery', () => {
  it('counts an empty index as zeros', () => {
    expect(indexerWith(countingEmbedder()).getStatus()).toEqual({ totalSources: 0, doneSources: 0, pendingSources: 0, errorSources: 0, chunkCount: 0 });
  });

  it('turns passes left "indexing" into "pending", which count as pending', async () => {
    const r = fixtureRecording();
    const indexer = indexerWith(countingEmbedder());
    await indexer.indexRecording(r);
    // The state that a process ending in the middle of a pass leaves behind. getStatus counts it
    // as pending even before the recovery.
    lib.db.prepare("UPDATE rag_index_state SET status = 'indexing' WHERE source_type IN ('notes', 'meta')").run();
    expect(indexer.getStatus()).toMatchObject({ pendingSources: 2, doneSources: 2 });
    // The result is the number of rows changed. Only the status is reset; all four chunks stay.
    expect(indexer.recoverStaleIndexing()).toBe(2);
    expect(states(r).map((s) => s.status).sort()).toEqual(['done', 'done', 'pending', 'pending']);
    expect(indexer.getStatus()).toEqual({ totalSources: 4, doneSources: 2, pendingSources: 2, errorSources: 0, chunkCount: 4 });
  });

  it('indexes a scope’s recordings newest change first', async () => {
    // The older recording is inserted first, so going by insertion order would give the wrong
    // result. Each of the two has only its metadata chunk, so its id appears once in the list.
    const older = lib.rows.recording({ updatedAt: '2026-01-01T00:00:00.000Z' });
    const newer = lib.rows.recording({ updatedAt: '2026-02-01T00:00:00.000Z' });
    lib.rows.tag(older, 'kunde');
    lib.rows.tag(newer, 'kunde');
    lib.rows.recording();
    await indexerWith(countingEmbedder()).indexScope({ type: 'tag', value: 'kunde', label: 'Tag: kunde' });
    const order = lib.db.prepare('SELECT recording_id FROM chunks ORDER BY seq').pluck().all();
    expect(order).toEqual([newer, older]);
  });
});

describe('a large source', () => {
  // The filler is 18 characters repeated 40 times, so a paragraph has a good 720 bytes of text and
  // 3,000 of them come to about 2.2 million, more than the 2,097,152 bytes of 2 MiB. The limit is
  // thus reached before the first "schlusswort".
  const paragraphs = (count: number, word: string) => Array.from({ length: count }, (_, i) => `<p>${word} ${i} ${'lorem ipsum dolor '.repeat(40)}</p>`).join('');

  it('indexes only the first 2 MiB of a note and leaves out the rest', async () => {
    const head = paragraphs(3_000, 'anfangswort');
    const r = lib.rows.recording({ notes: `${head}${paragraphs(2_000, 'schlusswort')}` });
    await indexerWith(countingEmbedder()).indexRecording(r);
    const notes = chunks(r, "source_type = 'notes'").map((c) => c.text as string);
    const bytes = notes.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    // The lower bound guards against cutting off far too much, which the upper bound alone would
    // let pass.
    expect(bytes).toBeGreaterThan(1.5 * 1024 * 1024);
    expect(bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
    expect(notes[0]).toMatch(/^anfangswort 0 /);
    expect(notes.some((text) => text.includes('schlusswort'))).toBe(false);
    expect(states(r).find((s) => s.source_type === 'notes')?.status).toBe('done');
  });

  it('lets the event loop run between slices while readers see only the old chunks, then only the new', async () => {
    const r = lib.rows.recording({ notes: paragraphs(600, 'alt') });
    const indexer = indexerWith(countingEmbedder());
    await indexer.indexRecording(r);
    const oldIds = chunks(r, "source_type = 'notes' AND embedding_version = 1").map((c) => c.id);
    // Makes sure the note is large enough to be written in several slices; a small one would leave
    // no gaps for the reader below.
    expect(oldIds.length).toBeGreaterThan(200);
    lib.db.prepare('UPDATE recordings SET notes = ? WHERE id = ?').run(paragraphs(600, 'neu'), r);
    const seen: string[] = [];
    let running = true;
    // Runs only when the indexer gives way to the event loop, then queues itself again. Each look
    // takes all visible chunks in one query, so a half-finished exchange would show up as
    // "gemischt".
    const look = () => {
      const visible = chunks(r, "source_type = 'notes' AND embedding_version = 1").map((c) => c.text as string);
      seen.push(visible.every((t) => t.startsWith('alt')) ? 'alt' : visible.every((t) => t.startsWith('neu')) ? 'neu' : 'gemischt');
      if (running) setImmediate(look);
    };
    setImmediate(look);
    await indexer.indexRecording(r);
    // Stops the reader, which would otherwise go on queueing itself after the test.
    running = false;
    // Several looks at the old text during the pass show that the loop did run between slices.
    expect(seen.filter((s) => s === 'alt').length).toBeGreaterThan(2);
    expect(seen).not.toContain('gemischt');
    // This query has no version condition, so it also shows that no rows of another version or of
    // the old text remain.
    expect(chunks(r, "source_type = 'notes'").every((c) => (c.text as string).startsWith('neu') && c.embedding_version === 1)).toBe(true);
  });

  it('writes nothing more for a source deleted while its slices are written', async () => {
    const r = lib.rows.recording({ notes: paragraphs(600, 'weg') });
    const indexer = indexerWith(countingEmbedder());
    let deleted = false;
    const deleteSoon = () => {
      // Counts chunks of any version, so it notices the first slice even before readers can see
      // it. Until then it queues itself again; the deletion thus falls between two slices.
      if (lib.db.prepare('SELECT count(*) FROM chunks WHERE recording_id = ?').pluck().get(r) === 0) return void setImmediate(deleteSoon);
      indexer.deleteSource(r, 'notes', 'notes');
      deleted = true;
    };
    setImmediate(deleteSoon);
    // Limited to the notes, because a metadata chunk would also end the polling, perhaps before
    // the first slice of the notes is written.
    await indexer.indexRecording(r, undefined, { sourceType: 'notes' });
    // Without this check the test could pass without any deletion having happened during the pass.
    expect(deleted).toBe(true);
    expect(chunks(r, "source_type = 'notes'")).toEqual([]);
    expect(states(r).filter((s) => s.source_type === 'notes')).toEqual([]);
  });
});
