/**
 * One-off prune of speaker profiles that were never assigned, for databases
 * that started a run below version 29. Participant rows are invitation lists
 * and do not count as assignments.
 */
import type { Logger } from 'pino';
import { tableExists, type Db } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

export function pruneUnassignedSpeakerProfiles(db: Db, logger: Logger): void {
  try {
    if (!tableExists(db, 'speaker_profiles') || !tableExists(db, 'transcript_segments')) return;
    // The segment side is lower-cased but not trimmed, so the expression
    // index on lower(speaker_id) serves every comparison.
    const result = preparedStatement(db,
        `DELETE FROM speaker_profiles
         WHERE is_user = 0 AND NOT EXISTS (
           SELECT 1 FROM transcript_segments s
           WHERE s.speaker_id IS NOT NULL AND (
             lower(s.speaker_id) = lower(trim(speaker_profiles.id))
             OR lower(s.speaker_id) = lower(trim(speaker_profiles.name))
             OR (trim(coalesce(speaker_profiles.email, '')) <> '' AND lower(s.speaker_id) = lower(trim(speaker_profiles.email)))
           )
         )`,
      )
      .run();
    logger.info({ deleted: result.changes }, 'Nicht zugeordnete Sprecherprofile entfernt');
  } catch (err) {
    logger.error({ err }, 'Entfernen nicht zugeordneter Sprecherprofile fehlgeschlagen');
  }
}
