// Whether this system has a detector for meeting apps, as the core's detection status says.
// Null while the answer is out; a status that cannot be read counts as detectable, so a
// passing fault does not take the settings away.

import { useEffect, useState } from 'react';
import { getBridge } from '../lib/bridge';

export function useMeetingDetectable(): boolean | null {
  const [detectable, setDetectable] = useState<boolean | null>(null);
  useEffect(() => {
    let open = true;
    const detection = getBridge()?.detection;
    Promise.resolve()
      .then(() => {
        if (!detection?.status) throw new Error('window.api.detection.status fehlt');
        return detection.status();
      })
      .then(
        (s) => open && setDetectable(s?.available !== false),
        (err: unknown) => {
          console.error('[Erkennung] Erkennungsstatus nicht lesbar:', err);
          if (open) setDetectable(true);
        },
      );
    return () => {
      open = false;
    };
  }, []);
  return detectable;
}

/** The text for a missing calendar: it speaks of detected meetings only where meetings are detected. */
export function calendarUnavailableKey(detectable: boolean | null): string {
  return detectable === false ? 'settings.calendar.unavailableNoDetection' : 'settings.calendar.unavailable';
}
