/**
 * The records the coach channels carry between the core and the coach and
 * overlay pages: one definition for the side that answers and the side that reads.
 */

export interface CoachSessionRecord {
  id: string;
  meetingId: string;
  createdAt: string;
  updatedAt: string;
}

export type CoachEvent =
  | { sessionId: string; askId: number; status: 'started'; withoutTranscript: boolean }
  | { sessionId: string; askId: number; status: 'delta'; text: string }
  | { sessionId: string; askId: number; status: 'done'; truncated: boolean; transcriptTrimmed: boolean }
  | { sessionId: string; askId: number; status: 'error'; reason: 'timeout' | 'failed' };

export type CoachRefusal = 'disabled' | 'read_only' | 'no_model';
export type CoachCreateSessionResult = { ok: true; session: CoachSessionRecord } | { ok: false; reason: CoachRefusal };
export type CoachAskResult = { ok: true; askId: number } | { ok: false; reason: CoachRefusal };

export interface CoachState {
  enabled: boolean;
  shortcut: string;
  following: boolean;
  followAvailable: boolean;
  meetingId: string | null;
  unread: boolean;
}

export interface CoachWindowInfo {
  meetingId: string | null;
  readOnly: boolean;
  freshHintIds: string[];
}

export interface CoachStoredHint {
  meetingId: string;
  sessionId: string;
  messageId: string;
}

export interface CoachSuggestions {
  meetingId: string;
  questions: string[];
}

export type CoachMessageStatus = 'streaming' | 'complete' | 'error' | 'cancelled';

/** A stored coach message as the coach window shows it (the chat store's message record). */
export interface CoachMessage {
  id: string;
  sessionId: string;
  role: 'user' | 'assistant';
  content: string;
  status: CoachMessageStatus;
  marker?: string | null;
  createdAt: string;
}
