/*
 * Checks the sqlite-vec index against a real library database, from finding and loading the
 * extension to searching, repairing and rebuilding `vec_chunks`. Recordings are written as rows,
 * `RagIndexer` turns them into chunks and vectors, and the assertions then read the tables and the
 * logged messages directly. What the index remembers (loaded, failed, checked dimension) hangs on
 * the connection object, so `lib.reopen()` stands for the start of a new run. For the same reason
 * `lib.db` is read afresh at each use and not kept in a variable.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useChatLibrary } from './testing/chatTestContext.js';
import { countingEmbedder, textVector } from './testing/chatTestKit.js';
import { E5_SMALL_SPEC } from './embeddingSpec.js';
import { RagIndexer } from './ragIndexer.js';
import {
  clearVecSource,
  cosineSimilarity,
  ensureSqliteVecLoaded,
  ensureVecIndex,
  mapVecHitsToChunks,
  resolveVecExtensionPath,
  searchVecSingleRecording,
  storedVecDimension,
} from './vectorIndex.js';

const lib = useChatLibrary();
const said = lib.said;
/**
 * A unit vector along one dimension. Two different axes lie √2 ≈ 1.41 apart, so `axis(383)` is a
 * handy "far away" for a query of `axis(0)`.
 */
const axis = (i: number, dimension = 384) => {
  const v = new Float32Array(dimension);
  v[i] = 1;
  return v;
};
const vecRows = () => lib.db.prepare('SELECT chunk_id FROM vec_chunks ORDER BY chunk_id').pluck().all() as string[];
const chunkIds = (recordingId: string) => lib.db.prepare('SELECT id FROM chunks WHERE recording_id = ? ORDER BY id').pluck().all(recordingId) as string[];
/**
 * Must come before anything else touches the connection: once the extension is loaded,
 * `ensureSqliteVecLoaded` answers true without asking for a path. The failure then sticks to this
 * connection until the next `reopen`.
 */
const forceLoadFailure = () => expect(ensureSqliteVecLoaded(lib.db, () => path.join(lib.lib.dir, 'missing', 'vec0.so'))).toBe(false);

/** A recording whose only indexed source besides the metadata is its notes, embedded as `vectors` says. */
function notesRecording(notes: string, updatedAt = '2026-03-01T10:00:00.000Z') {
  return lib.rows.recording({ notes, updatedAt });
}

describe('loading the extension', () => {
  it('loads the package’s prebuilt file into the library’s connection', () => {
    expect(ensureSqliteVecLoaded(lib.db)).toBe(true);
    // Pins the installed package's version, so an upgrade of sqlite-vec has to change this string
    // too.
    expect(lib.db.prepare('SELECT vec_version()').pluck().get()).toBe('v0.1.9');
    expect(said('sqlite-vec geladen')).toBe(1);
    // The second call is answered from the remembered state, which is why the message count below
    // stays at 1.
    expect(ensureSqliteVecLoaded(lib.db)).toBe(true);
    expect(said('sqlite-vec geladen')).toBe(1);
  });

  it.each([
    ['linux', 'linux/vec0.so'],
    ['darwin', 'macos/vec0.dylib'],
    ['win32', 'windows/vec0.dll'],
    ['freebsd', 'freebsd/vec0.so'],
  ] as const)('on %s looks for bin/%s in the resources, then under the working folder, then takes the package’s file', (platform, rel) => {
    // A pretend disk: just the listed paths exist, so each call decides which candidates are
    // there.
    const at = (present: string[]) =>
      resolveVecExtensionPath({ platform, resourcesPath: '/app/res', cwd: '/work', exists: (f) => present.includes(f), packagePath: () => '/pkg/vec0' });
    // Built with `path.join` like the code under test, so the separators match the host even when
    // the platform is a made-up one.
    const shipped = path.join('/app/res/bin', rel);
    const local = path.join('/work/resources/bin', rel);
    expect(at([shipped, local])).toBe(shipped);
    expect(at([local])).toBe(local);
    expect(at([])).toBe('/pkg/vec0');
  });

  it('after a failed load answers false for the rest of the run without a second attempt, and warns once', () => {
    let attempts = 0;
    const locate = () => {
      attempts += 1;
      return '/nowhere/vec0.so';
    };
    expect(ensureSqliteVecLoaded(lib.db, locate)).toBe(false);
    expect(ensureSqliteVecLoaded(lib.db, locate)).toBe(false);
    // This goes through the default locator, which could find the package's own file; false here
    // shows that the remembered failure is looked at first.
    expect(ensureVecIndex(lib.db, E5_SMALL_SPEC)).toBe(false);
    expect(attempts).toBe(1);
    expect(said('sqlite-vec konnte nicht geladen werden — Brute-Force-Fallback aktiv')).toBe(1);
  });
});

