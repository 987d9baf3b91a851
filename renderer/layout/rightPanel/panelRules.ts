// The right panel's rules that need no screen: the processing status line, tag keys and
// suggestions, the participant rows and the speaker suggestions of the add field.

import { isActiveProcessingStage, type ProcessingJob } from '../../stores/processingStore';
import { nameKey, type SpeakerEntry } from '../../stores/uiStateStore';
import { foldNameKey } from '../../lib/nameKeys';
import { parseSpeakerOptionKey } from '../../components/speakerDisplay';
import type { SpeakerProfile } from '../../../shared/records/speakerRecords';

type Translate = (key: string, values?: Record<string, unknown>) => string;

// ---- processing -----------------------------------------------------------------------

export function processingStageText(job: Pick<ProcessingJob, 'stage' | 'waitingForLive'> | undefined, t: Translate): string {
  const stage = job?.stage || 'queued';
  if (stage === 'queued' && job?.waitingForLive === true) return t('processing.stage.queuedForLive');
  return t(`processing.stage.${stage}`);
}

export function processingPercent(job: Pick<ProcessingJob, 'overallFraction'>): number {
  const f = Number.isFinite(job.overallFraction) ? job.overallFraction : 0;
  return Math.round(Math.min(1, Math.max(0, f)) * 100);
}

/** The polite status line of the progress box. */
export function processingStatusLine(job: ProcessingJob | undefined, starting: boolean, t: Translate): string {
  if (starting || job?.isStartPending === true) return t('processing.running.starting');
  const stage = processingStageText(job, t);
  if (job?.progressMode === 'measured') return `${stage} · ${processingPercent(job)}%`;
  return stage;
}

export function isProcessingJobRunning(job: ProcessingJob | undefined): boolean {
  return !!job && isActiveProcessingStage(job.stage);
}

// ---- tags -----------------------------------------------------------------------------

export const MAX_TAG_SUGGESTIONS = 8;

/** Library tags to offer for the typed text: not on the recording, without a comma, containing the key. */
export function tagSuggestions(input: string, allTags: readonly string[], recordingTags: readonly string[]): string[] {
  const key = foldNameKey(input);
  if (!key) return [];
  const carried = new Set(recordingTags.map(foldNameKey));
  const out: string[] = [];
  for (const tag of allTags) {
    if (carried.has(foldNameKey(tag)) || tag.includes(',') || !tag.toLowerCase().includes(key)) continue;
    out.push(tag);
    if (out.length >= MAX_TAG_SUGGESTIONS) break;
  }
  return out;
}

/** The list to store: each tag as its key, empty and repeated keys dropped (the first stays). */
export function tagsToSave(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const tag of tags) {
    const key = foldNameKey(tag);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}

export type TagAddOutcome = { kind: 'none' } | { kind: 'comma' } | { kind: 'present' } | { kind: 'save'; tags: string[] };

export function tagAddOutcome(text: string, recordingTags: readonly string[]): TagAddOutcome {
  const key = foldNameKey(text);
  if (!key) return { kind: 'none' };
  if (key.includes(',')) return { kind: 'comma' };
  if (recordingTags.some((tag) => foldNameKey(tag) === key)) return { kind: 'present' };
  return { kind: 'save', tags: [...recordingTags, key] };
}

// ---- participants ---------------------------------------------------------------------

export interface ParticipantRow {
  id: string;
  name: string;
  profileId?: string;
  color: string;
  avatarDataUrl?: string;
}

function rowOf(speaker: SpeakerEntry): ParticipantRow {
  const row: ParticipantRow = { id: speaker.id, name: speaker.name, color: typeof speaker.color === 'string' ? speaker.color : '#9ca3af' };
  if (typeof speaker.profileId === 'string' && speaker.profileId) row.profileId = speaker.profileId;
  if (typeof speaker.avatarDataUrl === 'string' && speaker.avatarDataUrl) row.avatarDataUrl = speaker.avatarDataUrl;
  return row;
}

/** Transcript speakers in order (one row per id, none without a name), then manual speakers new by name. */
export function participantRows(transcript: readonly SpeakerEntry[], manual: readonly SpeakerEntry[]): ParticipantRow[] {
  const rows: ParticipantRow[] = [];
  const ids = new Set<string>();
  for (const s of transcript) {
    if (!nameKey(s.name) || ids.has(s.id)) continue;
    ids.add(s.id);
    rows.push(rowOf(s));
  }
  for (const s of manual) {
    const key = nameKey(s.name);
    if (!key || rows.some((r) => nameKey(r.name) === key)) continue;
    rows.push(rowOf(s));
  }
  return rows;
}

/** The profile id a range assignment names: the option key's own, only when its label is the row's name. */
export function rangeAssignmentProfileId(row: Pick<ParticipantRow, 'id' | 'name'>): string | null | undefined {
  if (!row.id.includes('\u0000')) return undefined;
  const parsed = parseSpeakerOptionKey(row.id);
  if (nameKey(parsed.label) !== nameKey(row.name)) return undefined;
  return parsed.profileId;
}

export const MAX_SPEAKER_SUGGESTIONS = 4;

export function speakerSuggestions(
  text: string,
  profiles: readonly SpeakerProfile[],
  rows: readonly Pick<ParticipantRow, 'name'>[],
): { suggestions: SpeakerProfile[]; offerCreate: boolean } {
  const typed = nameKey(text);
  const rowKeys = new Set(rows.map((r) => nameKey(r.name)));
  const suggestions = profiles
    .filter((p) => {
      const key = nameKey(p.name);
      return !!key && !rowKeys.has(key) && (!typed || key.includes(typed));
    })
    .slice(0, MAX_SPEAKER_SUGGESTIONS);
  const offerCreate = !!text.trim() && !profiles.some((p) => nameKey(p.name) === typed) && !rowKeys.has(typed);
  return { suggestions, offerCreate };
}
