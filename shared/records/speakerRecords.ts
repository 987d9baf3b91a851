/**
 * The records of the people the system recognises, as the core stores them and the
 * pages receive them: a profile, the answers of a rename and a merge, the self-speaker
 * proposal and the voice backfill's state. Pure types: no Node or DOM APIs.
 */

export interface SpeakerProfile {
  id: string;
  name: string;
  nickname?: string;
  email?: string;
  role?: string;
  company?: string;
  colorIndex: number;
  color?: string;
  avatarDataUrl?: string;
  notes?: string;
  isUser: boolean;
  meetingCount: number;
  lastMeetingAt?: string;
  createdAt: string;
  updatedAt: string;
}

/** A new profile's fields; absent optional fields stay empty. */
export interface SpeakerProfileCreateInput {
  name: string;
  nickname?: string | null;
  email?: string | null;
  role?: string | null;
  company?: string | null;
  colorIndex: number;
  color?: string | null;
  avatarDataUrl?: string | null;
  notes?: string | null;
  isUser?: boolean;
}

export interface RenameResult {
  recordingIds: string[];
  moved: boolean;
}

export interface ProfileRenameResult extends RenameResult {
  profileId: string;
}

export interface MergeResult {
  recordingIds: string[];
  mergedCount: number;
  mergedIds: string[];
}

export type SelfSpeakerReason =
  | 'bleed-unmeasured'
  | 'echo-bleed'
  | 'already-named'
  | 'no-system-speech'
  | 'few-candidates'
  | 'several-above'
  | 'none-above'
  | 'platform-conflict'
  | 'proposed';

export type SuggesterReason = SelfSpeakerReason | 'live' | 'cancelled' | 'failed' | 'track';

/** Which speaker of a recording is the user, or why none is proposed. */
export interface SuggesterDecision {
  speakerId?: string;
  reason: SuggesterReason;
}

export interface VoiceBackfillStatusAnswer {
  total: number;
  covered: number;
  running: boolean;
}

/** A profile field as the page may change it; a field set to null is emptied. */
export type SpeakerProfileChange = { [K in keyof SpeakerProfileCreateInput]?: SpeakerProfileCreateInput[K] | null };

/**
 * A known person the core proposes for a placeholder speaker of a recording from the
 * voice prints, as the speaker assignment receives it.
 */
export interface VoiceSuggestion {
  speakerId: string;
  profileId: string;
  name: string;
  /** Cosine of the speaker's voice print against the person's references. */
  score: number;
  /** The lead of the score over the runner-up. */
  margin: number;
  soloSeconds: number;
  /** Clear enough to fill the row in, not only to offer it. */
  confident: boolean;
}
