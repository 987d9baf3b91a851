// Connects the live transcript pushes to the live transcript store.

import { useEffect } from 'react';
import { getBridge, warnOnce } from '../lib/bridge';
import { liveTranscriptStore, type LiveTranscriptPatch, type LiveTranscriptSnapshot } from '../stores/liveTranscriptStore';

interface LiveGroup {
  onPatch?(l: (p: LiveTranscriptPatch) => void): () => void;
  onSnapshot?(l: (s: LiveTranscriptSnapshot) => void): () => void;
  onPartial?(l: (p: { sessionId: string; text: string }) => void): () => void;
  requestSnapshot(): Promise<boolean>;
}

export function useLiveTranscriptionEvents(): void {
  useEffect(() => {
    const live = (getBridge() as { live?: LiveGroup } | undefined)?.live;
    if (!live) {
      warnOnce('useLiveTranscriptionEvents', '[useLiveTranscriptionEvents] window.api.live is missing');
      return undefined;
    }
    const store = () => liveTranscriptStore.getState();
    const offPatch = live.onPatch?.((p) => store().applyPatch(p));
    const offSnapshot = live.onSnapshot?.((s) => store().applySnapshot(s));
    const offPartial = live.onPartial?.((p) => store().applyPartial(p));
    void store().requestSnapshot();
    return () => {
      offPatch?.();
      offSnapshot?.();
      offPartial?.();
      store().reset();
    };
  }, []);
}
