/*
 * Picks recordings whose linked speakers lack voice prints and stores the prints computed for
 * them. A listed job carries segments under speaker keys instead of labels, and the vectors must
 * come back under those same keys. Storing re-reads the segments in a transaction and writes only
 * if their hash still equals the job's. The last attempt per recording sits in one row, whose
 * fingerprint and outcome decide whether the next listing offers it again.
 */
import { createHash } from 'node:crypto';
import type { DiarizationSegment, SpeakerEmbedding } from '../../shared/diarizationWorkerProtocol.js';
import type { Db } from './libraryContext.js';
import { vectorToBuffer } from './vectorBlob.js';
import { preparedStatement } from './statementCache.js';

/**
 * The tables of the voice-print backfill: which recordings still need prints for their
 * linked speakers, the attempts made on them (`voice_embedding_backfill`), and the
 * store of one finished job. A recording is identified by the fingerprint of its
 * segments, so an unchanged transcript is never handed to the worker twice.
 */

export type BackfillOutcome = 'stored' | 'empty' | 'failed';

/**
 * The prefixes keep a profile id and a label of the same text apart. The store also recognises
 * linked speakers by this one and cuts it off to get the id back.
 */
export const PROFILE_KEY = 'profile:';
const NAME_KEY = 'name:';

export interface BackfillSegmentRow {
  speaker_id: string;
  profile_id: string | null;
  start_ms: number;
  end_ms: number;
}

/**
 * `fingerprint` describes the segments as they were at listing time; it is the ticket
 * storeBackfilledPrints checks before it writes.
 */
export interface BackfillJob {
  recordingId: string;
  audioPath: string;
  fingerprint: string;
  segments: DiarizationSegment[];
}

export interface BackfillStatus {
  total: number;
  covered: number;
}

/**
 * Two labels linked to one profile share a key and count as one speaker. Label 'S1' with profile
 * 'p7' gives 'profile:p7'; with null or '' it gives 'name:S1'.
 */
export function speakerKey(row: Pick<BackfillSegmentRow, 'speaker_id' | 'profile_id'>): string {
  return row.profile_id !== null && row.profile_id !== '' ? `${PROFILE_KEY}${row.profile_id}` : `${NAME_KEY}${row.speaker_id}`;
}

/**
 * Leaves out segments without a label or without positive length. Sorting by all four selected
 * columns makes the result independent of storage order, which the fingerprint relies on.
 */
export function readSegments(db: Db, recordingId: string): BackfillSegmentRow[] {
  return preparedStatement<[recordingId: string], BackfillSegmentRow>(db,
      `SELECT speaker_id, profile_id, start_ms, end_ms FROM transcript_segments
       WHERE recording_id = ? AND speaker_id IS NOT NULL AND speaker_id <> '' AND end_ms > start_ms
       ORDER BY start_ms, end_ms, speaker_id, profile_id`,
    )
    .all(recordingId);
}

/**
 * Covers times and speaker keys but not the text, so correcting words does not trigger a new job.
 * A segment from 1000 to 2500 ms linked to 'p7' adds the line '1000|2500|profile:p7'. Changing
 * this format would make the stored fingerprints stop matching.
 */
export function fingerprintOf(segments: readonly BackfillSegmentRow[]): string {
  const hash = createHash('sha256');
  for (const s of segments) hash.update(`${Math.trunc(s.start_ms)}|${Math.trunc(s.end_ms)}|${speakerKey(s)}\n`, 'utf8');
  return hash.digest('hex');
}


/**
 * Prints with source 'transcript' do not count here: they are the ones this store writes itself
 * and may replace.
 */
const hasDiarizationPrint = (db: Db, recordingId: string) =>
  preparedStatement<[recordingId: string], unknown>(db, "SELECT 1 FROM speaker_voice_embeddings WHERE recording_id = ? AND source = 'diarization' LIMIT 1").get(recordingId) !== undefined;

/**
 * Goes by creation time, with the id breaking ties. Existing 'transcript' prints do not exclude a
 * recording, so it is listed again once its segments change.
 */
export function listBackfillJobs(db: Db, appVersion: string): BackfillJob[] {
  const candidates = preparedStatement<[], { id: string; file_path: string; fingerprint: string | null; outcome: string | null; app_version: string | null; has_prints: number }>(db,
      `SELECT r.id, r.file_path, b.fingerprint, b.outcome, b.app_version,
         EXISTS (SELECT 1 FROM speaker_voice_embeddings e WHERE e.recording_id = r.id) AS has_prints
       FROM recordings r LEFT JOIN voice_embedding_backfill b ON b.recording_id = r.id
       WHERE r.file_path IS NOT NULL AND r.file_path <> ''
         AND EXISTS (SELECT 1 FROM transcript_segments t WHERE t.recording_id = r.id AND t.profile_id IS NOT NULL AND t.profile_id <> '')
         AND NOT EXISTS (SELECT 1 FROM speaker_voice_embeddings e WHERE e.recording_id = r.id AND e.source = 'diarization')
       ORDER BY r.created_at, r.id`,
    )
    .all();
  const jobs: BackfillJob[] = [];
  for (const c of candidates) {
    let stored = c.fingerprint;
    // A failure counts only for the app version that recorded it. Null never equals a hex digest,
    // so clearing the fingerprint offers the recording again. An 'empty' outcome gets no such
    // retry.
    if (c.outcome === 'failed' && c.app_version !== appVersion) stored = null;
    // Prints can vanish after they were stored, for instance when a cut deletes them; the
    // unchanged segments then qualify once more.
    if (c.outcome === 'stored' && c.has_prints === 0) stored = null;
    const segments = readSegments(db, c.id);
    const fingerprint = fingerprintOf(segments);
    if (stored === fingerprint) continue;
    // Unlinked speakers go along under their 'name:' keys, although only 'profile:' results are
    // stored later. Times change from milliseconds to seconds: 1500 becomes 1.5.
    jobs.push({
      recordingId: c.id,
      audioPath: c.file_path,
      fingerprint,
      segments: segments.map((s) => ({ speakerId: speakerKey(s), startSec: s.start_ms / 1000, endSec: s.end_ms / 1000 })),
    });
  }
  return jobs;
}

