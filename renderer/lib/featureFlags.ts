// Feature flags of the pages, fixed when the page is built. The core knows none.

import type { ChatSessionRecord } from '../../shared/records/chatRecords';

// Features still in development show only in a development server started with the
// switch; a built page never carries it.
const devFeatures = import.meta.env.DEV && import.meta.env.VITE_VELMORA_DEV_FEATURES === '1';

export const featureFlags = Object.freeze({
  MEETING_DETECTION: true,
  DIARIZATION: devFeatures,
  AI_SUMMARY_GENERATION: true,
  CHAT: true,
  CHANGE_STORAGE_DIR: devFeatures,
});

export type FeatureFlag = keyof typeof featureFlags;

export const CHAT_SESSION_MESSAGE_LIMIT = 50;
export const RECENT_CHAT_SESSIONS = 3;

export function isChatSessionFull(sessions: ChatSessionRecord[], id: string | null | undefined): boolean {
  if (!id) return false;
  const session = sessions.find((s) => s.id === id);
  return !!session && session.messages.length >= CHAT_SESSION_MESSAGE_LIMIT;
}

export function recentChatSessions(sessions: ChatSessionRecord[]): ChatSessionRecord[] {
  return [...sessions]
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .slice(0, RECENT_CHAT_SESSIONS);
}
