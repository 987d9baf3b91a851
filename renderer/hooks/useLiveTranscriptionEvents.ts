// Connects the live transcript pushes to the live transcript store.

import { useEffect } from 'react';
import { getBridge, warnOnce } from '../lib/bridge';
import { useLiveTranscriptStore } from '../stores/liveTranscriptStore';

export function useLiveTranscriptionEvents(): void {
  useEffect(() => {
    const live = getBridge()?.live;
    if (!live) {
      warnOnce('useLiveTranscriptionEvents', '[useLiveTranscriptionEvents] window.api.live is missing');
      return undefined;
    }
    const store = () => useLiveTranscriptStore.getState();
    const offPatch = live.onPatch?.((p) => store().applyPatch(p));
    const offSnapshot = live.onSnapshot?.((s) => store().applySnapshot(s));
    const offPartial = live.onPartial?.((p) => store().applyPartial(p));
    // Asked for only after the listeners are attached, so a push sent in answer finds them in
    // place.
    void store().requestSnapshot();
    return () => {
      offPatch?.();
      offSnapshot?.();
      offPartial?.();
      // Comes after the unsubscribing, so no later push can fill the emptied store; the next mount
      // starts clean and requests its own snapshot.
      store().reset();
    };
  }, []);
}
