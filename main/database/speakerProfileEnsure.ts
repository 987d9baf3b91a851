/*
 * Turns the names assigned in a recording into stored profiles. The names are first cleaned of
 * placeholders and repeats, paired with addresses from the participant rows and split into the
 * user and other people. The user's profile is handled first and only if linking is allowed; the
 * others are then matched by address, next by name, and created if neither fits. Results hold just
 * the profiles that were created or updated, so an empty list can also mean that everyone was
 * known.
 */
import { deriveNameFromEmail, normalizeEmail } from '../../shared/participantRules.js';
import { isSpeakerPlaceholderName } from '../../shared/speakerPlaceholder.js';
import type { Db } from './libraryContext.js';
import { isStrictEmailLabel } from './speakerProfileFields.js';
import type { SpeakerProfileStore } from './speakerProfileStore.js';
import type { SpeakerProfile } from '../../shared/records/speakerRecords.js';
import { preparedStatement } from './statementCache.js';

/**
 * Profiles for people whose names were really assigned to speakers: a participant row
 * alone makes no profile, an assigned name does; the user's own profile is made or
 * marked only when the user assigned themselves in the dialog. Each creation or update
 * commits by itself.
 */

export interface SelfIdentity {
  name?: string | null;
  email?: string | null;
}

export interface ParticipantCandidate {
  name: string;
  email?: string | null;
}

export interface EnsureOptions {
  /** Only assignments the user made in the dialog may make or mark the user's profile. */
  linkUser?: boolean;
  /** Names the user confirmed unchanged: they write nothing but can show the user was assigned. */
  confirmed?: readonly string[];
}

interface UserProfileRow {
  id: string;
  name: string;
  email: string | null;
}

/**
 * Names are compared in this form throughout the maps and sets, so each lookup must use it as
 * well.
 */
const key = (name: string) => name.trim().toLowerCase();

/**
 * Errors are logged and answered with an empty list. Profiles written before the error remain, so
 * an empty list is no proof that nothing changed.
 */
export function ensureSpeakerProfilesForAssignments(
  store: SpeakerProfileStore,
  recordingId: string,
  assignedNames: readonly string[],
  self: SelfIdentity,
  options: EnsureOptions = {},
): SpeakerProfile[] {
  const db = store.connection;
  if (!db) return [];
  try {
    const addressOf = new Map<string, string>();
    const participants = preparedStatement<[recordingId: string], { name: string; email: string | null }>(db, 'SELECT name, email FROM speakers WHERE recording_id = ? ORDER BY rowid').all(recordingId);
    for (const p of participants) {
      const address = normalizeEmail(p.email);
      // The first row with a usable address wins. Rows without one are passed over, so a later row
      // of the same name can still supply it.
      if (address && !addressOf.has(key(p.name))) addressOf.set(key(p.name), address);
    }
    const userProfile = preparedStatement<[], UserProfileRow>(db, 'SELECT id, name, email FROM speaker_profiles WHERE is_user = 1 ORDER BY created_at, id LIMIT 1').get();
    // The stored profile and the given identity both count, so the user is recognised under either
    // name or address.
    const userNames = new Set([userProfile?.name, self.name].filter((n): n is string => typeof n === 'string' && n.trim() !== '').map(key));
    const userAddresses = new Set([userProfile?.email, self.email].map((e) => normalizeEmail(e)).filter((e): e is string => e !== null));
    // An address on the participant row decides alone; the name counts only when there is none. A
    // namesake with a foreign address is therefore another person, and a different name with the
    // user's address is the user.
    const isUser = (nameKey: string) => {
      const address = addressOf.get(nameKey);
      return address !== undefined ? userAddresses.has(address) : userNames.has(nameKey);
    };

    const seen = new Set<string>();
    const candidates: ParticipantCandidate[] = [];
    let userAssigned = false;
    for (const raw of assignedNames) {
      const name = typeof raw === 'string' ? raw.trim() : '';
      if (!name || isSpeakerPlaceholderName(name)) continue;
      const nameKey = key(name);
      if (seen.has(nameKey)) continue;
      seen.add(nameKey);
      // The user is taken out even when linking is off; otherwise an ordinary profile would be
      // made for them.
      if (isUser(nameKey)) {
        userAssigned = true;
        continue;
      }
      candidates.push({ name, email: addressOf.get(nameKey) ?? null });
    }
    const userConfirmed = (options.confirmed ?? []).some((n) => typeof n === 'string' && n.trim() !== '' && isUser(key(n)));

    const out: SpeakerProfile[] = [];
    if ((userAssigned || userConfirmed) && options.linkUser) {
      const user = ensureUserProfile(store, userProfile, self);
      if (user) out.push(user);
    }
    // Must follow the user's step, because names and colours are read afresh in there. In an empty
    // table the user gets colour 0 and the next person 1.
    if (candidates.length > 0) out.push(...ensureSpeakerProfilesForParticipants(store, candidates));
    return out;
  } catch (err) {
    store.logger.error({ err, recordingId }, 'ensureSpeakerProfilesForAssignments fehlgeschlagen');
    return [];
  }
}

