/**
 * The database side of a cut: commits a finished cut in one transaction and
 * hands back the template names of the deleted summaries and of the kept edited ones.
 */
import { shiftTimeForCut } from '../../shared/recordingCut.js';
import { type CutRange } from '../../shared/records/cutRecords.js';
import { isEditedSummary, summariesAfterCut } from '../../shared/summaryEdits.js';
import { nowIso, roundHalfUp, type LibraryContext } from './libraryContext.js';
import { rewriteTranscriptForCut, type SegmentInput } from './transcriptWrites.js';
import { preparedStatement } from './statementCache.js';

export interface RecordingCutUpdate {
  recordingId: string;
  filePath: string;
  micFilePath?: string | null;
  systemAudioFilePath?: string | null;
  fileSize: number;
  durationMs: number;
  removed: CutRange;
  segments: SegmentInput[];
}

/** The recipe names of the deleted summaries, to be generated anew, and of the kept ones the user edited. */
export interface RecordingCutSummaries {
  summaryTemplates: string[];
  keptSummaries: string[];
}

export function applyRecordingCut(ctx: LibraryContext, update: RecordingCutUpdate): RecordingCutSummaries {
  const db = ctx.db;
  const { recordingId, removed } = update;
  return db.transaction(() => {
    const ms = Math.max(0, roundHalfUp(Number(update.durationMs) || 0));
    const at = nowIso(ctx);
    preparedStatement<{ filePath: string; micFilePath: string | null; systemAudioFilePath: string | null; fileSize: number; duration: number; ms: number; at: string; recordingId: string }>(db,
      `UPDATE recordings SET file_path = @filePath, mic_file_path = @micFilePath, system_audio_file_path = @systemAudioFilePath, file_size = @fileSize,
         duration = @duration, duration_ms = @ms, updated_at = @at WHERE id = @recordingId`,
    ).run(
      { filePath: update.filePath, micFilePath: update.micFilePath ?? null, systemAudioFilePath: update.systemAudioFilePath ?? null, fileSize: update.fileSize, duration: roundHalfUp(ms / 1000), ms, at, recordingId },
    );
    rewriteTranscriptForCut(db, recordingId, update.segments, removed);

    const citations = preparedStatement<[recordingId: string], { id: string; start_ms: number; end_ms: number | null }>(db,
        "SELECT id, start_ms, end_ms FROM chat_citations WHERE recording_id = ? AND source_type = 'transcript' AND start_ms IS NOT NULL",
      )
      .all(recordingId);
    const dropCitation = preparedStatement<[id: string]>(db, 'DELETE FROM chat_citations WHERE id = ?');
    const move = preparedStatement<[startMs: number, endMs: number | null, id: string]>(db, 'UPDATE chat_citations SET start_ms = ?, end_ms = ? WHERE id = ?');
    for (const c of citations) {
      const s = c.start_ms;
      const e = c.end_ms ?? c.start_ms;
      if (s < removed.endMs) {
        // A passage that touches the range quotes removed audio.
        if (e > removed.startMs || s >= removed.startMs) dropCitation.run(c.id);
        continue;
      }
      move.run(
        roundHalfUp(shiftTimeForCut(s, removed)),
        c.end_ms === null ? null : roundHalfUp(shiftTimeForCut(c.end_ms, removed)),
        c.id,
      );
    }

    // Summaries the user edited are kept as they are: their text is the user's, not the model's, and
    // writing them anew would lose it. Only the generated ones describe removed audio and go.
    const rows = preparedStatement<[recordingId: string], { id: string; template: string | null; content: string }>(db, 'SELECT id, template, content FROM summaries WHERE recording_id = ? ORDER BY sort_order ASC, created_at ASC')
      .all(recordingId);
    const drop = rows.filter((r) => !isEditedSummary(r));
    const remove = preparedStatement<[id: string]>(db, 'DELETE FROM summaries WHERE id = ?');
    for (const r of drop) remove.run(r.id);
    const { regenerated: summaryTemplates, kept: keptSummaries } = summariesAfterCut(rows);
    ctx.logger.info({ recordingId, removed, deletedSummaries: drop.length, keptSummaries: rows.length - drop.length }, 'Schnitt in der Datenbank übernommen');
    return { summaryTemplates, keptSummaries };
  })();
}
