/**
 * One-off conversion of the legacy word table into transcript segments,
 * through the same segment builder the transcript store writes with.
 * Idempotent: `words` is dropped in the transaction that writes the segments.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import { tableExists, type Db } from './libraryContext.js';
import { buildTranscriptSegments, type TranscriptWord } from './transcriptSegmentBuilder.js';
import { preparedStatement } from './statementCache.js';

interface WordRow {
  recording_id: string;
  idx: number;
  text: string;
  start_ms: number;
  end_ms: number;
  speaker_id: string | null;
}

export function backfillSegmentsFromWords(
  db: Db,
  logger: Logger,
  linkSpeakerProfiles: (db: Db, recordingIds?: readonly string[]) => void,
): void {
  if (!tableExists(db, 'words') || !tableExists(db, 'transcript_segments')) return;
  // Words of recordings that no longer exist cannot become segments (the
  // foreign key would refuse them) and would otherwise fail every start.
  const words = preparedStatement<[], WordRow>(db,
      `SELECT w.recording_id, w.idx, w.text, w.start_ms, w.end_ms, w.speaker_id
       FROM words w JOIN recordings r ON r.id = w.recording_id
       ORDER BY w.recording_id, w.idx`,
    )
    .all();
  if (words.length === 0) {
    db.exec('DROP TABLE words');
    logger.info('Leere Wort-Tabelle entfernt');
    return;
  }
  const insert = preparedStatement<{ id: string; recordingId: string; idx: number; speakerId: string | null; startMs: number; endMs: number; text: string }>(db,
    'INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text) VALUES (@id, @recordingId, @idx, @speakerId, @startMs, @endMs, @text)',
  );
  const convert = db.transaction(() => {
    const recordingIds: string[] = [];
    let i = 0;
    while (i < words.length) {
      const recordingId = words[i]!.recording_id;
      const run: TranscriptWord[] = [];
      while (i < words.length && words[i]!.recording_id === recordingId) {
        const w = words[i]!;
        run.push({ text: w.text, startMs: w.start_ms, endMs: w.end_ms, speakerId: w.speaker_id });
        i += 1;
      }
      recordingIds.push(recordingId);
      for (const seg of buildTranscriptSegments(run)) {
        insert.run({ id: randomUUID(), recordingId, idx: seg.idx, speakerId: seg.speakerId, startMs: seg.startMs, endMs: seg.endMs, text: seg.text });
      }
    }
    db.exec('DROP TABLE words');
    linkSpeakerProfiles(db, recordingIds);
  });
  try {
    convert();
  } catch (err) {
    logger.error({ err }, 'Umwandlung der Wort-Tabelle in Segmente fehlgeschlagen');
    throw err;
  }
  logger.info({ words: words.length }, 'Wort-Tabelle in Transkript-Segmente umgewandelt');
}
