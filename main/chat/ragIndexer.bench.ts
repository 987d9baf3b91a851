/**
 * Indexing the whole library: `rebuildAll` over 300 recordings with one-hour transcripts,
 * notes and a summary, with a counting stand-in for the embedder, against a plain insert
 * of the same chunk rows (full-text and vector rows included, one transaction per
 * source) on a fresh file in the same run. Target: at most twice the plain insert.
 * The second pass over the unchanged library must not call the embedder at all.
 */
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Db } from '../database/libraryContext.js';
import { median } from '../testing/benchStats.js';
import { countingEmbedder, openTestLibrary, type TestLibrary } from './testing/chatTestKit.js';
import { E5_SMALL_SPEC } from './embeddingSpec.js';
import { RagIndexer } from './ragIndexer.js';
import { ensureVecIndex } from './vectorIndex.js';

/**
 * Together with the hourly word count this sets the load: segments average 15.5 words, so a
 * recording gets about 580 of them and the library about 174,000.
 */
const RECORDINGS = 300;
const WORDS_PER_HOUR = 9000;
const RUNS = 3;

/**
 * Shared by every call of rand; seedLibrary puts it back to 7, so each run indexes the same texts
 * and the run times can be compared. Only the random ids differ.
 */
let seed = 7;
const rand = (n: number) => {
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned. The result is
  // taken from the upper 16 bits, because the low bits of such a generator repeat after short
  // periods; n therefore has to stay at or below 65536.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return (seed >>> 16) % n;
};
const SYLLABLES = ['ka', 'lo', 'mi', 'ter', 'sun', 'dra', 'vel', 'nor', 'pi', 'gu', 'an', 'bex', 'ru', 'tho', 'fen', 'qua'];
/**
 * The index is read as three base-16 digits, lowest first, so 4096 = 16³ covers each combination
 * once. For i = 291 (0x123) the digits are 3, 2, 1 and the word is "ter" + "mi" + "lo".
 */
const VOCABULARY = Array.from({ length: 4096 }, (_, i) => SYLLABLES[i & 15]! + SYLLABLES[(i >> 4) & 15]! + SYLLABLES[(i >> 8) & 15]!);
const phrase = (n: number) => Array.from({ length: n }, () => VOCABULARY[rand(VOCABULARY.length)]!).join(' ');

// A few fixed unit vectors: the stand-in should cost next to nothing beside the index.
const VECTORS = Array.from({ length: 16 }, (_, k) => {
  // k + 1 rather than k: with a factor of 0 every sine would be 0, the norm too, and the division
  // below would give NaN.
  const v = new Float32Array(E5_SMALL_SPEC.dimension).map((_x, i) => Math.sin(i * (k + 1)));
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
});

