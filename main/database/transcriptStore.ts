/**
 * The stored transcript of each recording: header row and segments, voice
 * prints, the transcription status, consent delete, and the edits (relabel,
 * range assignment, find and replace). Works on the one connection handed
 * over once at start.
 */
import type { Logger } from 'pino';
import type { ProcessingErrorCode } from '../../shared/codes.js';
import type { Transcript, TranscriptSegment } from '../../shared/records/libraryRecords.js';
import { randomUUID } from 'node:crypto';
import type { Db } from './libraryContext.js';
import { linkSpeakerProfiles as defaultLinkSpeakerProfiles } from './speakerProfileLinks.js';
import * as edits from './transcriptEdits.js';
import type { ReplaceTarget, SpeakerMapping, SpeakerRangeInput, UpdateSpeakersResult } from '../../shared/records/transcriptionRecords.js';
import { buildTranscriptSegments, type TranscriptWord } from './transcriptSegmentBuilder.js';
import { replaceVoiceEmbeddings, rewriteSegments, type VoiceEmbeddingSet } from './transcriptWrites.js';
import { bufferToVector } from './vectorBlob.js';
import { preparedStatement } from './statementCache.js';

/** A job still queued or running at the start was ended by the process before, not by its own failure. */
const INTERRUPTED_CODE: ProcessingErrorCode = 'INTERRUPTED';

export type { VoiceEmbeddingSet } from './transcriptWrites.js';

/**
 * The header values are stored as given: `plainText` and `wordCount` are not derived from the
 * words passed beside them, so they can differ from the segments. Optional fields that are null or
 * absent both end up as NULL.
 */
export interface TranscriptInput {
  engine: string;
  modelId: string;
  language?: string | null;
  plainText: string;
  durationSec?: number | null;
  wordCount: number;
  backendKind?: 'local' | 'cloud' | null;
  provider?: string | null;
}

/**
 * `speakerLabel` is the label the print was stored under, while `speakerId` follows later renames.
 * After swapping A and B, the print labelled A has the speaker id B.
 */
export interface StoredVoiceEmbedding {
  speakerLabel: string;
  speakerId: string;
  model: string;
  vector: number[];
  soloSec: number;
}

/**
 * Mirrors the header, not the segments, so a transcript without any segments can still report
 * words and a duration.
 */
export interface TranscriptCoverage {
  wordCount: number;
  durationSec: number | null;
}

/**
 * 'queued' and 'in-progress' are the states treated as unfinished at start. A new state for a
 * running job has to be added to the query in `resetOrphanedTranscriptionJobs` as well.
 */
export type TranscriptionStatus = 'none' | 'queued' | 'in-progress' | 'done' | 'failed';

/**
 * `now` supplies the timestamp for voice prints only; the header insert passes no creation time.
 * `linkSpeakerProfiles` is used by the insert and handed on to the edits, so a replacement affects
 * both.
 */
export interface TranscriptStoreDeps {
  logger: Logger;
  now?: () => Date;
  linkSpeakerProfiles?: (db: Db, recordingIds?: readonly string[]) => void;
}

/**
 * Filled from a `SELECT *`, so the field names have to equal the column names; a renamed column
 * would show up here as undefined without a type error.
 */
interface TranscriptRow {
  id: string;
  recording_id: string;
  engine: string;
  model_id: string;
  language: string | null;
  plain_text: string;
  duration_sec: number | null;
  word_count: number;
  created_at: string;
  backend_kind: string | null;
  provider: string | null;
}

/**
 * Nullable columns are left off the result instead of being copied as null, so a caller sees an
 * absent field. A stored duration of 0 is not null and is kept.
 */
function toTranscript(r: TranscriptRow): Transcript {
  const t: Transcript = {
    id: r.id,
    recordingId: r.recording_id,
    engine: r.engine,
    modelId: r.model_id,
    plainText: r.plain_text,
    wordCount: r.word_count,
    createdAt: r.created_at,
  };
  if (r.language !== null) t.language = r.language;
  if (r.duration_sec !== null) t.durationSec = r.duration_sec;
  if (r.backend_kind !== null) t.backendKind = r.backend_kind;
  if (r.provider !== null) t.provider = r.provider;
  return t;
}

