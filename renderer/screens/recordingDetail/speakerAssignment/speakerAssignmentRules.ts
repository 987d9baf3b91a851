// Rules of the speaker assignment: the dialog's rows and how voice and self proposals
// enter them, the samples and statistics of a speaker, the name suggestions of a row,
// and what a save hands to the core. Pure, so they are tested without a page.

import { isSpeakerPlaceholderName } from '../../../../shared/speakerPlaceholder';
import type { VoiceSuggestion } from '../../../../shared/records/speakerRecords';
import { parseSpeakerOptionKey } from '../../../components/speakerDisplay';
import { nameKey } from '../../../stores/uiStateStore';
import { liveSpeakerNameOptions, type LiveNameProfile, type LiveSpeakerNameOption } from '../liveSpeakerNames';

export interface AssignmentEntry {
  originalName: string;
  assignedName: string;
  assignedProfileId?: string;
}

/** Pending assignments by speaker id (a plain label or a speaker option key). */
export type AssignmentMap = Readonly<Record<string, AssignmentEntry>>;

export interface AssignableSpeaker {
  id: string;
  name: string;
  profileId: string | null;
}

export interface AssignableSegment {
  id: string;
  speakerId: string;
  startTime: number;
  endTime: number;
  text: string;
}

export interface DialogRow {
  name: string;
  profileId?: string;
  voice?: 'confident' | 'proposal';
  self?: true;
}

export type DialogRows = Readonly<Record<string, DialogRow>>;

/** The core's voice suggestion for a speaker, a proposal for its row. */
export type VoiceProposal = VoiceSuggestion;

export interface SpeakerMappingInput {
  fromId: string;
  fromProfileId?: string | null;
  toId: string;
  toProfileId?: string;
}

export interface SpeakerSample {
  key: string;
  index: number;
  segment: AssignableSegment;
  playStartTime: number;
}

export interface SpeakerStats {
  words: number;
  seconds: number;
  samples: SpeakerSample[];
}

/**
 * A speaker's own row: its name, or an empty field for the diarization's own labels
 * ("speaker-1", "Speaker 2", "Sprecher 10"), which the field shows as its placeholder.
 */
export function ownRow(speaker: AssignableSpeaker): DialogRow {
  const trimmed = speaker.name.trim();
  const row: DialogRow = { name: !trimmed || isSpeakerPlaceholderName(trimmed) ? '' : speaker.name };
  if (speaker.profileId) row.profileId = speaker.profileId;
  return row;
}

/** The rows of a fresh opening: a pending assignment wins over the speaker's own name. */
export function buildRows(speakers: readonly AssignableSpeaker[], assignments: AssignmentMap): DialogRows {
  const rows: Record<string, DialogRow> = {};
  for (const speaker of speakers) {
    const entry = assignments[speaker.id];
    if (entry) {
      const row: DialogRow = { name: entry.assignedName };
      if (entry.assignedProfileId) row.profileId = entry.assignedProfileId;
      rows[speaker.id] = row;
    } else {
      rows[speaker.id] = ownRow(speaker);
    }
  }
  return rows;
}

function holds(row: DialogRow, proposal: VoiceProposal): boolean {
  if (row.profileId) return row.profileId === proposal.profileId;
  return nameKey(row.name) !== '' && nameKey(row.name) === nameKey(proposal.name);
}

/**
 * Merges the voice proposals into the rows. Rows the user touched are never changed; a
 * proposal never lands where another row already holds its person, so no person is
 * proposed twice. Answers the same object when nothing changed.
 */
export function applyVoiceProposals(
  rows: DialogRows,
  speakers: readonly AssignableSpeaker[],
  proposals: readonly VoiceProposal[],
  touched: ReadonlySet<string>,
): DialogRows {
  const bySpeaker = new Map<string, VoiceProposal>();
  for (const p of proposals) if (!bySpeaker.has(p.speakerId)) bySpeaker.set(p.speakerId, p);
  let next: Record<string, DialogRow> | null = null;
  const write = (id: string, row: DialogRow) => {
    next ??= { ...rows };
    next[id] = row;
  };
  const current = () => (next ?? rows) as DialogRows;

  for (const speaker of speakers) {
    const row = rows[speaker.id];
    if (!row?.voice || touched.has(speaker.id)) continue;
    const proposal = bySpeaker.get(speaker.id);
    if (!proposal || proposal.profileId !== row.profileId) write(speaker.id, ownRow(speaker));
  }

  for (const proposal of proposals) {
    const row = current()[proposal.speakerId];
    if (!row || row.voice || touched.has(proposal.speakerId)) continue;
    const taken = Object.entries(current()).some(([id, other]) => id !== proposal.speakerId && holds(other, proposal));
    if (taken) continue;
    write(proposal.speakerId, {
      name: proposal.name,
      profileId: proposal.profileId,
      voice: proposal.confident ? 'confident' : 'proposal',
    });
  }
  return next ?? rows;
}

