// The coach members of the bridge, typed for the coach window page and the
// overlay's coach button. The records are the core's, as the coach channels answer.

import { getBridge, type Unsubscribe } from '../../lib/bridge';

export interface CoachState {
  enabled: boolean;
  shortcut?: string;
  following: boolean;
  followAvailable: boolean;
  meetingId?: string | null;
  unread: boolean;
}

export interface CoachWindowInfo {
  meetingId: string | null;
  readOnly: boolean;
  freshHintIds: string[];
}

export interface CoachSession {
  id: string;
  meetingId?: string;
  createdAt: string;
  updatedAt?: string;
}

export type CoachMessageStatus = 'streaming' | 'complete' | 'error' | 'cancelled';

export interface CoachMessage {
  id: string;
  sessionId?: string;
  role: 'user' | 'assistant';
  content: string;
  status: CoachMessageStatus;
  marker?: string | null;
  createdAt: string;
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

export type CoachRefusal = 'disabled' | 'read_only' | 'no_model';
export type CoachCreateSessionResult = { ok: true; session: CoachSession } | { ok: false; reason: CoachRefusal };
export type CoachAskResult = { ok: true; askId: number } | { ok: false; reason: CoachRefusal };
export type CoachTrigger = 'enter' | 'send' | 'standard' | 'suggestion';

export type CoachEvent =
  | { sessionId: string; askId: number; status: 'started'; withoutTranscript: boolean }
  | { sessionId: string; askId: number; status: 'delta'; text: string }
  | { sessionId: string; askId: number; status: 'done'; truncated: boolean; transcriptTrimmed: boolean }
  | { sessionId: string; askId: number; status: 'error'; reason: 'timeout' | 'failed' };

type Push<T> = (listener: (payload: T) => void) => Unsubscribe;

export interface CoachBridge {
  getState(): Promise<CoachState>;
  getWindow(): Promise<CoachWindowInfo>;
  listSessions(meetingId: string): Promise<CoachSession[]>;
  getMessages(sessionId: string): Promise<CoachMessage[]>;
  createSession(meetingId: string): Promise<CoachCreateSessionResult>;
  ask(request: { sessionId: string; question: string; trigger: CoachTrigger }): Promise<CoachAskResult>;
  cancel(): Promise<void>;
  setFollow(on: boolean): Promise<CoachState>;
  openChat(): Promise<boolean>;
  /** Without a meeting id: the coach window of the running recording. */
  openWindow(meetingId?: string): Promise<boolean>;
  onEvent: Push<CoachEvent>;
  onHint: Push<CoachStoredHint>;
  onSuggestions: Push<CoachSuggestions>;
  onFocusInput: Push<void>;
  onUnread: Push<boolean>;
}

/** The bridge's coach group; a page without it cannot work at all. */
export function coachBridge(): CoachBridge {
  const group = getBridge()?.coach as CoachBridge | undefined;
  if (!group) throw new Error('window.api.coach fehlt');
  return group;
}