/**
 * Starts without a connection and is usable after `initTranscriptsDb`. Before that, the insert and
 * `readSegmentsByRecording` throw, while the other methods answer with an empty result or return
 * without writing. Database errors are handled method by method: some log and return a fallback,
 * others let the error through, so check the one you call.
 */
export class TranscriptStore {
  private db: Db | null = null;
  private readonly logger: Logger;
  private readonly now: () => Date;
  private readonly link: (db: Db, recordingIds?: readonly string[]) => void;

  constructor(deps: TranscriptStoreDeps) {
    this.logger = deps.logger;
    this.now = deps.now ?? (() => new Date());
    this.link = deps.linkSpeakerProfiles ?? defaultLinkSpeakerProfiles;
  }

  /**
   * Only keeps the handle: no table is created here, so the schema has to be in place already. The
   * connection stays the caller's to close.
   */
  initTranscriptsDb(db: Db): void {
    this.db = db;
    this.logger.info('Transkript-Speicher bereit');
  }

  /**
   * Built anew for each edit, so the edit functions keep no state of their own and work on the
   * connection set at that moment.
   */
  private editContext(db: Db): edits.EditContext {
    return { db, logger: this.logger, linkSpeakerProfiles: this.link };
  }

  /**
   * Replaces everything stored for the recording: header, segments and voice prints. It does not
   * touch the transcription status, which the caller sets separately. The header gets a new id
   * each time, so an id kept from an earlier write no longer finds anything.
   */
  insertTranscriptWithSegments(
    recordingId: string,
    input: TranscriptInput,
    words: readonly TranscriptWord[],
    voice?: VoiceEmbeddingSet | null,
  ): Transcript {
    const db = this.db;
    if (!db) throw new Error('transcripts/db-not-initialized: Transkript-Datenbank nicht initialisiert');
    // Done before the transaction opens, so words that cannot be processed fail before a row is
    // deleted.
    const segments = buildTranscriptSegments(words);
    let prints = 0;
    try {
      // Deletes and inserts stand or fall together: if a later step throws, the rollback brings
      // the previous transcript back instead of leaving the recording with none.
      db.transaction(() => {
        preparedStatement<[recordingId: string]>(db, 'DELETE FROM transcript_segments WHERE recording_id = ?').run(recordingId);
        preparedStatement<[recordingId: string]>(db, 'DELETE FROM transcripts WHERE recording_id = ?').run(recordingId);
        // The duration is kept only if it is a finite number: 12 and 0 are stored as they are,
        // while NaN, Infinity and undefined become NULL.
        preparedStatement<{ id: string; recordingId: string; engine: string; modelId: string; language: string | null; plainText: string; durationSec: number | null; wordCount: number; backendKind: string | null; provider: string | null }>(db,
          `INSERT INTO transcripts (id, recording_id, engine, model_id, language, plain_text, duration_sec, word_count, backend_kind, provider)
           VALUES (@id, @recordingId, @engine, @modelId, @language, @plainText, @durationSec, @wordCount, @backendKind, @provider)`,
        ).run(
          { id: randomUUID(), recordingId, engine: input.engine, modelId: input.modelId, language: input.language ?? null, plainText: input.plainText, durationSec: typeof input.durationSec === 'number' && Number.isFinite(input.durationSec) ? input.durationSec : null, wordCount: input.wordCount, backendKind: input.backendKind ?? null, provider: input.provider ?? null },
        );
        // The built `idx` is not passed on, so the order of this array is all the writer has to
        // number the rows by.
        rewriteSegments(
          db,
          recordingId,
          segments.map((s) => ({ speakerId: s.speakerId, startMs: s.startMs, endMs: s.endMs, text: s.text })),
        );
        // A missing voice set is passed as null and removes the old prints, which belonged to the
        // replaced run.
        prints = replaceVoiceEmbeddings(db, recordingId, voice ?? null, this.now().toISOString());
        // Comes last because it matches labels against profiles and needs the new rows in place.
        // It runs inside the transaction, so an error in it undoes the whole write.
        this.link(db, [recordingId]);
      })();
    } catch (err) {
      // Logged here for the context and then thrown on, since a caller must not go on as if the
      // transcript were stored.
      this.logger.error({ err, recordingId, segments: segments.length }, 'Transkript konnte nicht gespeichert werden');
      throw err;
    }
    // Read back after the commit because the row holds values the insert did not supply, such as
    // `created_at`. The read returns null on an error too, so the check below can throw although
    // the data has been written.
    const stored = this.getTranscriptByRecording(recordingId);
    if (!stored) throw new Error(`Transkript für ${recordingId} nach dem Schreiben nicht lesbar`);
    this.logger.info(
      { recordingId, engine: input.engine, wordCount: input.wordCount, segments: segments.length, voicePrints: prints },
      'Transkript gespeichert',
    );
    return stored;
  }

