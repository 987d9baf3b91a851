/**
 * Participants of a recording: the people expected or seen in the meeting,
 * an invitation list (not an assignment of speech), kept in `speakers`.
 */
import { randomUUID } from 'node:crypto';
import { normalizeEmail } from '../../shared/participantRules.js';
import type { Db, LibraryContext } from './libraryContext.js';

/**
 * Bounds the whole list of a recording, rows already stored included, not the size of one call.
 */
export const MAX_RECORDING_PARTICIPANTS = 100;

import type { ParticipantInput } from '../../shared/records/libraryRecords.js';
import { preparedStatement } from './statementCache.js';

export interface ParticipantProfile {
  name: string;
  profileId: string | null;
}

/**
 * An accepted entry: the name is never empty, as the address stands in for a missing one.
 */
interface KeptParticipant {
  name: string;
  email: string | null;
}

/**
 * Names are held lower-cased and addresses as `normalizeEmail` returns them; lookups must use the
 * same forms.
 */
interface SeenKeys {
  names: Set<string>;
  emails: Set<string>;
}

/** Adds one candidate to the list unless its address (or, without one, its name) was seen. */
export function addMeetingParticipant(candidate: ParticipantInput, list: KeptParticipant[], seen: SeenKeys): boolean {
  const email = normalizeEmail(candidate?.email ?? null);
  const trimmed = typeof candidate?.name === 'string' ? candidate.name.trim() : '';
  // A candidate with only an address is listed under that address; one with neither is refused.
  const name = trimmed || email || '';
  if (!name) return false;
  const nameKey = name.toLowerCase();
  // With an address, the address is the person: equal names with different
  // addresses stay apart.
  if (email ? seen.emails.has(email) : seen.names.has(nameKey)) return false;
  list.push({ name, email });
  // The name is noted even when an address decided the match. So after Anna with an address, a
  // bare "anna" is refused, while a bare Anna followed by Anna with an address gives two entries.
  seen.names.add(nameKey);
  if (email) seen.emails.add(email);
  return true;
}

/**
 * Detailed entries go before bare names, so a person given in both forms keeps the entry with the
 * address.
 */
export function meetingParticipantsForCreate(
  details: readonly ParticipantInput[] | undefined,
  names: readonly string[] | undefined,
): KeptParticipant[] {
  const list: KeptParticipant[] = [];
  const seen: SeenKeys = { names: new Set(), emails: new Set() };
  const candidates: ParticipantInput[] = [
    ...(Array.isArray(details) ? details : []),
    ...(Array.isArray(names) ? names.map((n) => ({ name: n })) : []),
  ];
  for (const c of candidates) {
    // Only accepted entries count, so duplicates use up no places. Candidates left over once the
    // list is full are dropped without an error.
    if (list.length >= MAX_RECORDING_PARTICIPANTS) break;
    addMeetingParticipant(c, list, seen);
  }
  return list;
}

/**
 * Writes the rows as given, with no duplicate check, no limit and no transaction of its own;
 * callers filter first.
 */
export function insertParticipants(db: Db, recordingId: string, rows: readonly KeptParticipant[]): void {
  const insert = preparedStatement<{ id: string; recordingId: string; name: string; email: string | null }>(db, 'INSERT INTO speakers (id, recording_id, name, email) VALUES (@id, @recordingId, @name, @email)');
  for (const p of rows) insert.run({ id: randomUUID(), recordingId, name: p.name, email: p.email });
}

/**
 * Adds the candidates not yet listed and returns how many rows were inserted, which can be fewer
 * than were passed in.
 */
export function addRecordingParticipants(
  ctx: LibraryContext,
  recordingId: string,
  candidates: readonly ParticipantInput[],
  linkSpeakerProfiles: (db: Db, recordingIds?: readonly string[]) => void,
): number {
  if (!Array.isArray(candidates) || candidates.length === 0) return 0;
  const existing = preparedStatement<[recordingId: string], { name: string; email: string | null }>(ctx.db, 'SELECT name, email FROM speakers WHERE recording_id = ? ORDER BY rowid')
    .all(recordingId);
  const list: KeptParticipant[] = [];
  const seen: SeenKeys = { names: new Set(), emails: new Set() };
  // Replays the stored rows through the same rule to fill both the list and the seen keys. With 99
  // distinct rows stored and three new people passed in, only the first of the three is added.
  for (const row of existing) addMeetingParticipant({ name: row.name, email: row.email }, list, seen);
  // The limit counts the existing rows as step one counted them.
  const added: KeptParticipant[] = [];
  for (const c of candidates) {
    if (list.length >= MAX_RECORDING_PARTICIPANTS) break;
    // Takes the entry just pushed, so the trimmed name and normalised address are stored and not
    // the raw candidate.
    if (addMeetingParticipant(c, list, seen)) added.push(list[list.length - 1]!);
  }
  if (added.length === 0) return 0;
  // Inserting and linking share a transaction: if linking throws, the new participants are rolled
  // back too.
  ctx.db.transaction(() => {
    insertParticipants(ctx.db, recordingId, added);
    linkSpeakerProfiles(ctx.db, [recordingId]);
  })();
  ctx.logger.info({ recordingId, count: added.length }, 'Teilnehmer hinzugefügt');
  return added.length;
}

/** Lower-cased name -> lower-cased address; a name carrying two addresses is left out. */
export function getRecordingParticipantEmails(ctx: LibraryContext, recordingId: string): Map<string, string> {
  const rows = preparedStatement<[recordingId: string], { name: string | null; email: string | null; }>(ctx.db, 'SELECT name, email FROM speakers WHERE recording_id = ? ORDER BY rowid').all(recordingId);
  const map = new Map<string, string>();
  const ambiguous = new Set<string>();
  for (const row of rows) {
    const name = (row.name ?? '').trim().toLowerCase();
    const email = (row.email ?? '').trim().toLowerCase();
    // A row lacking a name or an address adds nothing and does not make a name ambiguous.
    if (!name || !email) continue;
    const known = map.get(name);
    // Ambiguous names are only noted here and removed after the loop. Deleting at once would let a
    // third row with the same name put an address back.
    if (known !== undefined && known !== email) ambiguous.add(name);
    else map.set(name, email);
  }
  for (const name of ambiguous) map.delete(name);
  return map;
}

/**
 * Returns one entry per row in insertion order, with names as stored; unlike the address map, it
 * keeps repeated names.
 */
export function getRecordingParticipantProfiles(ctx: LibraryContext, recordingId: string): ParticipantProfile[] {
  const rows = preparedStatement<[recordingId: string], { name: string; profile_id: string | null; }>(ctx.db, 'SELECT name, profile_id FROM speakers WHERE recording_id = ? ORDER BY rowid').all(recordingId);
  return rows.map((r) => ({ name: r.name, profileId: r.profile_id }));
}
