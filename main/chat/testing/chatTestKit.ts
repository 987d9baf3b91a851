/**
 * Test helpers of the chat index: a library on a real database file with row writers,
 * and a counting stand-in for the embedder.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { DatabaseService } from '../../database/DatabaseService.js';
import type { Db } from '../../database/libraryContext.js';
import { openTestDatabase, removeDir, tempDir } from '../../database/testing/testDatabase.js';
import { estimateTokens } from '../chunker.js';
import { E5_SMALL_SPEC, type EmbeddingSpec } from '../embeddingSpec.js';
import type { IndexEmbedder, RagEmbedder, TokenKind } from '../ragEmbedder.js';

export interface TestLibrary {
  dir: string;
  svc: DatabaseService;
  db: Db;
  /** Closes this connection and opens the same file again: the next run of the core. */
  reopen(): TestLibrary;
  close(): void;
}

/**
 * Without an argument each call makes a new directory; with one, it opens the database in that
 * directory, which is how reopen keeps the data.
 */
export function openTestLibrary(dir = tempDir('velmora-chat-')): TestLibrary {
  const svc = openTestDatabase(dir);
  const lib: TestLibrary = {
    dir,
    svc,
    db: svc.getRawDb(),
    // Closes first, then returns a new object. The old one still holds the closed connection, so
    // callers must go on with the returned library and its `db`.
    reopen() {
      svc.close();
      return openTestLibrary(dir);
    },
    // The connection goes before the directory, since some platforms refuse to delete a file that
    // is open. After a reopen, call this on the newest library only.
    close() {
      svc.close();
      removeDir(dir);
    },
  };
  return lib;
}

export interface RecordingInput {
  id?: string;
  title?: string;
  updatedAt?: string;
  createdAt?: string;
  duration?: number | null;
  notes?: string | null;
}

/**
 * One counter for all prefixes and all libraries of the module, never reset: "rec-1" may be
 * followed by "sum-2". Tests should use the returned ids and not expect certain numbers.
 */
let counter = 0;
const nextId = (prefix: string) => `${prefix}-${++counter}`;