  /**
   * Null stands for three cases: no connection, no transcript, or a failed read. Only the last one
   * leaves a log entry.
   */
  getTranscriptByRecording(recordingId: string): Transcript | null {
    if (!this.db) return null;
    try {
      const row = preparedStatement<[recordingId: string], TranscriptRow>(this.db, 'SELECT * FROM transcripts WHERE recording_id = ?').get(recordingId);
      return row ? toTranscript(row) : null;
    } catch (err) {
      this.logger.error({ err, recordingId }, 'getTranscriptByRecording fehlgeschlagen');
      return null;
    }
  }

  /**
   * For callers that can live with an empty list. An unopened store ends up in the catch as well,
   * so it is logged and answered with [] like any other failure.
   */
  getSegmentsByRecording(recordingId: string): TranscriptSegment[] {
    try {
      return this.readSegmentsByRecording(recordingId);
    } catch (err) {
      this.logger.error({ err, recordingId }, 'getSegmentsByRecording fehlgeschlagen');
      return [];
    }
  }

  /**
   * Same read, but a failure reaches the caller. Writers that rewrite the
   * transcript from what they read (the cut) must not take a failed read for
   * an empty transcript.
   */
  readSegmentsByRecording(recordingId: string): TranscriptSegment[] {
    if (!this.db) throw new Error('database/unavailable: Transkriptspeicher nicht geöffnet');
    {
      // Rows as arrays: a long transcript's thousands of rows are read in half the time the
      // driver takes to build an object with named columns for each.
      const rows = preparedStatement<[recordingId: string], [id: string, idx: number, speakerId: string | null, profileId: string | null, startMs: number, endMs: number, text: string]>(this.db, 'SELECT id, idx, speaker_id, profile_id, start_ms, end_ms, text FROM transcript_segments WHERE recording_id = ? ORDER BY idx')
        .raw(true)
        .all(recordingId);
      // Raw rows carry no column names, so this destructuring must keep the exact order of the
      // SELECT list; a column added in the middle would shift all values after it.
      return rows.map(([id, idx, speakerId, profileId, startMs, endMs, text]) => {
        const s: TranscriptSegment = { id, idx, startMs, endMs, text };
        // NULL and the empty string both mean no speaker, so neither reaches the caller.
        if (speakerId !== null && speakerId !== '') s.speakerId = speakerId;
        // Only NULL is dropped here. An empty string is passed on because it marks a row detached
        // from its profile, which is not the same as one that was never linked.
        if (profileId !== null) s.profileId = profileId;
        return s;
      });
    }
  }

  /**
   * Fetches just the two header columns, so the full text of a long transcript is not loaded to
   * answer how much was covered.
   */
  getTranscriptCoverage(recordingId: string): TranscriptCoverage | null {
    if (!this.db) return null;
    try {
      const row = preparedStatement<[recordingId: string], { word_count: number; duration_sec: number | null }>(this.db, 'SELECT word_count, duration_sec FROM transcripts WHERE recording_id = ?').get(recordingId);
      return row ? { wordCount: row.word_count, durationSec: row.duration_sec } : null;
    } catch (err) {
      this.logger.error({ err, recordingId }, 'getTranscriptCoverage fehlgeschlagen');
      return null;
    }
  }