/**
 * The user's own voice as found on the microphone track: it fills only a row that still
 * waits for a name, and only when no row already names the user.
 */
export function applySelfProposal(
  rows: DialogRows,
  speakerId: string,
  userName: string,
  touched: ReadonlySet<string>,
  pending: ReadonlySet<string>,
): DialogRows {
  const row = rows[speakerId];
  const name = userName.trim();
  if (!row || !name) return rows;
  const waiting = !row.name.trim() || isSpeakerPlaceholderName(row.name);
  if (!waiting || row.voice || touched.has(speakerId) || pending.has(speakerId)) return rows;
  const key = nameKey(name);
  if (Object.values(rows).some((other) => nameKey(other.name) === key)) return rows;
  return { ...rows, [speakerId]: { name, self: true } };
}

/** The rows that show a voice proposal right now. */
export function proposalShownIds(rows: DialogRows): string[] {
  return Object.entries(rows)
    .filter(([, row]) => !!row.voice)
    .map(([id]) => id);
}

/** What "Save" in the dialog hands to the page: every row with a name, changed or not. */
export function rowsToAssignments(speakers: readonly AssignableSpeaker[], rows: DialogRows): Record<string, AssignmentEntry> {
  const map: Record<string, AssignmentEntry> = {};
  for (const speaker of speakers) {
    const row = rows[speaker.id];
    const name = row?.name.trim() ?? '';
    if (!row || !name) continue;
    const entry: AssignmentEntry = { originalName: speaker.name, assignedName: name };
    if (row.profileId) entry.assignedProfileId = row.profileId;
    map[speaker.id] = entry;
  }
  return map;
}

/** The core's mappings of a save; an option key carries the profile link it stands for. */
export function assignmentsToMappings(assignments: AssignmentMap): SpeakerMappingInput[] {
  const out: SpeakerMappingInput[] = [];
  for (const [speakerId, entry] of Object.entries(assignments)) {
    const toId = entry.assignedName.trim();
    if (!toId) continue;
    const { label, profileId } = parseSpeakerOptionKey(speakerId);
    const mapping: SpeakerMappingInput = { fromId: label, toId };
    if (speakerId.includes('\u0000')) mapping.fromProfileId = profileId;
    if (entry.assignedProfileId) mapping.toProfileId = entry.assignedProfileId;
    out.push(mapping);
  }
  return out;
}

/** Adds the entries whose speakers have none yet; answers the same map when nothing is new. */
export function prefillAssignments(current: AssignmentMap, additions: AssignmentMap): AssignmentMap {
  let next: Record<string, AssignmentEntry> | null = null;
  for (const [id, entry] of Object.entries(additions)) {
    if (id in current) continue;
    next ??= { ...current };
    next[id] = entry;
  }
  return next ?? current;
}

/** The processing run's name proposals as pending assignments. */
export function suggestionsToAssignments(list: readonly unknown[] | undefined): AssignmentMap {
  const map: Record<string, AssignmentEntry> = {};
  for (const item of list ?? []) {
    const s = item as { speakerId?: unknown; name?: unknown } | null;
    if (!s || typeof s.speakerId !== 'string' || typeof s.name !== 'string' || !s.speakerId || !s.name.trim()) continue;
    if (s.speakerId in map) continue;
    map[s.speakerId] = { originalName: s.speakerId, assignedName: s.name };
  }
  return map;
}

/** The speakers with their pending names put in. */
export function effectiveSpeakers<T extends AssignableSpeaker>(speakers: readonly T[], assignments: AssignmentMap): T[] {
  return speakers.map((s) => {
    const name = assignments[s.id]?.assignedName;
    return name && name.trim() ? { ...s, name } : s;
  });
}

