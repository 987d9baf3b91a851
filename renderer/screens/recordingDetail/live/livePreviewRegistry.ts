// Which detail pages of a recording are mounted, and whose processing-done toast waits
// for such a page. A page showing a stored live preview tells the user itself when the
// final transcript has replaced the preview, so the application-wide processing events
// leave that toast to it; the toast still comes at the latest when the last page goes.

import { toastSuccess } from '../../../lib/toasts';
import { useSettingsStore } from '../../../stores/settingsStore';

export type DoneToastListener = (recordingId: string) => void;

export interface LivePreviewRegistry {
  /** Counts a mounted page of the recording; the answer unmounts it. */
  mount(recordingId: string, listener: DoneToastListener): () => void;
  defer(recordingId: string): boolean;
  isWaiting(recordingId: string): boolean;
  /** Drops a waiting toast; answers whether one waited. */
  takeWait(recordingId: string): boolean;
}

export function createLivePreviewRegistry(deps: { betaEnabled(): boolean; showDone(): void }): LivePreviewRegistry {
  const mounted = new Map<string, number>();
  const waiting = new Set<string>();
  const listeners = new Set<DoneToastListener>();
  return {
    mount(recordingId, listener) {
      mounted.set(recordingId, (mounted.get(recordingId) ?? 0) + 1);
      listeners.add(listener);
      let gone = false;
      return () => {
        if (gone) return;
        gone = true;
        listeners.delete(listener);
        const left = (mounted.get(recordingId) ?? 1) - 1;
        if (left > 0) {
          mounted.set(recordingId, left);
          return;
        }
        mounted.delete(recordingId);
        if (waiting.delete(recordingId)) deps.showDone();
      };
    },
    defer(recordingId) {
      if (!mounted.has(recordingId) || !deps.betaEnabled()) return false;
      waiting.add(recordingId);
      for (const listener of [...listeners]) listener(recordingId);
      return true;
    },
    isWaiting: (recordingId) => waiting.has(recordingId),
    takeWait: (recordingId) => waiting.delete(recordingId),
  };
}

export const livePreviewRegistry = createLivePreviewRegistry({
  betaEnabled: () => useSettingsStore.getState().betaFeaturesEnabled === true,
  showDone: () => toastSuccess('processing.toast.done'),
});

/**
 * For a processing result with words while the live store holds the recording as a
 * stopped session: true when a detail page of it is mounted (beta features on) and
 * takes over the done toast; on false the caller shows "Processing complete" itself.
 */
export function deferProcessingDoneToast(recordingId: string): boolean {
  return livePreviewRegistry.defer(recordingId);
}
