// The bridge members the speaker assignment calls. Each may be absent on an older
// bridge; the feature then goes without that help.

import { getBridge } from '../../../lib/bridge';
import type { VoiceProposal } from './speakerAssignmentRules';

export interface SpeakerAssignmentBridge {
  speakers?: {
    voiceSuggestions?(recordingId: string): Promise<VoiceProposal[]>;
    suggestSelf?(recordingId: string): Promise<{ speakerId?: string | null; reason?: string } | null>;
    cancelSelfSuggestion?(recordingId: string): Promise<void>;
  };
  calendar?: {
    getEventParticipants?(calendarEventId: string): Promise<Array<{ name?: string | null }>>;
  };
}

export function speakerAssignmentBridge(): SpeakerAssignmentBridge {
  return (getBridge() ?? {}) as unknown as SpeakerAssignmentBridge;
}
