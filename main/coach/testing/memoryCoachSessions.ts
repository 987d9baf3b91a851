/*
 * Sessions and messages sit in two append-only arrays, linked by session id, and the position in
 * the array stands for age. A message's status moves in place: a streaming one is later completed,
 * failed or cancelled by id. Both arrays are public, so a test can inspect the stored records
 * directly.
 */
import { randomUUID } from 'node:crypto';
import type { CoachMessageRecord, CoachSessionRecord, CoachSessionStore } from '../coachTypes.js';

/** The coach's part of the chat store over plain arrays, for tests of its callers. */
export class MemoryCoachSessions implements CoachSessionStore {
  readonly sessions: CoachSessionRecord[] = [];
  readonly messages: Array<CoachMessageRecord & { errorMessage?: string; provider?: string; modelId?: string }> = [];

  createCoachSession(input: { meetingId: string }): CoachSessionRecord {
    const now = new Date().toISOString();
    const session = { id: randomUUID(), meetingId: input.meetingId, createdAt: now, updatedAt: now };
    this.sessions.push(session);
    return session;
  }

  listCoachSessions(meetingId: string): CoachSessionRecord[] {
    // filter() returns a new array, so reverse() puts the newest session first without disturbing
    // the stored order. The order of creation decides, not the timestamps, which can be equal
    // within one millisecond.
    return this.sessions.filter((s) => s.meetingId === meetingId).reverse();
  }

  getCoachSession(sessionId: string): CoachSessionRecord | null {
    return this.sessions.find((s) => s.id === sessionId) ?? null;
  }

  addCoachHint(input: { meetingId: string; meetingTitle: string; provider: string; modelId: string; text: string }): { sessionId: string; messageId: string } {
    // The hint joins the meeting's newest session, which is index 0 of the reversed list; a
    // meeting without a session gets one here.
    const session = this.listCoachSessions(input.meetingId)[0] ?? this.createCoachSession(input);
    const id = randomUUID();
    this.messages.push({ id, sessionId: session.id, role: 'assistant', content: input.text, status: 'complete', marker: 'hint' });
    return { sessionId: session.id, messageId: id };
  }

  addMessage(input: { sessionId: string; role: 'user' | 'assistant'; content: string; status: 'complete' | 'streaming'; provider?: string; modelId?: string }): { id: string } {
    const id = randomUUID();
    this.messages.push({ id, ...input });
    return { id };
  }

  completeAssistantMessage(messageId: string, content: string): unknown {
    const m = this.messages.find((x) => x.id === messageId);
    // Setting errorMessage to undefined clears the text of an earlier failure. An unknown id
    // changes nothing and yields null.
    if (m) Object.assign(m, { content, status: 'complete', errorMessage: undefined });
    return m ?? null;
  }

  failAssistantMessage(messageId: string, errorMessage: string): unknown {
    const m = this.messages.find((x) => x.id === messageId);
    // The content stays as it was, so text that arrived before the failure is kept.
    if (m) Object.assign(m, { status: 'error', errorMessage });
    return m ?? null;
  }

  cancelAssistantMessage(messageId: string): unknown {
    const m = this.messages.find((x) => x.id === messageId);
    // Only a streaming message can become cancelled; one that is already complete or failed keeps
    // its status.
    if (m?.status === 'streaming') m.status = 'cancelled';
    return m ?? null;
  }

  listMessages(sessionId: string): CoachMessageRecord[] {
    return this.messages.filter((m) => m.sessionId === sessionId);
  }
}
