import type { SummaryProvider } from '../../shared/aiProviders.js';
import type { AppLanguage } from '../../shared/languages.js';
import type { CoachHistoryMessage, CoachTurn, SpeakerNames } from './coachPrompt.js';
import type { CoachSkill } from './coachSkills.js';
import type { CoachMessage, CoachSessionRecord } from '../../shared/records/coachRecords.js';

/** The coach's model: a provider of the gateway and a model id that is never blank. */
export interface CoachModelSelection {
  provider: SummaryProvider;
  model: string;
}

/** What the coach knows about the running meeting. */
export interface CoachContext {
  meetingId: string;
  notes: string;
  turns: readonly CoachTurn[];
  speakerNames: SpeakerNames;
  selfSpeakerId: string | null;
}

export interface CoachStreamRequest {
  provider: string;
  model: string;
  signal: AbortSignal;
  system: string;
  user: string;
}

export interface CoachStreamEvent {
  delta?: string;
  truncated?: boolean;
}

export interface CoachLocalWindow {
  contextTokens: number;
  promptTokens: number;
}

/** What the coach service and the follower are both given by the shell. */
export interface CoachSharedDeps {
  enabled(): boolean;
  context(): CoachContext | null;
  model(): CoachModelSelection | null;
  stance(): Promise<string>;
  skills(): Promise<CoachSkill[]>;
  language(): AppLanguage;
  stream(request: CoachStreamRequest): AsyncIterable<CoachStreamEvent>;
}

/** A stored coach message as the coach reads it (the chat store's message record). */
export type CoachMessageRecord = CoachMessage;

/**
 * The coach's part of the chat store: coach sessions and the message writes
 * the coach makes. The chat store's `ChatRepository` fits it as it is.
 */
export interface CoachSessionStore {
  createCoachSession(input: { meetingId: string; meetingTitle: string; provider: string; modelId: string }): CoachSessionRecord;
  listCoachSessions(meetingId: string): CoachSessionRecord[];
  getCoachSession(sessionId: string): CoachSessionRecord | null;
  addCoachHint(input: { meetingId: string; meetingTitle: string; provider: string; modelId: string; text: string }): { sessionId: string; messageId: string };
  addMessage(input: { sessionId: string; role: 'user' | 'assistant'; content: string; status: 'complete' | 'streaming'; provider?: string; modelId?: string }): { id: string };
  completeAssistantMessage(messageId: string, content: string, citations: readonly never[]): unknown;
  failAssistantMessage(messageId: string, errorMessage: string): unknown;
  cancelAssistantMessage(messageId: string): unknown;
  listMessages(sessionId: string): CoachMessageRecord[];
}