describe('searching one recording', () => {
  it('never returns another recording’s chunk, whatever its distance, and scores distances 0 and 1 as 1 and 0.5', async () => {
    // Also of unit length (0.25 + 0.75 = 1), and exactly 1 away from `axis(0)`: √(0.5² + 0.75) =
    // 1, which scores 1 / (1 + 1) = 0.5.
    const near = new Float32Array(384);
    near[0] = 0.5;
    near[1] = Math.sqrt(3) / 2;
    const vectors: Record<string, Float32Array> = { 'Genau hier': axis(0), 'Etwas weiter': near, 'Anderswo genau': axis(0) };
    // Texts not listed, such as the metadata chunks, get `axis(383)`. At distance 1.41 they score
    // about 0.41 and so rank behind both notes lines.
    const embedder = countingEmbedder({ vectorOf: (text) => vectors[text] ?? axis(383) });
    const indexer = new RagIndexer({ db: lib.db, embedder });
    const mine = notesRecording('Genau hier\n\nEtwas weiter');
    // Its vector equals the query, so it would share first place if the search were not limited to
    // one recording.
    const other = notesRecording('Anderswo genau');
    // One chunk per line: the counter makes any join too long.
    embedder.countTokens = async (text) => (text.includes('\n') ? 481 : 1);
    await indexer.rebuildAll();

    const hits = searchVecSingleRecording(lib.db, E5_SMALL_SPEC, mine, axis(0), 10);
    const otherIds = new Set(chunkIds(other));
    // Two notes chunks plus at least one of metadata; the limit of 10 leaves room for a foreign
    // chunk to show up.
    expect(hits.length).toBeGreaterThan(2);
    expect(hits.filter((h) => otherIds.has(h.chunkId))).toEqual([]);
    expect(hits.map((h) => h.rank)).toEqual(hits.map((_h, i) => i + 1));

    // The score of 0 is a placeholder that the mapping overwrites with the one taken from the
    // distance.
    const byId = new Map(
      (lib.db.prepare('SELECT id, text FROM chunks WHERE recording_id = ?').all(mine) as Array<{ id: string; text: string }>).map((c) => [c.id, { ...c, score: 0 }]),
    );
    const mapped = mapVecHitsToChunks(byId, hits);
    expect(mapped.slice(0, 2).map((c) => c.text)).toEqual(['Genau hier', 'Etwas weiter']);
    expect(mapped[0]!.score).toBeCloseTo(1, 6);
    expect(mapped[1]!.score).toBeCloseTo(0.5, 6);
  });

  it('skips hits of vanished chunks and keeps the ranks of the rest', () => {
    const byId = new Map([['b', { id: 'b', score: 0 }]]);
    const mapped = mapVecHitsToChunks(byId, [
      { chunkId: 'a', distance: 0, rank: 1 },
      { chunkId: 'b', distance: 3, rank: 2 },
    ]);
    // 1 / (1 + 3) = 0.25, and the rank stays 2 although "a" dropped out ahead of it.
    expect(mapped).toEqual([{ id: 'b', score: 0.25, semanticRank: 2 }]);
  });

  it('answers no hits, with a warning naming the recording, when the query fails', () => {
    // The table is made at 384 first, so the three-number query below fails in the search itself
    // and not for want of a table.
    expect(ensureVecIndex(lib.db, E5_SMALL_SPEC)).toBe(true);
    expect(searchVecSingleRecording(lib.db, E5_SMALL_SPEC, 'rec-x', axis(0, 3), 5)).toEqual([]);
    expect(lib.logs.lines.find((l) => l.msg === 'sqlite-vec Query fehlgeschlagen')).toMatchObject({ recordingId: 'rec-x', src: 'chat/vector' });
  });
});

