// Feeds the core's chat pushes into the chat store for the whole window.

import { useEffect } from 'react';
import { getBridge } from '../lib/bridge';
import { featureFlags } from '../lib/featureFlags';
import { useChatStore } from '../stores/chatStore';

/**
 * Does nothing when the chat flag is off or the bridge has no chat group.
 */
export function useChatStreamEvents(): void {
  useEffect(() => {
    if (!featureFlags.CHAT) return undefined;
    const chat = getBridge()?.chat;
    if (!chat) return undefined;
    // The store is read anew at each push, so the effect can subscribe once per mount without
    // holding outdated actions.
    const offChunk = chat.onStreamChunk?.((chunk) => useChatStore.getState().applyStreamChunk(chunk));
    const offSession = chat.onSessionUpdated?.((session) => useChatStore.getState().applySessionUpdated(session));
    return () => {
      offChunk?.();
      offSession?.();
    };
  }, []);
}
