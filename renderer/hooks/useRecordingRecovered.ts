// Refreshes a recording in the list after the core corrected it following a crash.

import { useEffect } from 'react';
import { getBridge } from '../lib/bridge';
import { useMeetingsStore } from '../stores/meetingsStore';

export function useRecordingRecovered(): void {
  useEffect(() => {
    const api = getBridge();
    // A missing bridge or event leaves `off` undefined, and the cleanup allows for that.
    const off = api?.onRecordingRecovered?.((payload) => {
      const id = payload?.recordingId;
      // Recordings the list does not hold are skipped, so this event refreshes rows but adds none.
      if (!id || !useMeetingsStore.getState().getMeetingById(id)) return;
      // Starting inside a promise chain sends a synchronous throw to the same catch as a
      // rejection.
      Promise.resolve()
        .then(() => api.getMeetingById?.(id))
        .then((fresh) => {
          if (fresh) useMeetingsStore.getState().upsertMeeting(fresh);
        })
        .catch((err: unknown) => console.error('Wiederhergestellte Aufnahme nicht nachgeladen:', err));
    });
    return () => off?.();
  }, []);
}
