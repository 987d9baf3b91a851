/**
 * Links transcript segments, voice prints and participants to speaker
 * profiles. Runs inside the caller's transaction (a savepoint when one is
 * open), with temporary tables on the same connection.
 *
 * profile_id: NULL unlinked, '' detached (never touched here), else a profile id.
 */
import { tableExists, type Db } from './libraryContext.js';

function columnExists(db: Db, table: string, column: string): boolean {
  const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>;
  return cols.some((c) => c.name === column);
}

const LABEL_MATCHES_PROFILE = (t: string) =>
  `lower(p.id) = lower(${t}.speaker_id) OR lower(p.name) = lower(${t}.speaker_id) OR (p.email IS NOT NULL AND p.email <> '' AND lower(p.email) = lower(${t}.speaker_id))`;

function linkLabelledRows(db: Db, table: 'transcript_segments' | 'speaker_voice_embeddings', scope: string): void {
  // A link whose profile no longer carries the row's label is dropped first.
  db.prepare(
    `UPDATE ${table} SET profile_id = NULL
     WHERE ${scope} AND profile_id IS NOT NULL AND profile_id <> ''
       AND NOT EXISTS (SELECT 1 FROM speaker_profiles p WHERE p.id = ${table}.profile_id
                       AND ${table}.speaker_id IS NOT NULL AND (${LABEL_MATCHES_PROFILE(table)}))`,
  ).run();
  db.prepare(
    `UPDATE ${table} SET profile_id = (SELECT k.profile_id FROM temp._link_keys k WHERE k.key = lower(${table}.speaker_id))
     WHERE ${scope} AND profile_id IS NULL AND speaker_id IS NOT NULL AND speaker_id <> ''
       AND EXISTS (SELECT 1 FROM temp._link_keys k WHERE k.key = lower(${table}.speaker_id))`,
  ).run();
}

function linkParticipants(db: Db, scope: string): void {
  db.prepare(
    `UPDATE speakers SET profile_id = NULL
     WHERE ${scope} AND profile_id IS NOT NULL AND profile_id <> ''
       AND NOT EXISTS (SELECT 1 FROM speaker_profiles p WHERE p.id = speakers.profile_id)`,
  ).run();
  // By address first; an address two profiles share links nobody.
  db.prepare(
    `UPDATE speakers SET profile_id = (SELECT e.profile_id FROM temp._link_emails e WHERE e.email = lower(trim(speakers.email)))
     WHERE ${scope} AND profile_id IS NULL AND email IS NOT NULL AND trim(email) <> ''
       AND EXISTS (SELECT 1 FROM temp._link_emails e WHERE e.email = lower(trim(speakers.email)) AND e.n = 1)`,
  ).run();
  // By name only where the addresses do not contradict.
  db.prepare(
    `UPDATE speakers SET profile_id = (SELECT k.profile_id FROM temp._link_names k WHERE k.name = lower(trim(speakers.name)))
     WHERE ${scope} AND profile_id IS NULL AND trim(name) <> ''
       AND NOT EXISTS (SELECT 1 FROM temp._link_emails e WHERE e.email = lower(trim(speakers.email)))
       AND EXISTS (SELECT 1 FROM temp._link_names k WHERE k.name = lower(trim(speakers.name)) AND k.n = 1
                   AND (speakers.email IS NULL OR trim(speakers.email) = '' OR k.email IS NULL OR k.email = ''))`,
  ).run();
}

/**
 * Links the listed recordings (every recording without a list; an empty list
 * does nothing). Changes nothing but the `profile_id` columns.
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
    let scope = '1';
    if (recordingIds) {
      db.exec('CREATE TEMP TABLE _link_scope (recording_id TEXT PRIMARY KEY)');
      const add = db.prepare('INSERT OR IGNORE INTO temp._link_scope (recording_id) VALUES (?)');
      for (const id of recordingIds) add.run(id);
      scope = 'recording_id IN (SELECT recording_id FROM temp._link_scope)';
    }
    db.exec(`
      CREATE TEMP TABLE _link_keys (key TEXT PRIMARY KEY, profile_id TEXT NOT NULL);
      INSERT INTO temp._link_keys (key, profile_id)
        SELECT key, min(pid) FROM (
          SELECT lower(id) AS key, id AS pid FROM speaker_profiles
          UNION SELECT lower(name), id FROM speaker_profiles WHERE name IS NOT NULL AND name <> ''
          UNION SELECT lower(email), id FROM speaker_profiles WHERE email IS NOT NULL AND email <> ''
        ) GROUP BY key HAVING count(DISTINCT pid) = 1;
      CREATE TEMP TABLE _link_emails (email TEXT PRIMARY KEY, profile_id TEXT NOT NULL, n INTEGER NOT NULL);
      INSERT INTO temp._link_emails (email, profile_id, n)
        SELECT lower(trim(email)), min(id), count(*) FROM speaker_profiles
        WHERE email IS NOT NULL AND trim(email) <> '' GROUP BY lower(trim(email));
      CREATE TEMP TABLE _link_names (name TEXT PRIMARY KEY, profile_id TEXT NOT NULL, n INTEGER NOT NULL, email TEXT);
      INSERT INTO temp._link_names (name, profile_id, n, email)
        SELECT lower(trim(name)), min(id), count(*), max(lower(trim(email))) FROM speaker_profiles
        WHERE trim(name) <> '' GROUP BY lower(trim(name));
    `);
    try {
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
    DROP TABLE IF EXISTS temp._link_scope;
    DROP TABLE IF EXISTS temp._link_keys;
    DROP TABLE IF EXISTS temp._link_emails;
    DROP TABLE IF EXISTS temp._link_names;
  `);
}