describe('keeping the table in step with the chunks', () => {
  it('removes nothing when a source’s chunks are already gone from the chunk table', async () => {
    const r = notesRecording('Eine Notiz');
    await new RagIndexer({ db: lib.db, embedder: countingEmbedder() }).indexRecording(r);
    const before = vecRows();
    // One row for the metadata and one for the notes.
    expect(before).toHaveLength(2);
    // The wrong order on purpose: `clearVecSource` finds its rows through `chunks`, so with those
    // gone it has nothing to go by and must leave the others alone.
    lib.db.prepare("DELETE FROM chunks WHERE source_type = 'notes'").run();
    clearVecSource(lib.db, r, 'notes', 'notes');
    expect(vecRows()).toEqual(before);
  });

  it('rebuilds a table an earlier run made with dimension 8 at 384, so inserts succeed', async () => {
    expect(ensureVecIndex(lib.db, { ...E5_SMALL_SPEC, dimension: 8 })).toBe(true);
    expect(storedVecDimension(lib.db)).toBe(8);
    // With the new connection the remembered 8 is gone, and the mismatch has to be found from the
    // stored table's declaration.
    lib.reopen();
    const r = notesRecording('Nach dem Wechsel');
    await new RagIndexer({ db: lib.db, embedder: countingEmbedder() }).indexRecording(r);
    expect(storedVecDimension(lib.db)).toBe(384);
    // A refused insert would fail its source, so a lone "done" means that both sources got their
    // vectors in.
    expect(lib.db.prepare("SELECT DISTINCT status FROM rag_index_state WHERE recording_id = ?").pluck().all(r)).toEqual(['done']);
    expect(vecRows()).toEqual(chunkIds(r).sort());
    expect(said('sqlite-vec Index neu aufgebaut')).toBe(1);
  });

  it('goes on indexing in a run without the extension, and the next run finds the re-indexed source after one rebuild', async () => {
    const r = notesRecording('Alter Stand der Notiz');
    await new RagIndexer({ db: lib.db, embedder: countingEmbedder() }).indexRecording(r);

    lib.reopen();
    // Without the extension `insertVecChunk` returns quietly, so the source still ends as "done"
    // while `vec_chunks` keeps the row of the old text.
    forceLoadFailure();
    lib.db.prepare('UPDATE recordings SET notes = ? WHERE id = ?').run('Neuer Stand der Notiz', r);
    await new RagIndexer({ db: lib.db, embedder: countingEmbedder() }).indexRecording(r);
    expect(lib.db.prepare("SELECT status FROM rag_index_state WHERE source_type = 'notes'").pluck().get()).toBe('done');
    const newNotes = lib.db.prepare("SELECT id FROM chunks WHERE source_type = 'notes'").pluck().get() as string;
    expect(said('sqlite-vec konnte nicht geladen werden — Brute-Force-Fallback aktiv')).toBe(1);

    lib.reopen();
    // No indexing happens in this run; the search itself calls `ensureVecIndex`, which finds the
    // table out of step and rebuilds it before answering.
    const hits = searchVecSingleRecording(lib.db, E5_SMALL_SPEC, r, textVector('Neuer Stand der Notiz'), 5);
    expect(hits[0]).toMatchObject({ chunkId: newNotes, rank: 1 });
    expect(hits[0]!.distance).toBeCloseTo(0, 5);
    expect(vecRows()).toEqual(chunkIds(r).sort());
    // A second search finds the dimension already checked on this connection, so the rebuild count
    // stays at 1.
    searchVecSingleRecording(lib.db, E5_SMALL_SPEC, r, textVector('Neuer Stand der Notiz'), 5);
    expect(said('sqlite-vec Index neu aufgebaut')).toBe(1);
  });

  it('leaves a table in step with the chunks as it is at the start of a run', async () => {
    const r = notesRecording('Stabil');
    await new RagIndexer({ db: lib.db, embedder: countingEmbedder() }).indexRecording(r);
    lib.reopen();
    expect(ensureVecIndex(lib.db, E5_SMALL_SPEC)).toBe(true);
    expect(said('sqlite-vec Index neu aufgebaut')).toBe(0);
  });
});

describe('cosineSimilarity', () => {
  // The zero vector must give 0 where the plain formula would divide 0 by 0 and give NaN. The
  // opposite pair shows that length doesn't count: -2 / (1 × 2) = -1.
  it.each([
    ['a vector with itself', [0.3, -1, 2], [0.3, -1, 2], 1],
    ['a zero vector', [0, 0, 0], [1, 2, 3], 0],
    ['opposite vectors', [1, 0], [-2, 0], -1],
    ['orthogonal vectors', [1, 0], [0, 5], 0],
  ])('of %s', (_name, a, b, expected) => expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 6));

  it('refuses vectors of different lengths', () => {
    // Without the check the loop would stop at the shorter length and compare [1, 2] with [1, 2],
    // a perfect 1.
    expect(() => cosineSimilarity([1, 2], [1, 2, 3])).toThrow('embedding/dimension-mismatch: 2 vs 3');
  });
});
