/**
 * Building blocks that rewrite a stored transcript inside the caller's
 * transaction: the segment list, the canonical text, the voice prints, and
 * the rewrite after a cut. The transcript store and the cut share them.
 */
import { randomUUID } from 'node:crypto';
import { shiftTimeForCut } from '../../shared/recordingCut.js';
import { type CutRange } from '../../shared/records/cutRecords.js';
import { roundHalfUp, type Db } from './libraryContext.js';
import { vectorToBuffer } from './vectorBlob.js';
import { preparedStatement } from './statementCache.js';

export interface SegmentInput {
  speakerId: string | null;
  /** Absent: the entry takes its label's link. null, '' or an id: stored as given. */
  profileId?: string | null;
  startMs: number;
  endMs: number;
  text: string;
}

export interface VoiceEmbeddingSet {
  model: string;
  speakers: Array<{ speakerLabel: string; vector: number[]; soloSec: number }>;
}

const NOT_LINKED = Symbol('not-linked');

/**
 * The link of every label of the recording: a label has a link when all its
 * rows carry the same non-NULL value; several values mean several people.
 */
export function readLabelLinks(db: Db, recordingId: string): Map<string, string | null> {
  const rows = preparedStatement<[recordingId: string], { speaker_id: string; profile_id: string | null }>(db, 'SELECT speaker_id, profile_id FROM transcript_segments WHERE recording_id = ? AND speaker_id IS NOT NULL')
    .all(recordingId);
  const values = new Map<string, Set<string | typeof NOT_LINKED>>();
  for (const r of rows) {
    const set = values.get(r.speaker_id) ?? new Set();
    set.add(r.profile_id === null ? NOT_LINKED : r.profile_id);
    values.set(r.speaker_id, set);
  }
  const links = new Map<string, string | null>();
  for (const [label, set] of values) {
    const [only] = [...set];
    links.set(label, set.size === 1 && only !== NOT_LINKED ? (only as string) : null);
  }
  return links;
}

/** Replaces the recording's whole segment list; a label keeps the person it stood for. */
export function rewriteSegments(db: Db, recordingId: string, entries: readonly SegmentInput[]): void {
  const links = readLabelLinks(db, recordingId);
  preparedStatement<[recordingId: string]>(db, 'DELETE FROM transcript_segments WHERE recording_id = ?').run(recordingId);
  const insert = preparedStatement<{ id: string; recordingId: string; idx: number; speaker: string | null; profile: string | null; startMs: number; endMs: number; text: string }>(db,
    'INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, profile_id, start_ms, end_ms, text) VALUES (@id, @recordingId, @idx, @speaker, @profile, @startMs, @endMs, @text)',
  );
  entries.forEach((e, idx) => {
    const speaker = typeof e.speakerId === 'string' && e.speakerId.length > 0 ? e.speakerId : null;
    let profile: string | null = null;
    if (speaker !== null) {
      profile = e.profileId !== undefined ? e.profileId : (links.get(speaker) ?? null);
    }
    insert.run({ id: randomUUID(), recordingId, idx, speaker, profile, startMs: roundHalfUp(e.startMs), endMs: roundHalfUp(e.endMs), text: e.text ?? '' });
  });
}

/** Rebuilds `plain_text` and `word_count` of an existing transcript row from the segment texts. */
export function syncTranscriptText(db: Db, recordingId: string, texts: readonly string[]): void {
  const plain = texts.join(' ').trim();
  const words = plain ? plain.split(/\s+/u).length : 0;
  preparedStatement<{ plain: string; words: number; recordingId: string }>(db, 'UPDATE transcripts SET plain_text = @plain, word_count = @words WHERE recording_id = @recordingId').run({ plain, words, recordingId });
}

/** Deletes every voice print of the recording (of any source) and writes the given ones. */
export function replaceVoiceEmbeddings(db: Db, recordingId: string, set: VoiceEmbeddingSet | null | undefined, createdAt: string): number {
  preparedStatement<[recordingId: string]>(db, 'DELETE FROM speaker_voice_embeddings WHERE recording_id = ?').run(recordingId);
  if (!set) return 0;
  const insert = preparedStatement<{ recordingId: string; speakerLabel: string; speakerId: string; embedding: Buffer<ArrayBufferLike>; embeddingModel: string; embeddingDimension: number; soloSeconds: number; createdAt: string }>(db,
    `INSERT INTO speaker_voice_embeddings (recording_id, speaker_label, speaker_id, profile_id, embedding, embedding_model,
       embedding_dimension, solo_seconds, created_at) VALUES (@recordingId, @speakerLabel, @speakerId, NULL, @embedding, @embeddingModel, @embeddingDimension, @soloSeconds, @createdAt)`,
  );
  let n = 0;
  for (const s of set.speakers ?? []) {
    insert.run({ recordingId, speakerLabel: s.speakerLabel, speakerId: s.speakerLabel, embedding: vectorToBuffer(s.vector), embeddingModel: set.model, embeddingDimension: s.vector.length, soloSeconds: Number(s.soloSec) || 0, createdAt });
    n += 1;
  }
  return n;
}

/**
 * Inside a cut's transaction: the kept segments with their own links, the
 * text rebuilt, the covered seconds moved, and every voice print deleted
 * (a print may stem from the removed audio).
 */
export function rewriteTranscriptForCut(db: Db, recordingId: string, kept: readonly SegmentInput[], removed: CutRange): void {
  rewriteSegments(db, recordingId, kept);
  syncTranscriptText(
    db,
    recordingId,
    kept.map((s) => s.text ?? ''),
  );
  const row = preparedStatement<[recordingId: string], { duration_sec: number | null }>(db, 'SELECT duration_sec FROM transcripts WHERE recording_id = ?').get(recordingId);
  if (row && typeof row.duration_sec === 'number') {
    const shifted = shiftTimeForCut(row.duration_sec * 1000, removed) / 1000;
    preparedStatement<[shifted: number, recordingId: string]>(db, 'UPDATE transcripts SET duration_sec = ? WHERE recording_id = ?').run(shifted, recordingId);
  }
  preparedStatement<[recordingId: string]>(db, 'DELETE FROM speaker_voice_embeddings WHERE recording_id = ?').run(recordingId);
}