  /**
   * Unlike the header reads, this one has no catch, so a database error reaches the caller.
   * Sorting by id after the label keeps the order stable when a label occurs more than once.
   */
  getVoiceEmbeddingsByRecording(recordingId: string): StoredVoiceEmbedding[] {
    if (!this.db) return [];
    const rows = preparedStatement<[recordingId: string], { speaker_label: string; speaker_id: string; embedding_model: string; embedding: Buffer; solo_seconds: number }>(this.db,
        'SELECT speaker_label, speaker_id, embedding_model, embedding, solo_seconds FROM speaker_voice_embeddings WHERE recording_id = ? ORDER BY speaker_label, id',
      )
      .all(recordingId);
    // The blob is decoded and copied into a plain number array, which matches the declared type
    // and serialises as a list.
    return rows.map((r) => ({
      speakerLabel: r.speaker_label,
      speakerId: r.speaker_id,
      model: r.embedding_model,
      vector: Array.from(bufferToVector(r.embedding)),
      soloSec: r.solo_seconds,
    }));
  }

  /**
   * True means that a segment or a header row was removed. Leftover voice prints are deleted too
   * but do not count, so a recording with prints alone gives false, as does a failed delete.
   */
  deleteTranscript(recordingId: string): boolean {
    const db = this.db;
    if (!db) return false;
    try {
      // One transaction for all three tables, so no voice prints or segments remain behind a
      // deleted header if a step fails.
      const removed = db.transaction(() => {
        const segments = preparedStatement<[recordingId: string]>(db, 'DELETE FROM transcript_segments WHERE recording_id = ?').run(recordingId).changes;
        const transcripts = preparedStatement<[recordingId: string]>(db, 'DELETE FROM transcripts WHERE recording_id = ?').run(recordingId).changes;
        preparedStatement<[recordingId: string]>(db, 'DELETE FROM speaker_voice_embeddings WHERE recording_id = ?').run(recordingId);
        return { segments, transcripts };
      })();
      this.logger.info({ recordingId, ...removed }, 'Transkript gelöscht');
      return removed.segments + removed.transcripts > 0;
    } catch (err) {
      this.logger.error({ err, recordingId }, 'Transkript konnte nicht gelöscht werden');
      return false;
    }
  }

  /**
   * Returns the number of deleted prints. Giving consent changes no data: prints removed by an
   * earlier withdrawal do not come back.
   */
  applyVoiceProfileConsent(enabled: boolean): number {
    return enabled ? 0 : this.deleteAllVoiceEmbeddings();
  }

  /**
   * Has no filter, so it covers the prints of all recordings, and there is no undo. An error is
   * not caught here, so the caller learns that the prints are still stored.
   */
  deleteAllVoiceEmbeddings(): number {
    if (!this.db) return 0;
    const deleted = preparedStatement(this.db, 'DELETE FROM speaker_voice_embeddings').run().changes;
    this.logger.info({ deleted }, 'Stimmabdrücke gelöscht');
    return deleted;
  }

  /**
   * Sets the whole state at once: a call without a job id clears the one stored before, so it has
   * to be passed again with each status that still belongs to a job. A database error is logged
   * and not thrown.
   */
  setTranscriptionStatus(recordingId: string, status: TranscriptionStatus, jobId: string | null = null, errorCode: string | null = null): void {
    if (!this.db) {
      this.logger.error({ recordingId, status }, 'Transkriptionsstatus nicht gespeichert: Datenbank nicht initialisiert');
      return;
    }
    // Only a failure keeps a reason, so no stale code outlives a new run.
    const code = status === 'failed' ? errorCode : null;
    try {
      // All three columns change in a single UPDATE, so a reader cannot see a new status beside an
      // old job id or error code.
      preparedStatement<{ status: string; jobId: string | null; code: string | null; recordingId: string }>(this.db, 'UPDATE recordings SET transcription_status = @status, transcription_job_id = @jobId, transcription_error_code = @code WHERE id = @recordingId')
        .run({ status, jobId, code, recordingId });
      this.logger.info({ recordingId, status, jobId, errorCode: code }, 'Transkriptionsstatus gesetzt');
    } catch (err) {
      this.logger.error({ err, recordingId, status }, 'Transkriptionsstatus konnte nicht gesetzt werden');
    }
  }

