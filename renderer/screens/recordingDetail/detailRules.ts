// Pure rules of the recording detail page: the address keys, the shown transcript and
// speakers, the processing view choice and the empty-draft cleanup.

import { UNKNOWN_SPEAKER_ID } from '../../../shared/codes';
import { isPlaceholderRecordingTitle, isMeaningfulRecordingTitle } from '../../../shared/libraryTitles';
import { legacyNotesBlocksToHtml } from '../../../shared/notesContent';
import type { SpeakerProfile } from '../../../shared/records/speakerRecords';
import type { TranscriptAnswerSegment } from '../../../shared/records/transcriptionRecords';
import { OWN_SPEAKER_COLOR, parseSpeakerOptionKey, speakerColor, speakerOptionKey } from '../../components/speakerDisplay';
import { nameKey } from '../../stores/uiStateStore';

/** One stored segment as the detail screen receives it (times in seconds). */
export type StoredSegment = TranscriptAnswerSegment;

/**
 * The speakerId is what ties a segment to a ShownSpeaker: the stored label, the unknown id, or an
 * option key when the label alone is ambiguous. Times stay in seconds.
 */
export interface ShownSegment {
  id: string;
  speakerId: string;
  profileId: string | null;
  startTime: number;
  endTime: number;
  text: string;
}

/**
 * After decorateSpeakers, a profileId that is not null means a confirmed link. Colour and avatar
 * may also come from a profile found by name, in which case profileId is null.
 */
export interface ShownSpeaker {
  id: string;
  name: string;
  profileId: string | null;
  color: string;
  avatarDataUrl?: string;
  isLocal: boolean;
}

/**
 * The seek effect carries milliseconds, whereas segment times are in seconds, so the two need
 * converting before they are compared.
 */
export type QueryEffect =
  | { kind: 'process' }
  | { kind: 'tab'; tab: 'notes' | 'transcript' }
  | { kind: 'summary'; summaryId: string }
  | { kind: 'seek'; ms: number };

