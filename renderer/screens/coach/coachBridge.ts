// The coach members of the bridge, typed for the coach window page and the
// overlay's coach button. The records are the core's, as the coach channels answer.

import { getBridge, type Unsubscribe } from '../../lib/bridge';
import type {
  CoachAskResult,
  CoachCreateSessionResult,
  CoachEvent,
  CoachSessionRecord,
  CoachState,
  CoachStoredHint,
  CoachSuggestions,
  CoachWindowInfo,
} from '../../../shared/coachRecords';
import type { CoachAskTrigger } from '../../../shared/coachVocabulary';

export type { CoachAskResult, CoachCreateSessionResult, CoachEvent, CoachState, CoachStoredHint, CoachSuggestions, CoachWindowInfo };

export type CoachSession = CoachSessionRecord;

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

type Push<T> = (listener: (payload: T) => void) => Unsubscribe;

export interface CoachBridge {
  getState(): Promise<CoachState>;
  getWindow(): Promise<CoachWindowInfo>;
  listSessions(meetingId: string): Promise<CoachSession[]>;
  getMessages(sessionId: string): Promise<CoachMessage[]>;
  createSession(meetingId: string): Promise<CoachCreateSessionResult>;
  ask(request: { sessionId: string; question: string; trigger: CoachAskTrigger }): Promise<CoachAskResult>;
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