/**
 * Searches upwards only. Continuing from the index just used misses no gap, since everything below
 * it is already taken.
 */
function nextFreeIndex(used: ReadonlySet<number>, from: number): number {
  let i = from;
  while (used.has(i)) i++;
  return i;
}

export function ensureSpeakerProfilesForParticipants(store: SpeakerProfileStore, participants: readonly ParticipantCandidate[]): SpeakerProfile[] {
  const db = store.connection;
  if (!db) return [];
  const byName = new Map<string, { id: string; email?: string }>();
  const byAddress = new Map<string, string>();
  for (const identity of store.listSpeakerProfileIdentities()) {
    byName.set(key(identity.name), { id: identity.id, email: identity.email });
    const address = normalizeEmail(identity.email);
    if (address) byAddress.set(address, identity.id);
  }
  const used = new Set((preparedStatement<[], { c: number }>(db, 'SELECT color_index AS c FROM speaker_profiles').all()).map((r) => r.c));
  let colorIndex = nextFreeIndex(used, 0);

  const out: SpeakerProfile[] = [];
  for (const candidate of participants) {
    const label = candidate.name.trim();
    const address = normalizeEmail(candidate.email) ?? (isStrictEmailLabel(label) ? label.toLowerCase() : null);
    // A label that is merely the address makes a poor name, so one is derived from the address
    // instead.
    const name = address && (!label || label.toLowerCase() === address) ? deriveNameFromEmail(address) : label;
    if (!name) continue;
    // A known address means the person has a profile, whatever name it bears; that profile is left
    // untouched.
    if (address && byAddress.has(address)) continue;
    const namesake = byName.get(key(name));
    // A namesake prevents a second profile even if its address differs. It is given the address
    // only if it has none.
    if (namesake) {
      if (address && !namesake.email) {
        const updated = store.updateSpeakerProfile(namesake.id, { email: address });
        if (updated) {
          out.push(updated);
          // Keeps the maps in step with the database, so that a later candidate in the same run
          // neither overwrites this address nor gets a profile of its own for it.
          namesake.email = address;
          byAddress.set(address, namesake.id);
        }
      }
      continue;
    }
    const created = store.createSpeakerProfile({ name, email: address, colorIndex, isUser: false });
    // The colour was not used up and goes to the next candidate.
    if (!created) continue;
    out.push(created);
    byName.set(key(created.name), { id: created.id, email: created.email });
    if (created.email) byAddress.set(created.email, created.id);
    used.add(colorIndex);
    colorIndex = nextFreeIndex(used, colorIndex);
  }
  return out;
}

/**
 * Tries the profile already marked, then the owner of the address, then a namesake without
 * address, and creates one only if none exists. A marked profile ends the search: at most it gains
 * a missing address. Undefined can mean that nothing needed changing.
 */
export function ensureUserProfile(store: SpeakerProfileStore, userProfile: UserProfileRow | undefined, self: SelfIdentity): SpeakerProfile | undefined {
  const db: Db | null = store.connection;
  if (!db) return undefined;
  const name = typeof self.name === 'string' ? self.name.trim() : '';
  const address = normalizeEmail(self.email);
  if (userProfile) {
    if (address && !userProfile.email) return store.updateSpeakerProfile(userProfile.id, { email: address });
    return undefined;
  }
  if (address) {
    const owner = store.findSpeakerProfileByEmail(address);
    if (owner) return store.updateSpeakerProfile(owner.id, { isUser: true });
  }
  if (!name) return undefined;
  // A namesake with an address of its own may be someone else and is not taken. Among several
  // without one, the oldest is chosen.
  const namesake = preparedStatement<[name: string], { id: string }>(db, "SELECT id FROM speaker_profiles WHERE lower(name) = lower(?) AND (email IS NULL OR email = '') ORDER BY created_at, id LIMIT 1")
    .get(name);
  if (namesake) return store.updateSpeakerProfile(namesake.id, address ? { isUser: true, email: address } : { isUser: true });
  return store.createSpeakerProfile({ name, colorIndex: 0, isUser: true, email: address });
}
