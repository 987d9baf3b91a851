// Mirrors the core's recording state into the recording status store.

import { useEffect } from 'react';
import { getBridge } from '../lib/bridge';
import type { RecordingState } from '../../shared/records/recordingRecords';
import { useRecordingStatusStore } from '../stores/recordingStatusStore';

export function useRecordingStateSync(): void {
  useEffect(() => {
    const api = getBridge();
    if (!api) return undefined;
    // Both the first query and the later events pass through here, so a null or non-object state
    // never reaches the store.
    const apply = (state: RecordingState) => {
      if (state && typeof state === 'object') useRecordingStatusStore.getState()._syncFromMain(state);
    };
    // Unsubscribing cannot stop a query already under way; this flag makes its late answer a no-op
    // after unmount.
    let active = true;
    if (api.getRecordingStatus) {
      Promise.resolve()
        .then(() => api.getRecordingStatus!())
        .then((state) => {
          if (active) apply(state);
        })
        .catch((err: unknown) => console.error('[useRecordingStateSync] getRecordingStatus failed:', err));
    }
    // The query gives only the state at mount; later changes arrive through this subscription.
    const unsubscribe = api.onRecordingStateChanged?.(apply);
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, []);
}
