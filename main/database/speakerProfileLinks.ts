/**
 * Links transcript segments, voice prints and participants to speaker profiles from
 * their labels. Runs inside the caller's transaction (a savepoint when one is open),
 * with temporary tables on the same connection. It never creates or changes a profile.
 *
 * profile_id: NULL unlinked, '' detached (never touched here), else a profile id.
 * Both sides of every comparison go through SQLite's lower() and trim(), which fold
 * only A to Z and remove only blanks, so a label and a key match exactly when equal
 * after that fold.
 */
import { tableExists, type Db } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

/** The row condition every name-based write adds: detached rows are left alone. */
export const NOT_DETACHED = "profile_id IS NOT ''";

function columnExists(db: Db, table: string, column: string): boolean {
  const cols = preparedStatement<[table: string], { name: string }>(db, 'SELECT name FROM pragma_table_info(?)').all(table);
  return cols.some((c) => c.name === column);
}

/** The row condition that limits a statement on `table` to the listed recordings. */
type Scope = (table: string) => string;

const HAS_ADDRESS = (t: string) => `(${t}.email IS NOT NULL AND trim(${t}.email) <> '')`;

function linkLabelledRows(db: Db, table: 'transcript_segments' | 'speaker_voice_embeddings', scope: Scope): void {
  // A link whose profile no longer carries the row's label is dropped first.
  preparedStatement(db,
    `UPDATE ${table} SET profile_id = NULL
     WHERE ${scope(table)} AND profile_id IS NOT NULL AND profile_id <> ''
       AND NOT EXISTS (SELECT 1 FROM temp.profile_keys k
                       WHERE k.profile_id = ${table}.profile_id AND k.label = lower(${table}.speaker_id))`,
  ).run();
  preparedStatement(db,
    `UPDATE ${table} SET profile_id = (SELECT u.profile_id FROM temp.unique_keys u WHERE u.label = lower(${table}.speaker_id))
     WHERE ${scope(table)} AND profile_id IS NULL
       AND EXISTS (SELECT 1 FROM temp.unique_keys u WHERE u.label = lower(${table}.speaker_id))`,
  ).run();
}

/**
 * A participant is matched by address first; a name is tried only where no profile
 * has the row's address, and only against a profile whose address does not contradict.
 * An existing link survives on the address or on the name alone.
 */
function linkParticipants(db: Db, scope: Scope): void {
  const addressMatch = `${HAS_ADDRESS('s')} AND lower(trim(s.email)) = lower(p.email)`;
  const nameMatch = `(lower(s.name) = lower(p.name) OR lower(s.name) = lower(p.email))
    AND (NOT ${HAS_ADDRESS('s')} OR NOT ${HAS_ADDRESS('p')} OR lower(trim(s.email)) = lower(p.email))`;
  preparedStatement(db,
    `UPDATE speakers AS s SET profile_id = CASE
       WHEN ${HAS_ADDRESS('s')} AND (SELECT count(*) FROM speaker_profiles p WHERE ${addressMatch}) > 1 THEN NULL
       WHEN s.profile_id IS NOT NULL AND EXISTS (
         SELECT 1 FROM speaker_profiles p WHERE p.id = s.profile_id
           AND ((${addressMatch}) OR lower(s.name) = lower(p.name) OR lower(s.name) = lower(p.email))) THEN s.profile_id
       WHEN ${HAS_ADDRESS('s')} AND EXISTS (SELECT 1 FROM speaker_profiles p WHERE ${addressMatch})
         THEN (SELECT p.id FROM speaker_profiles p WHERE ${addressMatch})
       WHEN (SELECT count(*) FROM speaker_profiles p WHERE ${nameMatch}) = 1
         THEN (SELECT p.id FROM speaker_profiles p WHERE ${nameMatch})
       ELSE NULL
     END
     WHERE ${scope('s')} AND s.${NOT_DETACHED}`,
  ).run();
}

/**
 * Links the listed recordings (every recording without a list; an empty list does
 * nothing). Changes nothing but the `profile_id` columns.
 */
