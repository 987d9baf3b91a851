/*
 * Changes the name under which a person appears in labels, participants, chats and profiles. Each
 * entry point rewrites the texts, removes participant rows that have become duplicates, updates or
 * deletes profiles, and has linkSpeakerProfiles match labels to profiles again once both are in
 * their new state. Renaming one profile onto a name that exactly one other profile carries is
 * handed to the merge. The error built by ambiguous is thrown before the first write. All lasting
 * state is in the database; the store supplies its connection, the clock, new ids and the logger.
 */
import type { MergeResult, ProfileRenameResult, RenameResult } from '../../shared/records/speakerRecords.js';
import { ChatRepository } from './chatRepository.js';
import type { Db } from './libraryContext.js';
import { linkSpeakerProfiles, NOT_DETACHED, recordingsCarrying } from './speakerProfileLinks.js';
import { MERGE_AMBIGUOUS_NAME_ERROR, type SpeakerProfileStore } from './speakerProfileStore.js';
import { normalizeSpeakerProfileName } from './speakerProfileFields.js';
import { preparedStatement } from './statementCache.js';

/**
 * The three writes that change the name a person carries everywhere: a label across all
 * recordings, one profile with its linked rows, and the merge of profiles into one. Each
 * is one transaction over profiles, labels, voice prints, participants and person chats,
 * and answers the recordings whose texts changed (the chat index re-embeds them). Every
 * list of labels or ids reaches SQLite as one bound JSON parameter.
 */




/** Fields a merge carries from the first source that has one into an empty target field. */
export const MERGE_CARRY_OVER_FIELDS = ['nickname', 'email', 'role', 'company', 'notes', 'avatar_data_url'] as const;

/** Profiles that a global rename creates cycle through the palette. */
const NEW_PROFILE_PALETTE = 12;

/**
 * Finds other profiles of the same name in any A-Z case; the id condition keeps a profile from
 * being its own namesake. renameSpeakerProfile uses it twice: with the new name to choose between
 * rename, merge and refusal, and with the old name to see whether someone else still carries it.
 */
export const NAMESAKES_SQL = 'SELECT id, name FROM speaker_profiles WHERE lower(name) = lower(@name) AND id <> @id';

/**
 * Key under which spellings count as one name: ' Kim ' and 'kim' both give 'kim'.
 */