/**
 * Which placeholder speakers the transcript has and how much each says: the voice
 * proposals are asked again only when this changes.
 */
export function placeholderFingerprint(segments: readonly AssignableSegment[]): string {
  // Summed per speaker first: a long transcript has a few speakers and thousands of segments,
  // and the placeholder test is far dearer than an addition.
  const lengths = new Map<string, number>();
  for (const s of segments) lengths.set(s.speakerId, (lengths.get(s.speakerId) ?? 0) + s.text.length);
  return [...lengths]
    .filter(([id]) => isSpeakerPlaceholderName(id))
    .map(([id, n]) => `${id}:${n}`)
    .sort()
    .join('\n');
}

export function formatSpeakingTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  if (total < 60) return `${total} s`;
  if (total < 3600) {
    const rest = total % 60;
    return `${Math.floor(total / 60)} min${rest ? ` ${rest} s` : ''}`;
  }
  const minutes = Math.floor((total % 3600) / 60);
  return `${Math.floor(total / 3600)} h${minutes ? ` ${minutes} min` : ''}`;
}

const CLEAN_GAP_SECONDS = 3;

/**
 * Up to three passages to listen to. A passage that does not begin right after another
 * voice is preferred, so the sample is not the tail of someone else's sentence; longer
 * passages first, as they carry more of the voice.
 */
export function pickSpeakerSamples(segments: readonly AssignableSegment[], speakerId: string): SpeakerSample[] {
  const candidates: Array<{ segment: AssignableSegment; clean: boolean; length: number }> = [];
  segments.forEach((segment, i) => {
    if (segment.speakerId !== speakerId) return;
    const length = segment.endTime - segment.startTime;
    if (!(length > 0)) return;
    const before = i > 0 ? segments[i - 1] : undefined;
    const clean = !before || before.speakerId === speakerId || before.endTime <= segment.startTime - CLEAN_GAP_SECONDS;
    candidates.push({ segment, clean, length });
  });
  candidates.sort((a, b) => {
    if (a.clean !== b.clean) return a.clean ? -1 : 1;
    if (a.length !== b.length) return b.length - a.length;
    return a.segment.startTime - b.segment.startTime;
  });
  return candidates.slice(0, 3).map(({ segment }, i) => ({
    key: `sample-${i + 1}`,
    index: i + 1,
    segment,
    playStartTime: Math.min(segment.startTime + 2, Math.max(segment.startTime, segment.endTime - 3)),
  }));
}

export function speakerStatsAndSamples(segments: readonly AssignableSegment[], speakerId: string): SpeakerStats {
  let words = 0;
  let seconds = 0;
  for (const s of segments) {
    if (s.speakerId !== speakerId) continue;
    const text = s.text.trim();
    if (text) words += text.split(/\s+/).length;
    seconds += Math.max(0, s.endTime - s.startTime);
  }
  return { words, seconds, samples: pickSpeakerSamples(segments, speakerId) };
}

/** The suggestion list of one row: without the row's own choice, matching the typed text, six at most. */
export function suggestionsForRow(
  candidates: readonly LiveSpeakerNameOption[],
  row: DialogRow | undefined,
  typed: string,
): LiveSpeakerNameOption[] {
  const choiceKey = nameKey(row?.name);
  const choiceProfile = row?.profileId ?? undefined;
  const typedKey = nameKey(typed);
  return candidates
    .filter((c) => !(nameKey(c.name) === choiceKey && (c.profileId ?? undefined) === choiceProfile))
    .filter((c) => !typedKey || nameKey(c.name).includes(typedKey))
    .slice(0, 6);
}

/** The dialog's candidate names: the recording's participants, then the calendar's, against the profiles. */
export function nameCandidates(
  participants: readonly string[],
  calendarNames: readonly string[],
  profiles: readonly LiveNameProfile[],
): LiveSpeakerNameOption[] {
  return liveSpeakerNameOptions([...participants, ...calendarNames], profiles);
}

export const AUTO_NAME_PLATFORM_LABELS: Readonly<Record<string, string>> = {
  'meet-extension': 'Google Meet',
  'teams-web': 'Microsoft Teams',
  'teams-native': 'Microsoft Teams',
};
