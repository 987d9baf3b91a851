/*
 * Keeps speaker profiles in the database and the links from transcript and participant rows in
 * step with them. Input is normalised into columns first; then the write and the re-linking of the
 * recordings concerned share one transaction, and the result is read back through the common
 * select so that it shows the fresh meeting count. The connection has to be handed over by
 * initSpeakerProfilesDb; until then most methods answer empty. Database errors are mostly logged
 * and turned into an empty answer, but deletion and the recording list throw.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from 'pino';
import type { Db } from './libraryContext.js';
import { linkSpeakerProfiles, recordingsCarrying } from './speakerProfileLinks.js';
import type { SpeakerProfile, SpeakerProfileCreateInput, VoiceSuggestion } from '../../shared/records/speakerRecords.js';
import { suggestSpeakersByVoice } from './voiceRegister.js';
import {
  normalizeCreateInput,
  normalizePatch,
  normalizeSpeakerProfileName,
  type ProfileColumns,
  type SpeakerProfilePatch,
} from './speakerProfileFields.js';
import { preparedStatement } from './statementCache.js';

/**
 * The people the system recognises across recordings. Transcript segments, voice prints
 * and participant rows link to a profile through `profile_id`; every write here that
 * changes a name or an address re-runs the link rule for the recordings concerned.
 */

/** The code that begins the message of a refused rename or merge. */
export const MERGE_AMBIGUOUS_NAME_ERROR = 'SPEAKER_MERGE_AMBIGUOUS_NAME';

/**
 * The short form of a profile for matching by name or address. The email key is absent, not null,
 * when there is no address.
 */
export interface SpeakerProfileIdentity {
  id: string;
  name: string;
  email?: string;
}

/**
 * A result row of PROFILE_SELECT: the stored columns plus two values computed on reading.
 * last_meeting_at is null when the profile has no recording.
 */
interface ProfileRow extends ProfileColumns {
  id: string;
  created_at: string;
  updated_at: string;
  meeting_count: number | null;
  last_meeting_at: string | null;
}

/** The recordings of profile `p`: participants of recordings with audio, and segments. */
const MEETINGS_OF = (profileId: string) => `
  SELECT s.recording_id FROM speakers s JOIN recordings r ON r.id = s.recording_id
    WHERE s.profile_id = ${profileId} AND r.file_path IS NOT NULL AND r.file_path <> ''
  UNION SELECT t.recording_id FROM transcript_segments t WHERE t.profile_id = ${profileId}`;

/**
 * Computes the meeting figures on every read, so no stored counter can go stale. UNION removes
 * duplicates: a recording that has both a participant row and five segments of the profile counts
 * once. Code that appends a WHERE or ORDER BY must use the alias p.
 */
export const PROFILE_SELECT = `
  SELECT p.*,
    (SELECT count(*) FROM (${MEETINGS_OF('p.id')})) AS meeting_count,
    (SELECT max(r.created_at) FROM recordings r WHERE r.id IN (${MEETINGS_OF('p.id')})) AS last_meeting_at
  FROM speaker_profiles p`;

/**
 * The user's own profile comes first, then the oldest. The id settles equal creation times, which
 * keeps the order stable between reads.
 */
const ORDER = 'ORDER BY p.is_user DESC, p.created_at ASC, p.id ASC';

/**
 * Turns a row into the shared record, with is_user as a boolean and null columns left out
 * altogether.
 */