export function linkSpeakerProfiles(db: Db, recordingIds?: readonly string[]): void {
  if (recordingIds && recordingIds.length === 0) return;
  if (!tableExists(db, 'speaker_profiles')) return;
  const hasSegments = tableExists(db, 'transcript_segments') && columnExists(db, 'transcript_segments', 'profile_id');
  const hasPrints = tableExists(db, 'speaker_voice_embeddings') && columnExists(db, 'speaker_voice_embeddings', 'profile_id');
  const hasParticipants = tableExists(db, 'speakers') && columnExists(db, 'speakers', 'profile_id');
  if (!hasSegments && !hasPrints && !hasParticipants) return;

  const run = db.transaction(() => {
    dropTemp(db);
    try {
      let scope: Scope = () => '1';
      if (recordingIds) {
        db.exec('CREATE TEMP TABLE link_scope (recording_id TEXT PRIMARY KEY)');
        preparedStatement<[stringify: string]>(db, 'INSERT OR IGNORE INTO temp.link_scope (recording_id) SELECT value FROM json_each(?)').run(JSON.stringify(recordingIds));
        scope = (table) => `${table}.recording_id IN (SELECT l.recording_id FROM temp.link_scope l)`;
      }
      // Keys resolved once keep the cost linear in the number of rows.
      db.exec(`
        CREATE TEMP TABLE profile_keys (label TEXT NOT NULL, profile_id TEXT NOT NULL, PRIMARY KEY (label, profile_id));
        INSERT OR IGNORE INTO temp.profile_keys (label, profile_id)
          SELECT lower(id), id FROM speaker_profiles
          UNION SELECT lower(name), id FROM speaker_profiles WHERE name IS NOT NULL
          UNION SELECT lower(email), id FROM speaker_profiles WHERE email IS NOT NULL AND trim(email) <> '';
        CREATE TEMP TABLE unique_keys (label TEXT PRIMARY KEY, profile_id TEXT NOT NULL);
        INSERT INTO temp.unique_keys (label, profile_id)
          SELECT label, min(profile_id) FROM temp.profile_keys GROUP BY label HAVING count(*) = 1;
      `);
      if (hasSegments) linkLabelledRows(db, 'transcript_segments', scope);
      if (hasPrints) linkLabelledRows(db, 'speaker_voice_embeddings', scope);
      if (hasParticipants) linkParticipants(db, scope);
    } finally {
      dropTemp(db);
    }
  });
  run();
}

function dropTemp(db: Db): void {
  db.exec(`
    DROP TABLE IF EXISTS temp.link_scope;
    DROP TABLE IF EXISTS temp.profile_keys;
    DROP TABLE IF EXISTS temp.unique_keys;
  `);
}

/**
 * Recordings with a segment or voice print carrying one of the labels, or a participant
 * whose name or address is one. The labels travel as one bound JSON list, so no label
 * text ever becomes part of the statement.
 */
export function recordingsCarrying(db: Db, labels: ReadonlyArray<string | null | undefined>): string[] {
  const cleaned = [...new Set(labels.map((l) => (typeof l === 'string' ? l.trim() : '')).filter((l) => l.length > 0))];
  if (cleaned.length === 0) return [];
  const parts: string[] = [];
  const wanted = 'SELECT lower(value) FROM json_each(@labels)';
  if (tableExists(db, 'transcript_segments')) parts.push(`SELECT recording_id FROM transcript_segments WHERE lower(speaker_id) IN (${wanted})`);
  if (tableExists(db, 'speaker_voice_embeddings')) parts.push(`SELECT recording_id FROM speaker_voice_embeddings WHERE lower(speaker_id) IN (${wanted})`);
  if (tableExists(db, 'speakers')) parts.push(`SELECT recording_id FROM speakers WHERE lower(name) IN (${wanted}) OR lower(email) IN (${wanted})`);
  if (parts.length === 0) return [];
  const rows = preparedStatement<{ labels: string; }, { recording_id: string }>(db, parts.join(' UNION ')).all({ labels: JSON.stringify(cleaned) });
  return rows.map((r) => r.recording_id);
}
