// Folding streamed answer pieces into the chat sessions, and laying a session fetched
// from the core over the local copy without losing text that already streamed in, nor
// the messages the page holds that are newer than what the core had read.
// Both are pure: inputs are never changed, untouched objects are passed through.

import type { ChatMessageRecord, ChatSessionRecord, ChatStreamChunk } from '../../shared/records/chatRecords';

export function applyChatStreamChunk(
  sessions: ChatSessionRecord[],
  chunk: ChatStreamChunk,
  now: string = new Date().toISOString(),
): { sessions: ChatSessionRecord[]; applied: boolean } {
  let applied = false;
  const next = sessions.map((session) => {
    if (!session.messages.some((m) => m.id === chunk.messageId)) return session;
    applied = true;
    const messages = session.messages.map((m) => (m.id === chunk.messageId ? applyToMessage(m, chunk, now) : m));
    return { ...session, messages, updatedAt: now };
  });
  return { sessions: applied ? next : sessions, applied };
}

function applyToMessage(message: ChatMessageRecord, chunk: ChatStreamChunk, now: string): ChatMessageRecord {
  const status = chunk.error
    ? 'error'
    : chunk.cancelled === true
      ? 'cancelled'
      : chunk.done === true
        ? 'complete'
        : message.status;
  const streamed = typeof chunk.content === 'string' ? chunk.content : message.content + (chunk.delta ?? '');
  // A stop keeps what already arrived on screen, also when the core's closing piece holds less.
  const content = status === 'cancelled' && streamed.length < message.content.length ? message.content : streamed;
  return {
    ...message,
    status,
    content,
    errorMessage: chunk.error !== undefined ? chunk.error : message.errorMessage,
    citations: chunk.citations !== undefined ? chunk.citations : message.citations,
    truncated: chunk.truncated !== undefined ? chunk.truncated : message.truncated,
    updatedAt: now,
  };
}

/**
 * The local messages newer than a session read from the core: those after the last one it
 * holds (none when it holds none of them). A session the core read before a follow-up was
 * stored (a title suggestion's push, a rename's answer) must not take the follow-up and its
 * answer off the screen.
 */
function newerThan(incoming: ChatSessionRecord, local: ChatSessionRecord): ChatMessageRecord[] {
  const known = new Set(incoming.messages.map((m) => m.id));
  let last = -1;
  local.messages.forEach((m, i) => {
    if (known.has(m.id)) last = i;
  });
  return last < 0 ? [] : local.messages.slice(last + 1);
}

export function mergeStreamingSession(incoming: ChatSessionRecord, local: ChatSessionRecord | undefined): ChatSessionRecord {
  if (!local) return incoming;
  const merged = mergeKnownMessages(incoming, local);
  const newer = newerThan(incoming, local);
  if (newer.length === 0) return merged;
  // The local copy is the newer one: its model is the one the follow-up was asked with.
  return {
    ...merged,
    provider: local.provider,
    modelId: local.modelId,
    updatedAt: local.updatedAt > merged.updatedAt ? local.updatedAt : merged.updatedAt,
    messages: [...merged.messages, ...newer],
  };
}

function mergeKnownMessages(incoming: ChatSessionRecord, local: ChatSessionRecord): ChatSessionRecord {
  const localById = new Map(local.messages.map((m) => [m.id, m]));
  let changed = false;
  const messages = incoming.messages.map((message) => {
    const mine = localById.get(message.id);
    if (!mine) return message;
    const truncated = typeof mine.truncated === 'boolean' ? mine.truncated : message.truncated;
    const keepLocalText =
      ((mine.status === 'streaming' && message.status === 'streaming') || (mine.status === 'cancelled' && message.status === 'cancelled')) &&
      mine.content.length > message.content.length;
    if (!keepLocalText && truncated === message.truncated) return message;
    changed = true;
    return {
      ...message,
      truncated,
      ...(keepLocalText ? { content: mine.content, updatedAt: mine.updatedAt } : {}),
    };
  });
  return changed ? { ...incoming, messages } : incoming;
}