/**
 * The values are selected only where the recording still exists, so an attempt on one deleted in
 * the meantime writes nothing. A repeated attempt overwrites the row.
 */
export function recordBackfillAttempt(db: Db, recordingId: string, fingerprint: string, outcome: BackfillOutcome, appVersion: string, now: Date = new Date()): void {
  preparedStatement<{ recordingId: string; fingerprint: string; outcome: BackfillOutcome; appVersion: string; at: string; }>(db,
    `INSERT INTO voice_embedding_backfill (recording_id, fingerprint, outcome, app_version, attempted_at)
     SELECT @recordingId, @fingerprint, @outcome, @appVersion, @at WHERE EXISTS (SELECT 1 FROM recordings WHERE id = @recordingId)
     ON CONFLICT (recording_id) DO UPDATE SET fingerprint = excluded.fingerprint, outcome = excluded.outcome,
       app_version = excluded.app_version, attempted_at = excluded.attempted_at`,
  ).run({ recordingId, fingerprint, outcome, appVersion, at: now.toISOString() });
}

/**
 * Returns false and writes nothing, not even an attempt, when the segments have changed or a
 * diarization print has appeared since the job was listed. Checks and writes share one
 * transaction, so a failing insert also brings back the deleted prints.
 */
export function storeBackfilledPrints(
  db: Db,
  job: BackfillJob,
  model: string,
  bySpeaker: Readonly<Record<string, SpeakerEmbedding>>,
  appVersion: string,
  now: Date = new Date(),
): boolean {
  return db.transaction((): boolean => {
    const segments = readSegments(db, job.recordingId);
    if (fingerprintOf(segments) !== job.fingerprint) return false;
    if (hasDiarizationPrint(db, job.recordingId)) return false;
    // When several labels share a profile, the last one in segment order wins: 'p7' as 'S1' at 0
    // ms and as 'S3' at 9000 ms is stored under the name 'S3'.
    const nameOf = new Map<string, string>();
    for (const s of segments) nameOf.set(speakerKey(s), s.speaker_id);
    preparedStatement<[recordingId: string]>(db, "DELETE FROM speaker_voice_embeddings WHERE recording_id = ? AND source = 'transcript'").run(job.recordingId);
    const insert = preparedStatement<{ recordingId: string; key: string; name: string; profileId: string; embedding: Buffer<ArrayBufferLike>; model: string; embeddingDimension: number; soloSeconds: number; at: string }>(db,
      `INSERT INTO speaker_voice_embeddings (recording_id, speaker_label, speaker_id, profile_id, embedding, embedding_model,
         embedding_dimension, solo_seconds, created_at, source) VALUES (@recordingId, @key, @name, @profileId, @embedding, @model, @embeddingDimension, @soloSeconds, @at, 'transcript')`,
    );
    const at = now.toISOString();
    let inserted = 0;
    for (const [key, entry] of Object.entries(bySpeaker)) {
      const name = nameOf.get(key);
      // A 'name:' key has no profile to attach, and a key absent from the current segments has no
      // label to store.
      if (!key.startsWith(PROFILE_KEY) || name === undefined) continue;
      insert.run({ recordingId: job.recordingId, key, name, profileId: key.slice(PROFILE_KEY.length), embedding: vectorToBuffer(entry.vector), model, embeddingDimension: entry.vector.length, soloSeconds: Number(entry.soloSec) || 0, at });
      inserted += 1;
    }
    // 'empty' still saves the fingerprint, which keeps the recording off the list until its
    // segments change.
    recordBackfillAttempt(db, job.recordingId, job.fingerprint, inserted > 0 ? 'stored' : 'empty', appVersion, now);
    return true;
  })();
}

/**
 * A recording is covered by a single print of any source and any speaker, even if several people
 * are linked in it.
 */
export function getBackfillStatus(db: Db): BackfillStatus {
  const row = preparedStatement<[], { total: number; covered: number }>(db,
      `WITH linked AS (SELECT DISTINCT recording_id FROM transcript_segments WHERE profile_id IS NOT NULL AND profile_id <> '')
       SELECT (SELECT count(*) FROM linked) AS total,
              (SELECT count(*) FROM linked l WHERE EXISTS (SELECT 1 FROM speaker_voice_embeddings e WHERE e.recording_id = l.recording_id)) AS covered`,
    )
    .get()!;
  return { total: row.total, covered: row.covered };
}
