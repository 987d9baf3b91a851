/*
 * Matches placeholder speakers of one recording against the people known from the others.
 * suggestSpeakersByVoice drives it: it takes the model from the recording's own prints, lets
 * buildRegister average the references, has rankVoice score each print and then settles which
 * speaker gets which person. Register entries and the query are normalised, which is why a plain
 * dot product serves as the cosine.
 */
import { isSpeakerPlaceholderName } from '../../shared/speakerPlaceholder.js';
import type { VoiceSuggestion } from '../../shared/records/speakerRecords.js';
import type { Db } from './libraryContext.js';
import { bufferToVector } from './vectorBlob.js';
import { preparedStatement } from './statementCache.js';

/**
 * Proposes a known person for a placeholder speaker of a recording from voice prints:
 * per person the mean of their references from all other recordings, the cosine as the
 * score and the lead over the runner-up as the margin. Reads only; nothing is cached.
 */

export const MIN_SUGGESTION_SCORE = 0.75;
/**
 * A register of one offers no runner-up, so the margin would say nothing about how distinct the
 * match is.
 */
export const MIN_REGISTER_PERSONS = 2;
/**
 * This and the margin limit decide only the `confident` flag; a suggestion that misses them is
 * still returned.
 */
export const CONFIDENT_MIN_SOLO_SECONDS = 10;
export const CONFIDENT_MIN_MARGIN = 0.2;

/**
 * Maps a profile id to that person's normalised mean voice.
 */
export type Register = Map<string, Float32Array>;

/**
 * The small constant keeps a zero vector at zero instead of dividing by zero; at ordinary lengths
 * it vanishes in single precision, so [3, 4] gives [0.6, 0.8].
 */
export function unit(vector: ArrayLike<number>): Float32Array {
  let sum = 0;
  for (let i = 0; i < vector.length; i++) sum += vector[i]! * vector[i]!;
  const scale = 1 / Math.sqrt(sum + 1e-12);
  const out = new Float32Array(vector.length);
  for (let i = 0; i < vector.length; i++) out[i] = vector[i]! * scale;
  return out;
}

/**
 * The first item sets the length: missing elements of later ones count as 0 and surplus ones are
 * ignored. Without a positive total weight all items share equally. The result is not normalised.
 */
export function weightedMean(items: ReadonlyArray<{ vector: ArrayLike<number>; weight: number }>): Float32Array {
  if (items.length === 0) return new Float32Array(0);
  const total = items.reduce((sum, item) => sum + item.weight, 0);
  const out = new Float32Array(items[0]!.vector.length);
  for (const item of items) {
    const share = total > 0 ? item.weight / total : 1 / items.length;
    // Float32Array stores round every partial sum to single precision.
    for (let i = 0; i < out.length; i++) out[i] = out[i]! + (item.vector[i] ?? 0) * share;
  }
  return out;
}

/**
 * Equals the cosine only when both vectors have unit length; elements beyond the shorter one are
 * ignored.
 */
export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let sum = 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) sum += a[i]! * b[i]!;
  return sum;
}

interface PrintRow {
  recording_id: string;
  profile_id: string;
  embedding: Buffer;
  solo_seconds: number;
}

/**
 * `leaveOut` keeps a recording's own prints from confirming themselves. The EXISTS clause drops
 * prints whose person is no longer linked in that recording. The fixed row order also fixes the
 * order of the rounded sums.
 */
export function buildRegister(db: Db, model: string, leaveOut: string): Register {
  const rows = preparedStatement<{ model: string; leaveOut: string }, PrintRow>(db,
      `SELECT e.recording_id, e.profile_id, e.embedding, e.solo_seconds FROM speaker_voice_embeddings e
       WHERE e.embedding_model = @model AND e.recording_id <> @leaveOut AND e.profile_id IS NOT NULL AND e.profile_id <> ''
         AND EXISTS (SELECT 1 FROM transcript_segments t WHERE t.recording_id = e.recording_id AND t.profile_id = e.profile_id)
       ORDER BY e.id`,
    )
    .all({ model, leaveOut });
  const byPerson = new Map<string, Map<string, PrintRow[]>>();
  for (const row of rows) {
    let recordings = byPerson.get(row.profile_id);
    if (!recordings) byPerson.set(row.profile_id, (recordings = new Map()));
    const list = recordings.get(row.recording_id);
    if (list) list.push(row);
    else recordings.set(row.recording_id, [row]);
  }
  const register: Register = new Map();
  for (const [profileId, recordings] of byPerson) {
    // Prints of one person within a recording merge into one reference. Each is normalised first,
    // so only its solo seconds set its weight: 30 s and 10 s weigh 0.75 and 0.25.
    const references = [...recordings.values()].map((prints) =>
      unit(weightedMean(prints.map((p) => ({ vector: unit(bufferToVector(p.embedding)), weight: p.solo_seconds })))),
    );
    // Every recording counts the same, whatever its length.
    register.set(profileId, unit(weightedMean(references.map((vector) => ({ vector, weight: 1 })))));
  }
  return register;
}