function seedLibrary(db: Db): void {
  seed = 7;
  const recording = db.prepare("INSERT INTO recordings (id, title, created_at, updated_at, duration, status, notes) VALUES (?, ?, ?, ?, 3600, 'completed', ?)");
  const segment = db.prepare('INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const summary = db.prepare("INSERT INTO summaries (id, recording_id, template, content, created_at) VALUES (?, ?, 'Protokoll', ?, ?)");
  db.transaction(() => {
    for (let r = 0; r < RECORDINGS; r++) {
      const id = randomUUID();
      const at = new Date(Date.UTC(2025, 0, 1) + r * 3_600_000).toISOString();
      recording.run(id, `Besprechung ${r}`, at, at, `<p>${phrase(60)}</p><ul><li>${phrase(12)}</li><li>${phrase(12)}</li></ul>`);
      let words = 0;
      let speaker = 0;
      // Stops at the first segment that reaches 9000 words, so the last one can overshoot: from
      // 8999 words and n = 23 it ends at 9022, a little past the hour.
      for (let idx = 0; words < WORDS_PER_HOUR; idx++) {
        const n = 8 + rand(16);
        // In about one of three segments the speaker changes. The step is 1 or 2 modulo 3, never
        // 0, so a change always leads to another speaker: from 2 to 0 or 1.
        if (rand(3) === 0) speaker = (speaker + 1 + rand(2)) % 3;
        // Taken before n is added, the end after it, so each segment starts where the previous one
        // ended. A first segment of 10 words runs from 0 to 4000 ms, and the next starts at 4000.
        const start = Math.round((words / WORDS_PER_HOUR) * 3_600_000);
        words += n;
        segment.run(randomUUID(), id, idx, `Sprecher ${speaker + 1}`, start, Math.round((words / WORDS_PER_HOUR) * 3_600_000), phrase(n));
      }
      summary.run(randomUUID(), id, `## Ergebnis\n${phrase(80)}\n- ${phrase(15)}\n- ${phrase(15)}`, at);
    }
  })();
}

function fileSize(lib: TestLibrary): number {
  // Moves the pages still in the write-ahead log into the database file; without it the size read
  // below would miss them.
  lib.db.pragma('wal_checkpoint(TRUNCATE)');
  return statSync(lib.svc.getDbPath()).size;
}

interface ChunkRow {
  id: string;
  recording_id: string;
  source_type: string;
  source_id: string;
  embedding: Buffer | null;
  [column: string]: unknown;
}

/** The same rows written the plainest way: one transaction per source, chunk then vector row. */
function plainInsert(db: Db, rows: readonly ChunkRow[]): void {
  // Has to come before the vec_chunks statement is prepared, since preparing against a missing
  // table fails. This setup and the grouping below count in the plain insert's time.
  ensureVecIndex(db, E5_SMALL_SPEC);
  const insert = db.prepare(
    `INSERT INTO chunks (id, recording_id, source_type, source_id, source_label, speaker_id, idx, start_ms, end_ms, text, embedding,
       embedding_model, embedding_version, embedding_dimension, token_count, content_hash, created_at, updated_at)
     VALUES (@id, @recording_id, @source_type, @source_id, @source_label, @speaker_id, @idx, @start_ms, @end_ms, @text, @embedding,
       @embedding_model, @embedding_version, @embedding_dimension, @token_count, @content_hash, @created_at, @updated_at)`,
  );
  const vec = db.prepare('INSERT INTO vec_chunks (rowid, embedding, recording_id, source_type, chunk_id) VALUES (?, ?, ?, ?, ?)');
  const bySource = new Map<string, ChunkRow[]>();
  for (const row of rows) {
    // The NUL separator keeps the three parts from running into each other, so two different
    // sources cannot share a key.
    const key = `${row.recording_id}\u0000${row.source_type}\u0000${row.source_id}`;
    const list = bySource.get(key);
    if (list) list.push(row);
    else bySource.set(key, [row]);
  }
  const writeSource = db.transaction((list: ChunkRow[]) => {
    // The old seq is left out so that the new file assigns its own. That number then becomes the
    // rowid of the vector row, which ties the two together; BigInt makes it bind as an integer and
    // not as a float.
    for (const { seq: _seq, ...row } of list) {
      const seq = insert.run(row).lastInsertRowid;
      if (row.embedding) vec.run(BigInt(seq), row.embedding, row.recording_id, row.source_type, row.id);
    }
  });
  for (const list of bySource.values()) writeSource(list);
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const indexTimes: number[] = [];
const plainTimes: number[] = [];
let report = '';

for (let run = 0; run < RUNS; run++) {
  const lib = openTestLibrary();
  const plain = openTestLibrary();
  try {
    seedLibrary(lib.db);
    // Measured before the first pass, so that the report can subtract it and show the index's
    // share of the file. Only the last run needs it, as only that run writes the report.
    const librarySize = run === RUNS - 1 ? fileSize(lib) : 0;
    const embedder = countingEmbedder({ vectorOf: (text) => VECTORS[text.length % VECTORS.length]! });
    const indexer = new RagIndexer({ db: lib.db, embedder });
    let t = performance.now();
    await indexer.rebuildAll();
    indexTimes.push(performance.now() - t);
    const status = indexer.getStatus();

    // Read outside both timed stretches, and in seq order, so the plain insert writes the rows in
    // the order the indexer did.
    const rows = lib.db.prepare('SELECT * FROM chunks ORDER BY seq').all() as ChunkRow[];
    t = performance.now();
    plainInsert(plain.db, rows);
    plainTimes.push(performance.now() - t);

    if (run === RUNS - 1) {
      // Has to be read before the reset below, which clears the counters so that the report's
      // embedder calls belong to the second pass alone.
      const countsPerSource = embedder.calls.countTokens / status.totalSources;
      const size = fileSize(lib);
      embedder.reset();
      t = performance.now();
      await indexer.rebuildAll();
      const second = performance.now() - t;
      report =
        `sources ${status.totalSources}, chunks ${status.chunkCount}, counter calls per source ${countsPerSource.toFixed(1)}, ` +
        `database ${mib(size)} (library alone ${mib(librarySize)}, index ${mib(size - librarySize)}; plain insert ${mib(fileSize(plain))})\n` +
        `second pass ${fmt(second)}, embedder calls ${embedder.total()}`;
    }
  } finally {
    lib.close();
    plain.close();
  }
}

/**
 * The ratio of the two medians, not the median of per-run ratios: 3 s against 2 s gives 1.50x. A
 * ratio above 2 only adds a note to the printed line; nothing throws.
 */
const ratio = median(indexTimes) / median(plainTimes);
console.log(`rebuildAll over ${RECORDINGS} one-hour recordings: median ${fmt(median(indexTimes))}; plain insert of the same rows: median ${fmt(median(plainTimes))}`);
console.log(report);
console.log(`ratio ${ratio.toFixed(2)}x (target <= 2x)${ratio <= 2 ? '' : '  ABOVE TARGET'}`);