/** The time key `t`: a finite number of milliseconds, at least 0; anything else is ignored. */
export function parseSeekMs(value: string | null): number | null {
  // Number turns an empty or blank text into 0, which would pass as a valid seek to the start.
  if (value === null || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * Takes two passes, because whether a label is ambiguous is known only after all segments were
 * seen. With Ada linked to p1 in one segment and to p2 in another, both get option keys. With a
 * single link, the plain label stays.
 */
export function toShownSegments(segments: readonly StoredSegment[]): ShownSegment[] {
  const profilesById = new Map<string, Set<string>>();
  for (const s of segments) {
    if (!s.speakerId) continue;
    const set = profilesById.get(s.speakerId) ?? new Set<string>();
    // Segments without a link add nothing to the set, so a label that is partly unlinked and
    // partly linked to one profile still counts as one speaker.
    if (s.profileId !== null && s.profileId !== undefined) set.add(s.profileId);
    profilesById.set(s.speakerId, set);
  }
  return segments.map((s) => {
    const label = s.speakerId || UNKNOWN_SPEAKER_ID;
    const profiles = s.speakerId ? profilesById.get(s.speakerId) : undefined;
    // An empty profile id makes the label ambiguous even when it is the sole entry.
    const ambiguous = !!profiles && (profiles.size > 1 || profiles.has(''));
    return {
      id: s.id,
      speakerId: ambiguous ? speakerOptionKey(label, s.profileId) : label,
      profileId: s.profileId ?? null,
      startTime: s.start,
      endTime: s.end,
      text: s.text,
    };
  });
}

/**
 * Names are entered first and emails only fill free keys, so an email never displaces a name. Of
 * two profiles with the same name key, the later one wins.
 */
function profileTable(profiles: readonly SpeakerProfile[]): Map<string, SpeakerProfile> {
  const table = new Map<string, SpeakerProfile>();
  for (const p of profiles) table.set(nameKey(p.name), p);
  for (const p of profiles) {
    const key = nameKey(p.email);
    if (key && !table.has(key)) table.set(key, p);
  }
  return table;
}

function avatarOf(profile: SpeakerProfile): string | undefined {
  const url = profile.avatarDataUrl;
  return typeof url === 'string' && url ? url : undefined;
}

/**
 * Tries the sources in a fixed order: the linked profile, then a profile with the same name or
 * email, then the user's own colour. An entry that matches none keeps the colour it came with.
 */
export function decorateSpeakers(
  entries: readonly ShownSpeaker[],
  profiles: readonly SpeakerProfile[],
  userName: string | null | undefined,
): ShownSpeaker[] {
  const byId = new Map(profiles.map((p) => [p.id, p]));
  const table = profileTable(profiles);
  const userKey = nameKey(userName);
  return entries.map((entry) => {
    const key = nameKey(entry.name);
    const linked = entry.profileId ? byId.get(entry.profileId) : undefined;
    // The link holds only while the profile's name equals the shown name; otherwise the entry goes
    // on as unlinked.
    if (linked && nameKey(linked.name) === key) {
      return { ...entry, color: speakerColor(linked), avatarDataUrl: avatarOf(linked) };
    }
    const next: ShownSpeaker = { ...entry, profileId: null, avatarDataUrl: undefined };
    const parsed = parseSpeakerOptionKey(entry.id);
    // An option key exists because its label stands for several links. Looking that label up by
    // name would give all of them the same profile, so the lookup is skipped.
    const isOwnKey = entry.id.includes('\u0000') && nameKey(parsed.label) === key;
    const found = isOwnKey ? undefined : table.get(key);
    if (found) return { ...next, color: speakerColor(found), avatarDataUrl: avatarOf(found) };
    // The first check keeps an empty user name from matching a speaker whose name key is empty
    // too.
    if (userKey && key === userKey) return { ...next, color: OWN_SPEAKER_COLOR };
    return next;
  });
}

export function toShownSpeakers(
  segments: readonly ShownSegment[],
  profiles: readonly SpeakerProfile[],
  userName: string | null | undefined,
): ShownSpeaker[] {
  // The map keeps insertion order, so speakers appear in the order in which they first speak. The
  // first segment also supplies the profile link.
  const seen = new Map<string, ShownSpeaker>();
  for (const s of segments) {
    if (seen.has(s.speakerId)) continue;
    seen.set(s.speakerId, {
      id: s.speakerId,
      name: parseSpeakerOptionKey(s.speakerId).label,
      profileId: s.profileId,
      color: '#8d909a',
      isLocal: false,
    });
  }
  return decorateSpeakers([...seen.values()], profiles, userName);
}

export function hasNotesContent(notes: string | null | undefined): boolean {
  if (!notes || !notes.trim()) return false;
  let html = notes;
  const trimmed = notes.trim();
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) html = legacyNotesBlocksToHtml(trimmed);
  // Tags go before entities are decoded, so an angle bracket the user typed as text is not taken
  // for a tag. Non-breaking spaces become plain ones so that the final trim removes them.
  const text = html
    .replace(/<br\s*\/?>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>');
  return text.trim().length > 0;
}

export interface DraftCandidate {
  status: string;
  filePath?: string;
  calendarEventId?: string;
  notes?: string;
  title: string;
}

/** Whether the core's current record of a left recording is an untouched draft. */
export function isDeletableEmptyDraft(record: DraftCandidate | null | undefined, seenNotes: string | undefined): boolean {
  if (!record) return false;
  if (record.status !== 'idle' || record.filePath || record.calendarEventId) return false;
  // Notes seen on the page win over the stored ones whenever they are defined, even when empty.
  if (hasNotesContent(seenNotes !== undefined ? seenNotes : record.notes)) return false;
  return isPlaceholderRecordingTitle(record.title);
}

/** Whether the hash address still names this recording (the page was only rebuilt). */
export function addressStillNames(hash: string, id: string): boolean {
  // The query is cut off first, so a change of tab or seek time does not count as leaving the
  // recording.
  const path = hash.replace(/^#/, '').split('?')[0] ?? '';
  return path === `/recording/${id}` || path === `/recording/${encodeURIComponent(id)}`;
}

export function suggestedSaveTitle(title: string | null | undefined): string {
  return isMeaningfulRecordingTitle(title) ? (title ?? '').trim() : '';
}

/**
 * A stage missing here, other than 'failed', shows the start view, so a new running stage has to
 * be added to this list.
 */
export const RUNNING_STAGES = ['queued', 'preparing', 'uploading', 'transcribing', 'diarizing', 'assigning', 'persisting'];

export type ProcessingViewKind = 'running' | 'failed' | 'start';

export function processingViewKind(
  job: { stage: string } | undefined,
  persistedStatus: string | undefined,
): ProcessingViewKind {
  if (job) {
    if (RUNNING_STAGES.includes(job.stage)) return 'running';
    if (job.stage === 'failed') return 'failed';
    return 'start';
  }
  return persistedStatus === 'failed' ? 'failed' : 'start';
}

/** The segment at a moment: starts at or before it and ends after it. */
export function segmentIndexAt(segments: ReadonlyArray<{ startTime: number; endTime: number }>, time: number): number {
  // The end is exclusive: a segment from 5 to 8 matches at 5 but not at 8, where the next one may
  // begin. In a gap the answer is -1, and where segments overlap the first in the list wins.
  return segments.findIndex((s) => s.startTime <= time && s.endTime > time);
}