export interface VoiceRank {
  profileId: string;
  score: number;
  margin: number;
}

/**
 * Returns undefined for an empty register. Equal scores are ordered by profile id, so the winner
 * does not depend on the register's order.
 */
export function rankVoice(query: ArrayLike<number>, register: Register): VoiceRank | undefined {
  if (register.size === 0) return undefined;
  const q = unit(query);
  const scored = [...register].map(([profileId, entry]) => ({ profileId, score: dot(q, entry) }));
  scored.sort((a, b) => b.score - a.score || (a.profileId < b.profileId ? -1 : a.profileId > b.profileId ? 1 : 0));
  const best = scored[0]!;
  // A missing runner-up counts as -1, the lowest cosine: 0.9 alone has a margin of 1.9, while 0.9
  // against 0.8 has 0.1.
  return { profileId: best.profileId, score: best.score, margin: best.score - (scored[1]?.score ?? -1) };
}

interface OwnPrint {
  speaker_id: string;
  embedding: Buffer;
  embedding_model: string;
  solo_seconds: number;
}

/**
 * A print proposes only its best match, and a person goes to one speaker at most. A speaker who
 * loses that contest gets nothing rather than a second choice.
 */
export function suggestSpeakersByVoice(db: Db, recordingId: string): VoiceSuggestion[] {
  // `IS NOT ''` lets null through, which `<> ''` would drop together with every unlinked print.
  const prints = (
    preparedStatement<[recordingId: string], OwnPrint>(db,
        `SELECT speaker_id, embedding, embedding_model, solo_seconds FROM speaker_voice_embeddings
         WHERE recording_id = ? AND profile_id IS NOT '' ORDER BY speaker_id`,
      )
      .all(recordingId)
  ).filter((p) => isSpeakerPlaceholderName(p.speaker_id));
  if (prints.length === 0) return [];
  // Vectors of different models are not comparable. The first placeholder in speaker order sets
  // the model, and the loop below skips prints of any other.
  const model = prints[0]!.embedding_model;
  const register = buildRegister(db, model, recordingId);
  if (register.size < MIN_REGISTER_PERSONS) return [];
  // People already linked in this recording are not proposed for another of its speakers.
  const present = new Set(
    (
      preparedStatement<[recordingId: string], { profile_id: string; }>(db, "SELECT DISTINCT profile_id FROM transcript_segments WHERE recording_id = ? AND profile_id IS NOT NULL AND profile_id <> ''").all(recordingId)
    ).map((r) => r.profile_id),
  );
  const nameOf = preparedStatement<[id: string], { name: string }>(db, 'SELECT name FROM speaker_profiles WHERE id = ?');
  const held = new Map<string, VoiceSuggestion>();
  for (const print of prints) {
    if (print.embedding_model !== model) continue;
    const rank = rankVoice(bufferToVector(print.embedding), register);
    if (!rank || rank.score < MIN_SUGGESTION_SCORE || present.has(rank.profileId)) continue;
    const holder = held.get(rank.profileId);
    // On equal scores the earlier speaker in `speaker_id` order keeps the person.
    if (holder && holder.score >= rank.score) continue;
    const profile = nameOf.get(rank.profileId);
    if (!profile || !profile.name) continue;
    held.set(rank.profileId, {
      speakerId: print.speaker_id,
      profileId: rank.profileId,
      name: profile.name,
      score: rank.score,
      margin: rank.margin,
      soloSeconds: print.solo_seconds,
      confident: print.solo_seconds >= CONFIDENT_MIN_SOLO_SECONDS && rank.margin >= CONFIDENT_MIN_MARGIN,
    });
  }
  // The map is ordered by when each person was first matched, and replacing a holder keeps that
  // position, so the speakers need sorting here.
  return [...held.values()].sort((a, b) => a.speakerId.localeCompare(b.speakerId));
}