export function normalizeName(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * Builds the error without throwing it. The message is the shared code, a colon and the names, as
 * in 'SPEAKER_MERGE_AMBIGUOUS_NAME: Kim', so a caller can recognise the case by its beginning.
 */
function ambiguous(names: readonly string[]): Error {
  return new Error(`${MERGE_AMBIGUOUS_NAME_ERROR}: ${names.join(', ')}`);
}

const json = (values: readonly string[]) => JSON.stringify(values);
/**
 * The argument is the name of a bound parameter, never a value. json_each turns the bound array
 * into rows, so a list of any length needs one parameter, and an empty array matches nothing.
 */
const IN_JSON = (param: string) => `IN (SELECT value FROM json_each(@${param}))`;
/**
 * Folds the list side only; the column it is compared with must be wrapped in lower() by the
 * statement itself.
 */
const IN_JSON_LOWER = (param: string) => `IN (SELECT lower(value) FROM json_each(@${param}))`;

function emptyRename(): RenameResult {
  return { recordingIds: [], moved: false };
}

/**
 * ensureProfile takes effect only when the name changes by more than case and no profile carries
 * the new name either. An existing profile of the new name is used instead of creating a second
 * one.
 */
export interface RenameOptions {
  /** Create a profile for the new name when no profile carries the old one. */
  ensureProfile?: boolean;
}

/**
 * Works by label: every row that is not detached and carries the old name is rewritten, linked or
 * not. Afterwards the profile side follows one of four paths: a change of case, folding into a
 * profile that has the new name, renaming the one carrier, or creating a profile on request.
 * Without a connection, with a blank old name, or when both names are identical, it answers an
 * empty result.
 */
export function renameSpeakerGlobally(store: SpeakerProfileStore, fromName: string, toName: string, options: RenameOptions = {}): RenameResult {
  const db = store.connection;
  if (!db) return emptyRename();
  const to = normalizeSpeakerProfileName(toName);
  const from = typeof fromName === 'string' ? fromName.trim() : '';
  // Compares the exact strings, not the keys, so that 'eva' to 'Eva' still goes through.
  if (!from || from === to) return emptyRename();
  const fromKey = normalizeName(from);
  const toKey = normalizeName(to);
  const chat = new ChatRepository(db);
  // An exception rolls the whole transaction back. It is logged here and thrown on, so the caller
  // still has to handle it.
  try {
    const result = db.transaction((): RenameResult => {
      const carriers = preparedStatement<[fromKey: string], { n: number }>(db, 'SELECT count(*) AS n FROM speaker_profiles WHERE lower(name) = ?').get(fromKey)!;
      // With two carriers a label cannot tell which person it means. Counting inside the
      // transaction means the check and the writes see the same profiles.
      if (carriers.n > 1) throw ambiguous([from]);

      // Has to be read before the updates, because afterwards no row carries the old label any
      // more. UNION lists a recording once even when several tables match.
      const affected = (
        preparedStatement<{ from: string; }, { recording_id: string }>(db,
            `SELECT recording_id FROM transcript_segments WHERE lower(speaker_id) = @from AND ${NOT_DETACHED}
             UNION SELECT recording_id FROM speaker_voice_embeddings WHERE lower(speaker_id) = @from AND ${NOT_DETACHED}
             UNION SELECT recording_id FROM speakers WHERE lower(name) = @from AND ${NOT_DETACHED}`,
          )
          .all({ from: fromKey })
      ).map((r) => r.recording_id);

      // Table names cannot be bound as parameters, so they come from this fixed list; the names
      // themselves are bound.
      for (const table of ['transcript_segments', 'speaker_voice_embeddings'] as const) {
        preparedStatement<{ to: string; from: string; }>(db, `UPDATE ${table} SET speaker_id = @to WHERE lower(speaker_id) = @from AND ${NOT_DETACHED}`).run({ to, from: fromKey });
      }
      preparedStatement<{ to: string; from: string; }>(db, `UPDATE speakers SET name = @to WHERE lower(name) = @from AND ${NOT_DETACHED}`).run({ to, from: fromKey });
      // Runs after the rename because it looks rows up by the new name. Only recordings that held
      // the old name are passed, so equal rows elsewhere stay. With null for the addresses, the
      // kept row's own address decides what counts as a duplicate.
      collapseParticipants(db, affected, toKey, null);

      const chatMoved = chat.retargetPersonScope([fromKey], to);
      const at = store.nowIso();
      let profileMoved = false;
      // A change of case needs its own path. Below, the search for a profile of the new name would
      // find the carrier itself, and the folding branch would then delete it.
      if (fromKey === toKey) {
        profileMoved = preparedStatement<{ to: string; at: string; from: string; }>(db, 'UPDATE speaker_profiles SET name = @to, updated_at = @at WHERE lower(name) = @from').run({ to, at, from: fromKey }).changes > 0;
      } else {
        // Several profiles may already carry the new name. The oldest is taken, with the id
        // deciding between equal times, so the choice does not depend on row order.
        const target = preparedStatement<[toKey: string], { id: string }>(db, 'SELECT id FROM speaker_profiles WHERE lower(name) = ? ORDER BY created_at, id LIMIT 1').get(toKey);
        const carrier = preparedStatement<[fromKey: string], { id: string }>(db, 'SELECT id FROM speaker_profiles WHERE lower(name) = ? LIMIT 1').get(fromKey);
        if (target) {
          // The user's profile is never folded away. If it is the only carrier, the list is empty
          // and the three steps below change nothing.
          const sources = (preparedStatement<[fromKey: string], { id: string }>(db, 'SELECT id FROM speaker_profiles WHERE lower(name) = ? AND is_user = 0').all(fromKey)).map((r) => r.id);
          // Existing links are moved, not left to the re-link. A link to the target survives that
          // step even when the target has namesakes, whereas an unlinked row with a shared name
          // would stay unlinked.
          pointLinks(db, sources, target.id);
          chat.retargetPersonScopeIds(sources, target.id);
          profileMoved = preparedStatement<{ ids: string; }>(db, `DELETE FROM speaker_profiles WHERE id ${IN_JSON('ids')}`).run({ ids: json(sources) }).changes > 0;
        } else if (carrier) {
          preparedStatement<{ to: string; at: string; id: string; }>(db, 'UPDATE speaker_profiles SET name = @to, updated_at = @at WHERE id = @id').run({ to, at, id: carrier.id });
          profileMoved = true;
        } else if (options.ensureProfile) {
          // Counted before the insert, so the first profile gets colour 0, the twelfth gets 11,
          // and the thirteenth starts again at 0.
          const { n } = preparedStatement<[], { n: number }>(db, 'SELECT count(*) AS n FROM speaker_profiles').get()!;
          preparedStatement<{ id: string; to: string; colorIndex: number; createdAt: string; updatedAt: string }>(db, 'INSERT INTO speaker_profiles (id, name, color_index, is_user, created_at, updated_at) VALUES (@id, @to, @colorIndex, 0, @createdAt, @updatedAt)').run(
            { id: store.newId(), to, colorIndex: n % NEW_PROFILE_PALETTE, createdAt: at, updatedAt: at },
          );
        }
      }
      // Covers every recording with the new name, not just the rewritten ones, since a changed
      // profile can also alter who matches there. If none carries it, the list is empty and
      // nothing happens; it never turns into a run over the whole library.
      linkSpeakerProfiles(db, recordingsCarrying(db, [to]));
      // moved can be true with no recordings, for instance when only a profile or a chat carried
      // the name.
      return { recordingIds: affected, moved: affected.length > 0 || chatMoved > 0 || profileMoved };
    })();
    store.logger.info({ recordings: result.recordingIds.length, moved: result.moved }, 'Sprecher global umbenannt');
    return result;
  } catch (err) {
    store.logger.error({ err }, 'renameSpeakerGlobally fehlgeschlagen');
    throw err;
  }
}

/** Points the links of `sources` at `target` in segments, voice prints and participants. */
function pointLinks(db: Db, sources: readonly string[], target: string): void {
  if (sources.length === 0) return;
  for (const table of ['transcript_segments', 'speaker_voice_embeddings', 'speakers'] as const) {
    // Only rows already linked to a source change, so unlinked and detached rows keep their state.
    // The labels are not touched here.
    preparedStatement<{ target: string; ids: string; }>(db, `UPDATE ${table} SET profile_id = @target WHERE profile_id ${IN_JSON('ids')}`).run({ target, ids: json(sources) });
  }
}

/**
 * In each listed recording, of the participant rows named `nameKey` (not detached) that
 * belong together, keeps the one with the smallest id. Rows belong together when they
 * have no address or, with `addresses`, one of those; without `addresses`, the kept
 * row's. A participant of the same name with another address is another person.
 */
function collapseParticipants(db: Db, recordingIds: readonly string[], nameKey: string, addresses: readonly string[] | null): void {
  if (recordingIds.length === 0) return;
  // The column is folded with SQLite's lower() and compared with nameKey as it stands, so the
  // caller must pass a key that is already folded.
  const sameName = `lower(name) = @name AND ${NOT_DETACHED}`;
  const noAddress = (t: string) => `(${t}.email IS NULL OR trim(${t}.email) = '')`;
  const belongs = addresses
    ? `(${noAddress('speakers')} OR lower(trim(speakers.email)) ${IN_JSON('addresses')})`
    : `(${noAddress('speakers')} OR lower(trim(speakers.email)) = (SELECT lower(trim(k.email)) FROM speakers k WHERE k.id = keep.id))`;
  // With addresses given, the row to keep must itself belong to the person. Otherwise a stranger
  // of the same name with a smaller id could be chosen, and all of the person's own rows would be
  // deleted in its favour.
  const keptAmong = addresses ? `AND (${noAddress('k')} OR lower(trim(k.email)) ${IN_JSON('addresses')})` : '';
  // keep holds one row per recording, and the comparison of ids spares that row from the delete. A
  // recording without a candidate is missing from keep, so nothing is deleted there.
  preparedStatement<{ addresses?: string | undefined; recordings: string; name: string; }>(db,
    `WITH keep AS (SELECT recording_id, min(id) AS id FROM speakers k
                   WHERE k.recording_id ${IN_JSON('recordings')} AND lower(k.name) = @name AND k.${NOT_DETACHED} ${keptAmong}
                   GROUP BY recording_id)
     DELETE FROM speakers
     WHERE recording_id ${IN_JSON('recordings')} AND ${sameName}
       AND EXISTS (SELECT 1 FROM keep WHERE keep.recording_id = speakers.recording_id AND keep.id <> speakers.id AND ${belongs})`,
  ).run({ recordings: json(recordingIds), name: nameKey, ...(addresses ? { addresses: json(addresses) } : {}) });
}

/**
 * Works by link, unlike the global rename: only rows whose profile_id is this profile get the new
 * text, and an unlinked row with the old name keeps it. An unknown id or a closed store answers an
 * unmoved result with the id that was passed in.
 */
export function renameSpeakerProfile(store: SpeakerProfileStore, id: string, toName: string): ProfileRenameResult {
  const db = store.connection;
  if (!db) return { ...emptyRename(), profileId: id };
  const to = normalizeSpeakerProfileName(toName);
  const profile = preparedStatement<[id: string], { id: string; name: string }>(db, 'SELECT id, name FROM speaker_profiles WHERE id = ?').get(id);
  if (!profile) return { ...emptyRename(), profileId: id };

  // A change of case alone skips the namesake check, so 'kim' can become 'Kim' even while another
  // profile carries that name.
  if (normalizeName(profile.name) !== normalizeName(to)) {
    const namesakes = preparedStatement<{ name: string; id: string; }, { id: string }>(db, NAMESAKES_SQL).all({ name: to, id });
    if (namesakes.length > 1) throw ambiguous([to]);
    if (namesakes.length === 1) {
      // The namesake is the target, so its id and spelling survive and the profile being renamed
      // is dissolved. Callers must go on with the returned profileId. It is the old id only when
      // nothing was merged, as for the user's profile.
      const merged = mergeSpeakerProfiles(store, namesakes[0]!.id, [id]);
      return { recordingIds: merged.recordingIds, moved: merged.mergedCount > 0, profileId: merged.mergedCount > 0 ? namesakes[0]!.id : id };
    }
  }

  const chat = new ChatRepository(db);
  try {
    const result = db.transaction((): ProfileRenameResult => {
      // Read before the re-link at the end, which can link further rows in recordings whose text
      // this rename did not change.
      const recordings = (
        preparedStatement<{ id: string; }, { recording_id: string }>(db,
            `SELECT recording_id FROM transcript_segments WHERE profile_id = @id
             UNION SELECT recording_id FROM speaker_voice_embeddings WHERE profile_id = @id
             UNION SELECT recording_id FROM speakers WHERE profile_id = @id`,
          )
          .all({ id })
      ).map((r) => r.recording_id);
      // Counts rewritten rows across the tables plus the profile itself. Each counted update
      // leaves out rows that already have the name, so renaming to the current name gives 0. IS
      // NOT also treats a NULL label as different, which <> would not.
      let counted = 0;
      for (const table of ['transcript_segments', 'speaker_voice_embeddings'] as const) {
        counted += preparedStatement<{ to: string; id: string; }>(db, `UPDATE ${table} SET speaker_id = @to WHERE profile_id = @id AND speaker_id IS NOT @to`).run({ to, id }).changes;
      }
      counted += preparedStatement<{ to: string; id: string; }>(db, 'UPDATE speakers SET name = @to WHERE profile_id = @id AND name IS NOT @to').run({ to, id }).changes;
      // Where the person is already linked in a recording, an unlinked row with the new name and
      // no address is taken for the same person. This has to come before the re-link, after which
      // such a row might no longer be unlinked. Detached rows hold '' and not NULL, so they stay.
      preparedStatement<{ to: string; id: string; }>(db,
        `DELETE FROM speakers
         WHERE profile_id IS NULL AND (email IS NULL OR trim(email) = '') AND lower(name) = lower(@to)
           AND recording_id IN (SELECT recording_id FROM speakers WHERE profile_id = @id)`,
      ).run({ to, id });
      preparedStatement<{ id: string; }>(db,
        `DELETE FROM speakers WHERE profile_id = @id
           AND id <> (SELECT min(k.id) FROM speakers k WHERE k.profile_id = @id AND k.recording_id = speakers.recording_id)`,
      ).run({ id });
      counted += preparedStatement<{ to: string; id: string; at: string; }>(db, 'UPDATE speaker_profiles SET name = @to, updated_at = @at WHERE id = @id AND name IS NOT @to').run({ to, id, at: store.nowIso() }).changes;
      // Chats scoped by the old name follow only if no other profile still carries it; otherwise
      // they may mean that other person. The profile's own id is excluded from the search.
      if ((preparedStatement<{ name: string; id: string; }, unknown>(db, NAMESAKES_SQL).all({ name: profile.name, id })).length === 0) chat.retargetPersonScope([profile.name], to);
      // The old name matters as well: if two profiles were named 'Kim' and one is renamed, 'Kim'
      // now has a single owner, and rows that matched nobody before can be linked.
      linkSpeakerProfiles(db, recordingsCarrying(db, [to, profile.name]));
      // Linked recordings are reported only if something was rewritten, so an unchanged name does
      // not cause texts to be processed again.
      return { recordingIds: counted > 0 ? recordings : [], moved: counted > 0, profileId: id };
    })();
    store.logger.info({ id, recordings: result.recordingIds.length }, 'Sprecherprofil umbenannt');
    return result;
  } catch (err) {
    store.logger.error({ err, id }, 'renameSpeakerProfile fehlgeschlagen');
    throw err;
  }
}

/**
 * The columns a merge reads. Each name in MERGE_CARRY_OVER_FIELDS must be a property here and a
 * column of the SELECT in mergeSpeakerProfiles, because the merge looks the values up by field
 * name. is_user is 1 for the user's own profile.
 */
interface LeanProfile {
  id: string;
  name: string;
  nickname: string | null;
  email: string | null;
  role: string | null;
  company: string | null;
  notes: string | null;
  avatar_data_url: string | null;
  is_user: number;
}

/**
 * A name that stands for the person in one recording only. If 'B. Smith' has Bob's address in one
 * meeting, that says nothing about a 'B. Smith' in another.
 */
interface ScopedLabel {
  recordingId: string;
  label: string;
}

/**
 * Text made of blanks counts as empty, so it neither blocks a carried value nor is carried itself.
 */
const isBlank = (value: string | null | undefined) => value === null || value === undefined || value.trim() === '';

/** The labels that name the involved people everywhere, and those that name them in one recording only. */
function collectIdentityLabels(db: Db, involved: readonly LeanProfile[]): { global: string[]; scoped: ScopedLabel[]; addresses: string[] } {
  // Name, id and address are the three kinds of label that linkSpeakerProfiles accepts for a
  // profile, so a merge has to rewrite all three.
  const global: string[] = [];
  for (const p of involved) {
    if (!isBlank(p.name)) global.push(p.name.trim());
    global.push(p.id);
    if (!isBlank(p.email)) global.push(p.email!.trim());
  }
  const addresses = [...new Set(involved.filter((p) => !isBlank(p.email)).map((p) => p.email!.trim().toLowerCase()))];
  // Finds participants who have one of the involved addresses under whatever name they were
  // entered. Without an address there is nothing to look up, and rows with a blank name give no
  // label.
  const scoped =
    addresses.length === 0
      ? []
      : (
          preparedStatement<{ addresses: string; }, { recording_id: string; name: string }>(db, `SELECT recording_id, name FROM speakers WHERE lower(trim(email)) ${IN_JSON_LOWER('addresses')} AND trim(name) <> ''`)
            .all({ addresses: json(addresses) })
        ).map((r) => ({ recordingId: r.recording_id, label: r.name.trim() }));
  return { global: [...new Set(global)], scoped, addresses };
}

/** Profiles outside the merge that one of its labels would also name. */
function findCollidingProfiles(db: Db, involvedIds: readonly string[], labels: readonly string[]): string[] {
  // A hit means that rewriting the labels would also take rows of someone who is not being merged.
  // With 'Sam' as a source and an unselected profile 'sam', the label 'sam' hits. Name, address
  // and id are all compared, and a missing address cannot hit.
  const rows = preparedStatement<{ involved: string; labels: string; }, { name: string }>(db,
      `SELECT name FROM speaker_profiles
       WHERE id NOT ${IN_JSON('involved')}
         AND (lower(trim(name)) ${IN_JSON_LOWER('labels')} OR lower(trim(email)) ${IN_JSON_LOWER('labels')} OR lower(id) ${IN_JSON_LOWER('labels')})
       ORDER BY created_at, id`,
    )
    .all({ involved: json(involvedIds), labels: json([...new Set(labels.map((l) => l.toLowerCase()))]) });
  return [...new Set(rows.map((r) => r.name))];
}

/**
 * Dissolves the sources into the target, whose id and name stay. The checks come first and write
 * nothing; one transaction then does the rest. An unknown target throws, while unknown sources,
 * the target itself and the user's profile are left out of the list, and an empty list ends the
 * call.
 */
export function mergeSpeakerProfiles(store: SpeakerProfileStore, targetId: string, sourceIds: readonly string[]): MergeResult {
  const db = store.connection;
  const empty: MergeResult = { recordingIds: [], mergedCount: 0, mergedIds: [] };
  if (!db) return empty;
  const requested = [...new Set(sourceIds)];
  const lean = preparedStatement<{ ids: string; }, LeanProfile>(db, `SELECT id, name, nickname, email, role, company, notes, avatar_data_url, is_user FROM speaker_profiles WHERE id ${IN_JSON('ids')}`)
    .all({ ids: json([targetId, ...requested]) });
  const byId = new Map(lean.map((p) => [p.id, p]));
  const target = byId.get(targetId);
  if (!target) throw new Error('mergeSpeakerProfiles — Ziel-Profil nicht gefunden');
  // Built from the requested ids and not from the query rows, so the sources keep the caller's
  // order. That order decides whose value is carried over.
  const sources = requested.filter((id) => id !== targetId).map((id) => byId.get(id)).filter((p): p is LeanProfile => p !== undefined && p.is_user !== 1);
  if (sources.length === 0) return empty;

  const involved = [target, ...sources];
  const labels = collectIdentityLabels(db, involved);
  // Labels that hold in one recording only are checked too: a participant with a source's address
  // may bear the name of an outside profile.
  const colliding = findCollidingProfiles(
    db,
    involved.map((p) => p.id),
    [...labels.global, ...labels.scoped.map((s) => s.label)],
  );
  if (colliding.length > 0) throw ambiguous(colliding);

  const sourceIdList = sources.map((s) => s.id);
  const chat = new ChatRepository(db);
  try {
    const recordingIds = db.transaction((): string[] => {
      const carried: Partial<Record<(typeof MERGE_CARRY_OVER_FIELDS)[number], string>> = {};
      for (const field of MERGE_CARRY_OVER_FIELDS) {
        // The target's own value wins. Only an empty field takes the first non-empty one among the
        // sources, so role and address may come from different people. The values are kept in
        // memory and outlast the deletion of the sources.
        if (!isBlank(target[field])) continue;
        const from = sources.find((s) => !isBlank(s[field]));
        if (from) carried[field] = from[field]!;
      }

      // Collected before the labels are rewritten, while the source names can still be found. The
      // target's labels are in the list as well, so its recordings take part in the collapse and
      // the re-link.
      const affected = new Set(recordingsCarrying(db, labels.global));
      const name = target.name;
      for (const table of ['transcript_segments', 'speaker_voice_embeddings'] as const) {
        // Labels that are a profile id or an address also become the target's name here, since the
        // list holds all three kinds.
        preparedStatement<{ name: string; labels: string; }>(db, `UPDATE ${table} SET speaker_id = @name WHERE lower(speaker_id) ${IN_JSON_LOWER('labels')} AND ${NOT_DETACHED}`).run({ name, labels: json(labels.global) });
      }
      preparedStatement<{ name: string; labels: string; }>(db, `UPDATE speakers SET name = @name WHERE lower(name) ${IN_JSON_LOWER('labels')} AND ${NOT_DETACHED}`).run({ name, labels: json(labels.global) });

      const scopedStatements = [
        preparedStatement<{ name: string; rec: string; label: string }>(db, `UPDATE transcript_segments SET speaker_id = @name WHERE recording_id = @rec AND lower(speaker_id) = lower(@label) AND ${NOT_DETACHED}`),
        preparedStatement<{ name: string; rec: string; label: string }>(db, `UPDATE speaker_voice_embeddings SET speaker_id = @name WHERE recording_id = @rec AND lower(speaker_id) = lower(@label) AND ${NOT_DETACHED}`),
        preparedStatement<{ name: string; rec: string; label: string }>(db, `UPDATE speakers SET name = @name WHERE recording_id = @rec AND lower(name) = lower(@label) AND ${NOT_DETACHED}`),
      ];
      // These names are rewritten only in the recording where the address was found. The recording
      // is added because its segments and participant may carry none of the global labels.
      for (const scoped of labels.scoped) {
        affected.add(scoped.recordingId);
        for (const statement of scopedStatements) statement.run({ name, rec: scoped.recordingId, label: scoped.label });
      }

      const affectedList = [...affected];
      // The key is folded by SQLite itself because the collapse compares it with lower(name).
      // SQLite leaves 'Ä' as it is where toLowerCase gives 'ä', and such a name would then match
      // no row.
      collapseParticipants(db, affectedList, (preparedStatement<[name: string], { k: string }>(db, 'SELECT lower(?) AS k').get(name)!).k, labels.addresses);
      // Links go to the target first, then the sources are deleted, and only then are labels
      // matched again. A source with the target's name would otherwise still share the key, and
      // unlinked rows of that name would find two owners and stay unlinked.
      pointLinks(db, sourceIdList, target.id);
      store.deleteSpeakerProfiles(sourceIdList);
      linkSpeakerProfiles(db, affectedList);
      // A chat can be scoped by profile id or by name, so both forms are moved. The names come
      // from the objects loaded at the start, as the source rows are gone by now.
      chat.retargetPersonScopeIds(sourceIdList, target.id);
      chat.retargetPersonScope(
        sources.map((s) => s.name),
        name,
      );

      // The re-link above has therefore compared participants with the address the target had
      // before the merge. If nothing is carried over, the target's row and its updated_at stay as
      // they were.
      if (Object.keys(carried).length > 0) {
        const values: Record<string, string | null> = { id: target.id, updated_at: store.nowIso() };
        // The statement sets every field in the list, so each needs a value: the target's own,
        // else the carried one, else null.
        for (const field of MERGE_CARRY_OVER_FIELDS) values[field] = !isBlank(target[field]) ? target[field] : (carried[field] ?? null);
        preparedStatement<{ [x: string]: string | null; }>(db, `UPDATE speaker_profiles SET ${[...MERGE_CARRY_OVER_FIELDS, 'updated_at'].map((f) => `${f} = @${f}`).join(', ')} WHERE id = @id`).run(values);
      }
      return affectedList;
    })();
    store.logger.info({ target: target.id, sources: sources.length, recordings: recordingIds.length }, 'Sprecherprofile zusammengeführt');
    // mergedIds lists the profiles actually dissolved, in the caller's order, which can be fewer
    // than were requested.
    return { recordingIds, mergedCount: sources.length, mergedIds: sourceIdList };
  } catch (err) {
    store.logger.error({ err, target: target.id }, 'mergeSpeakerProfiles fehlgeschlagen');
    throw err;
  }
}