  /**
   * A cancelled run returns the recording to what it has: 'done' if an earlier transcript is still
   * stored, otherwise 'none'. A cancel is not a failure, so no error code remains.
   */
  settleCancelledTranscriptionStatus(recordingId: string): void {
    if (!this.db) {
      this.logger.error({ recordingId }, 'Abbruchstatus nicht gespeichert: Datenbank nicht initialisiert');
      return;
    }
    try {
      // The check for a transcript is part of the UPDATE, so nothing can change between looking
      // and writing.
      preparedStatement<[recordingId: string]>(this.db,
          `UPDATE recordings SET transcription_status = CASE WHEN EXISTS (SELECT 1 FROM transcripts t WHERE t.recording_id = recordings.id)
             THEN 'done' ELSE 'none' END, transcription_job_id = NULL, transcription_error_code = NULL WHERE id = ?`,
        )
        .run(recordingId);
      this.logger.info({ recordingId }, 'Transkription abgebrochen, Status bereinigt');
    } catch (err) {
      this.logger.error({ err, recordingId }, 'Abbruchstatus konnte nicht gesetzt werden');
    }
  }

  /**
   * Meant for the start, before any new job is queued: it goes by the status alone and would also
   * mark a job that is really running as failed. Returns how many recordings were changed, or 0 if
   * the update failed.
   */
  resetOrphanedTranscriptionJobs(): number {
    if (!this.db) {
      this.logger.error('Verwaiste Transkriptionsaufträge nicht geprüft: Datenbank nicht initialisiert');
      return 0;
    }
    try {
      const reset = preparedStatement<[interruptedCode: string]>(this.db,
          `UPDATE recordings SET transcription_status = 'failed', transcription_job_id = NULL, transcription_error_code = ?
           WHERE transcription_status IN ('queued', 'in-progress')`,
        )
        .run(INTERRUPTED_CODE).changes;
      // A start with nothing left over stays silent in the log.
      if (reset > 0) this.logger.warn({ reset }, 'Verwaiste Transkriptionsaufträge als fehlgeschlagen markiert');
      return reset;
    } catch (err) {
      this.logger.error({ err }, 'Verwaiste Transkriptionsaufträge konnten nicht zurückgesetzt werden');
      return 0;
    }
  }

  /**
   * Without a connection the list of unmatched labels is empty too, so look at `appliedMappings`
   * to learn whether something was renamed.
   */
  updateSegmentSpeakers(recordingId: string, mappings: readonly SpeakerMapping[]): UpdateSpeakersResult {
    if (!this.db) return { updatedSegments: 0, unmatchedFromIds: [], appliedMappings: [] };
    return edits.updateSegmentSpeakers(this.editContext(this.db), recordingId, mappings);
  }

  /**
   * Offsets count characters within the named segments. Assigning a range can split and merge rows
   * and give them new ids, so segments have to be read again before the next call. An empty
   * speaker throws, while an id that no longer exists gives 0.
   */
  setSpeakerForTextRange(recordingId: string, range: SpeakerRangeInput): number {
    if (!this.db) return 0;
    return edits.setSpeakerForTextRange(this.editContext(this.db), recordingId, range);
  }

  /**
   * With a target, only that marked hit is replaced, and only if the searched text still stands at
   * its offsets. Without one, undefined becomes null and the hits in all segments of the recording
   * are replaced.
   */
  replaceSegmentText(recordingId: string, search: string, replacement: string, target?: ReplaceTarget | null): number {
    if (!this.db) return 0;
    return edits.replaceSegmentText(this.editContext(this.db), recordingId, search, replacement, target ?? null);
  }
}
