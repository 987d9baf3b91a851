import type { Logger } from 'pino';
import type { TranscriptSegment } from '../../shared/records/libraryRecords.js';
import { isSpeakerPlaceholderName } from '../../shared/speakerPlaceholder.js';
import { ensureSpeakerProfilesForAssignments, type SelfIdentity } from '../database/speakerProfileEnsure.js';
import type { SpeakerProfileStore } from '../database/speakerProfileStore.js';
import type { SpeakerMapping, UpdateSpeakersResult } from '../../shared/records/transcriptionRecords.js';
import type { SpeakerNameInterval } from './liveSpeakerAttribution.js';

/**
 * The one path by which speaker names reach a stored transcript: the labels move, a
 * profile exists for every person named, the chat index reads the transcript again and
 * the metrics file records the assignment. The dialog, the names a reprocess carries
 * over and the confident platform names all go through it.
 */

export type AssignmentOrigin = 'manual' | 'automatic';

export interface SpeakerAssignmentHooks {
  onTranscriptChanged?: (recordingId: string) => void;
  onSpeakersAssigned?: (recordingId: string, appliedMappings: SpeakerMapping[], origin: AssignmentOrigin) => void;
  onSpeakerProfilesChanged?: () => void;
}

export interface AssignmentOptions {
  self?: SelfIdentity;
  hooks?: SpeakerAssignmentHooks;
  origin?: AssignmentOrigin;
}

export interface AutomaticMapping {
  fromId: string;
  toId: string;
  /** The platform marked this cluster's name as the user's own tile. */
  isSelf?: boolean;
}

export interface SpeakerAssignmentDeps {
  transcripts: { updateSegmentSpeakers(recordingId: string, mappings: readonly SpeakerMapping[]): UpdateSpeakersResult };
  profiles: SpeakerProfileStore;
  logger: Logger;
}

export function createSpeakerAssignmentWriter(deps: SpeakerAssignmentDeps) {
  function applySpeakerAssignments(recordingId: string, mappings: readonly SpeakerMapping[], options: AssignmentOptions = {}): UpdateSpeakersResult {
    const origin = options.origin ?? 'manual';
    const hooks = options.hooks ?? {};
    const result = deps.transcripts.updateSegmentSpeakers(recordingId, mappings);
    if (result.unmatchedFromIds.length > 0) {
      deps.logger.warn(
        { recordingId, origin, unmatched: result.unmatchedFromIds, updatedSegments: result.updatedSegments },
        'apply-speakers: Zuweisung ohne Treffer — speaker_id existiert im Transkript nicht (mehr)',
      );
    } else {
      deps.logger.info({ recordingId, origin, updatedSegments: result.updatedSegments }, 'apply-speakers: Segmente aktualisiert');
    }
    const assigned = result.appliedMappings.map((m) => m.toId);
    const self = options.self ?? {};
    const changed =
      origin === 'manual'
        ? ensureSpeakerProfilesForAssignments(deps.profiles, recordingId, assigned, self, {
            linkUser: true,
            confirmed: mappings.filter((m) => m.fromId === m.toId).map((m) => m.toId),
          })
        : ensureSpeakerProfilesForAssignments(deps.profiles, recordingId, assigned, self);
    // A profile's meetings are counted from the segments that carry it: moved labels change
    // the counts the Speakers screen shows even when no profile was made or edited.
    if (changed.length > 0 || result.updatedSegments > 0) hooks.onSpeakerProfilesChanged?.();
    hooks.onTranscriptChanged?.(recordingId);
    hooks.onSpeakersAssigned?.(recordingId, result.appliedMappings, origin);
    return result;
  }

  /** Confident names from the meeting platform; the user's own tile never makes or marks a profile. */
  function applyAutomaticSpeakerNames(
    recordingId: string,
    mappings: readonly AutomaticMapping[],
    options: Omit<AssignmentOptions, 'origin'> = {},
  ): UpdateSpeakersResult {
    const userName = options.self?.name?.trim() || undefined;
    const ownTile = mappings.find((m) => m.isSelf === true);
    const plain = mappings.map((m) => ({ fromId: m.fromId, toId: m === ownTile && userName ? userName : m.toId }));
    const self: SelfIdentity = { ...options.self, name: userName ?? ownTile?.toId ?? null };
    return applySpeakerAssignments(recordingId, plain, { self, hooks: options.hooks, origin: 'automatic' });
  }

  /** Names carried over by a reprocess or given in the live tab: the user's own choice. */
  function applyChosenSpeakerNames(
    recordingId: string,
    mappings: ReadonlyArray<{ fromId: string; toId: string }>,
    options: Omit<AssignmentOptions, 'origin'> = {},
  ): UpdateSpeakersResult {
    return applySpeakerAssignments(
      recordingId,
      mappings.map((m) => ({ fromId: m.fromId, toId: m.toId })),
      { self: options.self, hooks: options.hooks, origin: 'manual' },
    );
  }

  return { applySpeakerAssignments, applyAutomaticSpeakerNames, applyChosenSpeakerNames };
}

export type SpeakerAssignmentWriter = ReturnType<typeof createSpeakerAssignmentWriter>;

function isChosenName(label: string | null | undefined, automaticNames: readonly string[]): label is string {
  return typeof label === 'string' && label !== '' && !isSpeakerPlaceholderName(label) && !automaticNames.includes(label);
}

/** Whether a transcript holds names someone chose, which a reprocess must keep. */
export function hasAssignedSpeakerNames(labels: ReadonlyArray<string | null | undefined>, automaticNames: readonly string[] = []): boolean {
  return labels.some((label) => isChosenName(label, automaticNames));
}

/** Where the chosen names spoke: one interval per segment, not joined. */
export function namedSpeakerIntervals(segments: readonly TranscriptSegment[], automaticNames: readonly string[] = []): SpeakerNameInterval[] {
  return segments
    .filter((s) => isChosenName(s.speakerId, automaticNames))
    .map((s) => ({ name: s.speakerId!, startSec: s.startMs / 1000, endSec: s.endMs / 1000, isSelf: false }));
}
