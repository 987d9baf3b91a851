// A coach bridge for page tests: calls recorded in order, answers set per test, pushes fired by hand.

import { vi } from 'vitest';
import { pushChannel } from '../../../testing/bridgeStub';
import type { CoachBridge, CoachSession } from '../coachBridge';
import type { CoachEvent, CoachMessage, CoachState, CoachStoredHint, CoachSuggestions } from '../../../../shared/records/coachRecords';

/**
 * Follows meeting m1 by default, the same id that session and fakeCoach use, so pushes for m1 pass
 * the store's meeting check.
 */
export function coachState(patch: Partial<CoachState> = {}): CoachState {
  return { enabled: true, shortcut: 'CommandOrControl+Shift+K', following: true, followAvailable: true, unread: false, meetingId: 'm1', ...patch };
}

/**
 * updatedAt equals createdAt, so a test orders conversations through the one date it passes.
 */
export function session(id: string, createdAt: string): CoachSession {
  return { id, meetingId: 'm1', createdAt, updatedAt: createdAt };
}

export function message(id: string, patch: Partial<CoachMessage> = {}): CoachMessage {
  return { id, sessionId: 's1', role: 'assistant', content: `text of ${id}`, status: 'complete', createdAt: '2026-12-31T10:00:00.000Z', ...patch };
}

/**
 * Leaving meetingId out gives m1, while an explicit null stays null and stands for a window
 * without a meeting.
 */
export function fakeCoach(init: { meetingId?: string | null; readOnly?: boolean; sessions?: CoachSession[]; messages?: Record<string, CoachMessage[]> } = {}) {
  // Holds listing, message, create, ask and cancel calls in order. The state, window, follow and
  // chat calls are not entered; their vi.fn mocks can be checked instead.
  const calls: string[] = [];
  // Read at each call, so a test can change the sessions, messages or state midway and the next
  // request sees it.
  const data = {
    sessions: init.sessions ?? [],
    messages: init.messages ?? ({} as Record<string, CoachMessage[]>),
    state: coachState(),
  };
  const events = pushChannel<CoachEvent>();
  const hints = pushChannel<CoachStoredHint>();
  const suggestions = pushChannel<CoachSuggestions>();
  const focus = pushChannel<void>();
  const unread = pushChannel<boolean>();
  let nextSession = 1;
  const coach: CoachBridge = {
    getState: vi.fn(async () => data.state),
    getWindow: vi.fn(async () => ({ meetingId: init.meetingId === undefined ? 'm1' : init.meetingId, readOnly: init.readOnly ?? false, freshHintIds: [] })),
    listSessions: vi.fn(async () => {
      calls.push('coach:list-sessions');
      return data.sessions;
    }),
    getMessages: vi.fn(async (id: string) => {
      calls.push(`coach:get-messages ${id}`);
      return data.messages[id] ?? [];
    }),
    createSession: vi.fn(async (meetingId: string) => {
      calls.push('coach:create-session');
      const s = session(`s-new-${nextSession++}`, '2026-12-31T11:00:00.000Z');
      // Put in front, so a later listSessions returns the created conversation first, as the
      // newest.
      data.sessions = [s, ...data.sessions];
      return { ok: true as const, session: { ...s, meetingId } };
    }),
    ask: vi.fn(async (request) => {
      calls.push(`coach:ask ${request.trigger} ${JSON.stringify(request.question)}`);
      // Accepts each question under number 1; events a test fires need askId 1 to reach the
      // pending answer.
      return { ok: true as const, askId: 1 };
    }),
    cancel: vi.fn(async () => void calls.push('coach:cancel')),
    setFollow: vi.fn(async (on: boolean) => (data.state = { ...data.state, following: on })),
    openChat: vi.fn(async () => true),
    onEvent: events.subscribe,
    onHint: hints.subscribe,
    onSuggestions: suggestions.subscribe,
    onFocusInput: focus.subscribe,
    onUnread: unread.subscribe,
  };
  return { coach, calls, data, events, hints, suggestions, focus };
}