export function rowsOf(db: Db) {
  return {
    recording(input: RecordingInput = {}): string {
      const id = input.id ?? nextId('rec');
      // A fixed time keeps rows the same from run to run; the update time follows it unless given.
      const at = input.createdAt ?? '2026-03-01T10:00:00.000Z';
      db.prepare("INSERT INTO recordings (id, title, created_at, updated_at, duration, status, notes) VALUES (?, ?, ?, ?, ?, 'completed', ?)").run(
        id,
        input.title ?? 'Besprechung',
        at,
        input.updatedAt ?? at,
        input.duration === undefined ? 60 : input.duration,
        input.notes ?? null,
      );
      return id;
    },
    // Turn i starts at i * 1000 ms and lasts 900, so the third runs from 2000 to 2900 and
    // neighbours never overlap. Numbering begins at 0 on each call, unlike in linkedSegment, which
    // continues after the rows already there.
    segments(recordingId: string, turns: ReadonlyArray<readonly [speaker: string | null, text: string]>, profileId: string | null = null): void {
      const insert = db.prepare(
        'INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text, profile_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      turns.forEach(([speaker, text], i) => insert.run(randomUUID(), recordingId, i, speaker, i * 1000, i * 1000 + 900, text, profileId));
    },
    linkedSegment(recordingId: string, profileId: string, speaker = 'Sprecher'): void {
      // With rows numbered 0 to n - 1, their count n is the next free index.
      const idx = db.prepare('SELECT count(*) FROM transcript_segments WHERE recording_id = ?').pluck().get(recordingId) as number;
      db.prepare('INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text, profile_id) VALUES (?, ?, ?, ?, 0, 1, ?, ?)').run(
        randomUUID(),
        recordingId,
        idx,
        speaker,
        'hallo',
        profileId,
      );
    },
    // The source loader uses this text only for a recording without segments.
    transcriptText(recordingId: string, plainText: string): void {
      db.prepare('INSERT INTO transcripts (id, recording_id, plain_text) VALUES (?, ?, ?)').run(randomUUID(), recordingId, plainText);
    },
    // The creation time has no default, because summaries are listed by age and a test has to
    // decide their order.
    summary(recordingId: string, content: string, template: string | null, createdAt: string): string {
      const id = nextId('sum');
      db.prepare('INSERT INTO summaries (id, recording_id, template, content, created_at) VALUES (?, ?, ?, ?, ?)').run(id, recordingId, template, content, createdAt);
      return id;
    },
    tag(recordingId: string, name: string): void {
      // A tag name is stored once: a second recording with the same tag links to the existing row.
      let id = db.prepare('SELECT id FROM tags WHERE name = ?').pluck().get(name) as string | undefined;
      // The assignment inside the call also sets the id that the link below needs.
      if (!id) db.prepare('INSERT INTO tags (id, name) VALUES (?, ?)').run((id = nextId('tag')), name);
      db.prepare('INSERT INTO recording_tags (recording_id, tag_id) VALUES (?, ?)').run(recordingId, id);
    },
    space(name: string, parentId: string | null = null, sortOrder = 0): string {
      const id = nextId('space');
      // The timestamps are the bare text 'x', so these rows do not suit tests that depend on
      // dates.
      db.prepare("INSERT INTO spaces (id, name, parent_id, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, 'x', 'x')").run(id, name, parentId, sortOrder);
      return id;
    },
    inSpace(recordingId: string, spaceId: string): void {
      db.prepare('INSERT INTO recording_spaces (recording_id, space_id) VALUES (?, ?)').run(recordingId, spaceId);
    },
    profile(name: string, email: string | null = null, id = nextId('profile')): string {
      db.prepare("INSERT INTO speaker_profiles (id, name, email, created_at, updated_at) VALUES (?, ?, ?, 'x', 'x')").run(id, name, email);
      return id;
    },
  };
}

/** A unit vector derived from the text: equal texts embed equally, different ones (almost surely) not. */
export function textVector(text: string, dimension = E5_SMALL_SPEC.dimension): Float32Array {
  const out = new Float32Array(dimension);
  let block = createHash('sha256').update(text).digest();
  for (let i = 0; i < dimension; i++) {
    // A digest has 32 bytes and gives 32 values; after that the digest is hashed again for the
    // next 32. A dimension of 100 takes four digests, the last of them for only 4 values.
    if (i % 32 === 0 && i > 0) block = createHash('sha256').update(block).digest();
    // Moves a byte from 0..255 to -127.5..127.5. No value can be 0, so the length below is above
    // zero and the division is sound for any dimension from 1 up.
    out[i] = block[i % 32]! - 127.5;
  }
  // Dividing by the length gives unit vectors, whose dot product is their cosine similarity.
  const norm = Math.hypot(...out);
  return out.map((v) => v / norm);
}

/**
 * `available` can be changed during a test, and the next call follows it.
 */
export interface CountingEmbedder extends IndexEmbedder, Pick<RagEmbedder, 'embedQuery'> {
  calls: { isAvailable: number; countTokens: number; embedPassages: number; embedQuery: number };
  available: boolean;
  total(): number;
  reset(): void;
}

/**
 * The embedder's index and retrieval members, counting every call. While available it counts
 * like the model (the passage prefix included); while not, the estimate of the bare text,
 * as the real embedders do.
 */
export function countingEmbedder(options: { available?: boolean; spec?: EmbeddingSpec; vectorOf?: (text: string) => Float32Array } = {}): CountingEmbedder {
  const spec = options.spec ?? E5_SMALL_SPEC;
  // The wrapper matters: embedPassages hands this function to map, which also passes the index,
  // and textVector itself would take that as the dimension.
  const vectorOf = options.vectorOf ?? ((text: string) => textVector(text, spec.dimension));
  // The methods refer to this constant and not to `this`, so they also work when passed on alone,
  // and they see later changes to `available` and `calls`.
  const embedder: CountingEmbedder = {
    spec,
    available: options.available ?? true,
    calls: { isAvailable: 0, countTokens: 0, embedPassages: 0, embedQuery: 0 },
    async isAvailable() {
      embedder.calls.isAvailable += 1;
      return embedder.available;
    },
    async countTokens(text: string, kind: TokenKind) {
      embedder.calls.countTokens += 1;
      // Only the text that is measured depends on availability, so the same passage can count
      // higher once the model is there.
      return estimateTokens(embedder.available ? `${kind === 'passage' ? spec.passagePrefix : spec.queryPrefix}${text}` : text);
    },
    async embedPassages(texts: readonly string[]) {
      // Counted before the availability check, so a refused call counts as well. The unit is the
      // call, not the text: a batch of three passages adds 1.
      embedder.calls.embedPassages += 1;
      if (!embedder.available) throw new Error('embedding/model-missing');
      // One vector per text in the same order; an empty batch gives an empty list.
      return texts.map(vectorOf);
    },
    async embedQuery(text: string) {
      embedder.calls.embedQuery += 1;
      if (!embedder.available) throw new Error('embedding/model-missing');
      return vectorOf(text);
    },
    total: () => embedder.calls.isAvailable + embedder.calls.countTokens + embedder.calls.embedPassages + embedder.calls.embedQuery,
    reset() {
      // Puts a new object in place, so a reference to `calls` taken earlier keeps the old numbers.
      // Availability is left as it is.
      embedder.calls = { isAvailable: 0, countTokens: 0, embedPassages: 0, embedQuery: 0 };
    },
  };
  return embedder;
}