function toProfile(row: ProfileRow): SpeakerProfile {
  const profile: SpeakerProfile = {
    id: row.id,
    name: row.name,
    colorIndex: row.color_index,
    isUser: row.is_user === 1,
    meetingCount: row.meeting_count ?? 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  const optional: Array<[keyof SpeakerProfile, string | null]> = [
    ['nickname', row.nickname],
    ['email', row.email],
    ['role', row.role],
    ['company', row.company],
    ['color', row.color],
    ['avatarDataUrl', row.avatar_data_url],
    ['notes', row.notes],
    ['lastMeetingAt', row.last_meeting_at],
  ];
  // Only null is skipped, so an empty string would still be set. The cast is needed because the
  // key varies while the fields differ in type.
  for (const [key, value] of optional) if (value !== null) (profile as unknown as Record<string, unknown>)[key] = value;
  return profile;
}

/**
 * The clock and the id source can be replaced, which gives tests predictable values; by default
 * they are the system clock and random UUIDs.
 */
export interface SpeakerProfileStoreDeps {
  logger: Logger;
  now?: () => Date;
  uuid?: () => string;
}

export class SpeakerProfileStore {
  private db: Db | null = null;
  readonly logger: Logger;
  private readonly now: () => Date;
  private readonly uuid: () => string;

  constructor(deps: SpeakerProfileStoreDeps) {
    this.logger = deps.logger;
    this.now = deps.now ?? (() => new Date());
    this.uuid = deps.uuid ?? randomUUID;
  }

  /**
   * Has to run before the store can read or write anything. The store keeps the connection but
   * does not close it.
   */
  initSpeakerProfilesDb(db: Db): void {
    this.db = db;
    this.logger.info({}, 'SpeakerProfiles-DB initialisiert');
  }

  /** The connection, or null before `initSpeakerProfilesDb`. */
  get connection(): Db | null {
    return this.db;
  }

  /**
   * UTC in ISO form, so stored times can be compared and sorted as text.
   */
  nowIso(): string {
    return this.now().toISOString();
  }

  newId(): string {
    return this.uuid();
  }

  listSpeakerProfiles(): SpeakerProfile[] {
    if (!this.db) return [];
    try {
      return (preparedStatement<[], ProfileRow>(this.db, `${PROFILE_SELECT} ${ORDER}`).all()).map(toProfile);
    } catch (err) {
      this.logger.error({ err }, 'listSpeakerProfiles fehlgeschlagen');
      return [];
    }
  }

  /**
   * Leaves out the meeting subqueries of PROFILE_SELECT, which makes it the lighter choice when
   * only names and addresses matter.
   */
  listSpeakerProfileIdentities(): SpeakerProfileIdentity[] {
    if (!this.db) return [];
    try {
      const rows = preparedStatement<[], { id: string; name: string; email: string | null }>(this.db, `SELECT p.id, p.name, p.email FROM speaker_profiles p ${ORDER}`).all();
      return rows.map((r) => (r.email !== null ? { id: r.id, name: r.name, email: r.email } : { id: r.id, name: r.name }));
    } catch (err) {
      this.logger.error({ err }, 'listSpeakerProfileIdentities fehlgeschlagen');
      return [];
    }
  }

  getSpeakerProfile(id: string): SpeakerProfile | undefined {
    if (!this.db) return undefined;
    try {
      const row = preparedStatement<[id: string], ProfileRow>(this.db, `${PROFILE_SELECT} WHERE p.id = ?`).get(id);
      return row ? toProfile(row) : undefined;
    } catch (err) {
      this.logger.error({ err, id }, 'getSpeakerProfile fehlgeschlagen');
      return undefined;
    }
  }

  findSpeakerProfileByEmail(email: string): SpeakerProfile | undefined {
    if (!this.db) return undefined;
    try {
      const row = preparedStatement<[email: string], ProfileRow>(this.db, `${PROFILE_SELECT} WHERE lower(p.email) = ? LIMIT 1`).get(email);
      return row ? toProfile(row) : undefined;
    } catch (err) {
      this.logger.error({ err }, 'findSpeakerProfileByEmail fehlgeschlagen');
      return undefined;
    }
  }

  /**
   * Throws without a connection and lets query errors through, so an empty array really means that
   * the profile has no recordings.
   */
  listRecordingIdsForSpeakerProfile(id: string): string[] {
    if (!this.db) throw new Error('listRecordingIdsForSpeakerProfile: DB nicht initialisiert');
    // The placeholder occurs in both halves of the UNION; being named, it is bound once for both.
    const rows = preparedStatement<{ id: string; }, { recording_id: string }>(this.db, MEETINGS_OF('@id')).all({ id });
    return rows.map((r) => r.recording_id);
  }

  /**
   * Applies the link rule to the recordings that carry one of the labels. Call it after the
   * profile write and inside the same transaction, since the rule should see the new state and a
   * failure here should undo the write. Null and undefined labels are accepted.
   */
  private relink(labels: ReadonlyArray<string | null | undefined>): void {
    const db = this.db!;
    const recordings = recordingsCarrying(db, labels);
    linkSpeakerProfiles(db, recordings);
  }

  /**
   * Returns the new profile, or the existing one if the address is taken. Invalid input and
   * database errors are logged and give undefined.
   */
  createSpeakerProfile(input: SpeakerProfileCreateInput | unknown): SpeakerProfile | undefined {
    if (!this.db) return undefined;
    try {
      const columns = normalizeCreateInput(input);
      if (columns.email) {
        const existing = this.findSpeakerProfileByEmail(columns.email);
        // Returned unchanged: the other fields of the input are ignored and nothing is written.
        if (existing) return existing;
      }
      const id = this.uuid();
      const at = this.nowIso();
      const db = this.db;
      db.transaction(() => {
        preparedStatement<{ name: string; nickname: string | null; email: string | null; role: string | null; company: string | null; color_index: number; color: string | null; avatar_data_url: string | null; notes: string | null; is_user: number; id: string; at: string; }>(db,
          `INSERT INTO speaker_profiles (id, name, nickname, email, role, company, color_index, color, avatar_data_url, notes, is_user, created_at, updated_at)
           VALUES (@id, @name, @nickname, @email, @role, @company, @color_index, @color, @avatar_data_url, @notes, @is_user, @at, @at)`,
        ).run({ id, at, ...columns });
        // Runs after the insert so that the new profile takes part in the matching. It can also
        // affect namesakes, because a second profile with the same name makes that name ambiguous.
        this.relink([columns.name, columns.email]);
      })();
      this.logger.info({ id }, 'SpeakerProfile erstellt');
      // Read only after the commit, so meetingCount includes the segments that were just linked.
      return this.getSpeakerProfile(id);
    } catch (err) {
      this.logger.error({ err }, 'createSpeakerProfile fehlgeschlagen');
      return undefined;
    }
  }

  /**
   * Writes only the columns that the patch changes. An unknown id updates no row, and the closing
   * read then gives undefined.
   */
  updateSpeakerProfile(id: string, patch: SpeakerProfilePatch | unknown): SpeakerProfile | undefined {
    if (!this.db) return undefined;
    try {
      const changes = normalizePatch(patch);
      // Returning here leaves updated_at as it was; an empty patch is not a change.
      if (changes.length === 0) return this.getSpeakerProfile(id);
      const db = this.db;
      const values: Record<string, string | number | null> = { id, updated_at: this.nowIso() };
      for (const [column, value] of changes) values[column] = value;
      const assignments = [...changes.map(([column]) => `${column} = @${column}`), 'updated_at = @updated_at'].join(', ');
      db.transaction(() => {
        // Has to be read before the UPDATE, which overwrites the old name and address.
        const before = preparedStatement<[id: string], { name: string; email: string | null }>(db, 'SELECT name, email FROM speaker_profiles WHERE id = ?').get(id);
        preparedStatement<{ [x: string]: string | number | null; }>(db, `UPDATE speaker_profiles SET ${assignments} WHERE id = @id`).run(values);
        // Tests for the key, not the value, because an address cleared to null also needs
        // re-linking. Other changes, such as a colour, cannot affect a link.
        if ('name' in values || 'email' in values) {
          // The old labels find rows that may lose their link, the new ones rows that may gain it.
          // A field the patch leaves out is undefined here.
          this.relink([before?.name, before?.email, values.name as string | undefined, values.email as string | null | undefined]);
        }
      })();
      this.logger.info({ id }, 'SpeakerProfile aktualisiert');
      return this.getSpeakerProfile(id);
    } catch (err) {
      this.logger.error({ err, id }, 'updateSpeakerProfile fehlgeschlagen');
      return undefined;
    }
  }

  /**
   * Returns the number of profiles actually removed. Unlike create and update it rethrows after
   * logging, so 0 is never a hidden failure.
   */
  deleteSpeakerProfiles(ids: readonly unknown[]): number {
    if (!this.db) return 0;
    // Drops non-strings, blanks and repeats. Surrounding blanks are not trimmed from the ids that
    // remain.
    const wanted = [...new Set(ids.filter((id): id is string => typeof id === 'string' && id.trim() !== ''))];
    if (wanted.length === 0) return 0;
    const db = this.db;
    try {
      const deleted = db.transaction(() => {
        // One JSON parameter carries the whole list, so the SQL text stays the same for any number
        // of ids and the prepared statement can be reused.
        const list = JSON.stringify(wanted);
        // Collects the labels while the rows still exist. Its condition must match that of the
        // DELETE below, including the exclusion of the user's profile.
        const gone = preparedStatement<[list: string], { name: string; email: string | null; }>(db, 'SELECT name, email FROM speaker_profiles WHERE is_user = 0 AND id IN (SELECT value FROM json_each(?))').all(list);
        const changes = preparedStatement<[list: string]>(db, 'DELETE FROM speaker_profiles WHERE is_user = 0 AND id IN (SELECT value FROM json_each(?))').run(list).changes;
        // Removing one of two namesakes can make a name unambiguous, so rows that were left
        // unlinked may now go to the remaining profile.
        this.relink(gone.flatMap((g) => [g.name, g.email]));
        return changes;
      })();
      this.logger.info({ requested: wanted.length, deleted }, 'SpeakerProfile gelöscht');
      return deleted;
    } catch (err) {
      this.logger.error({ err, count: wanted.length }, 'deleteSpeakerProfiles fehlgeschlagen');
      throw err;
    }
  }

  /** The store never removes a profile on its own; its callers notify only above 0. */
  deleteSpeakerProfilesWithoutRecording(): number {
    return 0;
  }

  /** Calling names keyed by the names and addresses that exactly one profile carries. */
  speakerNicknameIndex(): Map<string, string> {
    const out = new Map<string, string>();
    if (!this.db) return out;
    let rows: Array<{ name: string; email: string | null; nickname: string | null }>;
    try {
      rows = preparedStatement<[], (typeof rows)[number]>(this.db, 'SELECT name, email, nickname FROM speaker_profiles ORDER BY created_at, id').all();
    } catch (err) {
      this.logger.error({ err }, 'speakerNicknameIndex fehlgeschlagen');
      return out;
    }
    // The keys of one profile, without blanks and in lower case. The Set matters when name and
    // address are equal: counted twice, the key would look shared.
    const keysOf = (r: (typeof rows)[number]) => [...new Set([r.name, r.email ?? ''].map((v) => v.trim().toLowerCase()).filter(Boolean))];
    const counts = new Map<string, number>();
    // Counts profiles without a nickname too. If two people are called Kim and only one has a
    // nickname, "kim" reaches 2 and is left out, so the nickname is not applied to the wrong
    // person.
    for (const row of rows) for (const key of keysOf(row)) counts.set(key, (counts.get(key) ?? 0) + 1);
    for (const row of rows) {
      const nickname = row.nickname?.trim();
      if (!nickname) continue;
      for (const key of keysOf(row)) if (counts.get(key) === 1) out.set(key, nickname);
    }
    return out;
  }

  /**
   * Keyed by profile id, so namesakes do not get in each other's way as they do in
   * speakerNicknameIndex.
   */
  speakerNicknamesByProfile(): Map<string, string> {
    const out = new Map<string, string>();
    if (!this.db) return out;
    try {
      const rows = preparedStatement<[], { id: string; nickname: string; }>(this.db, "SELECT id, nickname FROM speaker_profiles WHERE nickname IS NOT NULL AND trim(nickname) <> ''").all();
      for (const row of rows) out.set(row.id, row.nickname.trim());
    } catch (err) {
      this.logger.error({ err }, 'speakerNicknamesByProfile fehlgeschlagen');
    }
    return out;
  }

  normalizeSpeakerProfileName(value: unknown): string {
    // Calls the imported function, not this method; without "this." the name refers to the import.
    return normalizeSpeakerProfileName(value);
  }

  /**
   * Answers empty without a connection, but errors from the voice comparison reach the caller.
   */
  suggestSpeakersForRecording(recordingId: string): VoiceSuggestion[] {
    if (!this.db) return [];
    return suggestSpeakersByVoice(this.db, recordingId);
  }

  /** Several store writes as one: the store's own transactions nest as savepoints. */
  inSpeakerTransaction<T>(work: () => T): T {
    // Without a connection there is nothing to roll back, so the work simply runs.
    if (!this.db) return work();
    // Rolls back only if the work throws. A failed create or update merely returns undefined, so
    // work that depends on it must check the result and throw itself.
    return this.db.transaction(work)();
  }
}
