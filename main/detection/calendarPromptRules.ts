/**
 * When a calendar event is inside its prompt window, which event to prompt
 * for, when a prompt must not show, and the bookkeeping of prompted and
 * dismissed events. No state of its own: the composition root owns the set
 * of prompted keys and the map of dismissals and passes them in.
 */

/** A prompt may show from this long before the event's start. */
export const CALENDAR_OVERLAY_LEAD_MS = 2 * 60 * 1000;
/** Interval of the prompt check. */
export const CALENDAR_OVERLAY_CHECK_MS = 15_000;

interface WindowEvent {
  startsAt: string;
  endsAt: string;
}

export function isCalendarEventInOverlayWindow(event: WindowEvent, now: number): boolean {
  const start = Date.parse(event.startsAt);
  const end = Date.parse(event.endsAt);
  if (Number.isNaN(start) || Number.isNaN(end)) return false;
  return start - CALENDAR_OVERLAY_LEAD_MS <= now && now <= end;
}

/**
 * The first event in its window that is not excluded and does not start
 * before `minStartMs`. It goes on past excluded ones: a finished but still
 * listed first meeting of two back-to-back ones must not hold back the second.
 */
export function pickCalendarOverlayEvent<E extends WindowEvent>(
  events: readonly E[],
  now: number,
  isExcluded: (event: E) => boolean,
  minStartMs?: number | null,
): E | null {
  for (const event of events) {
    if (!isCalendarEventInOverlayWindow(event, now)) continue;
    if (typeof minStartMs === 'number' && Date.parse(event.startsAt) < minStartMs) continue;
    if (isExcluded(event)) continue;
    return event;
  }
  return null;
}

export function shouldSuppressCalendarStartOverlay(recordingStatus: unknown, hasActiveDetectedMeeting: boolean): boolean {
  return recordingStatus !== 'idle' || hasActiveDetectedMeeting;
}

/** Stores key → the event's end; false (nothing stored) for a blank key or an end that is no time. */
export function rememberCalendarOverlayDismissal(dismissed: Map<string, number>, occurrenceKey: unknown, endsAt: unknown): boolean {
  const key = typeof occurrenceKey === 'string' ? occurrenceKey.trim() : '';
  if (key === '' || typeof endsAt !== 'string') return false;
  const end = Date.parse(endsAt);
  if (Number.isNaN(end)) return false;
  dismissed.set(key, end);
  return true;
}

export function forgetCalendarOverlayShown(shown: Set<string>, occurrenceKey: unknown): boolean {
  const key = typeof occurrenceKey === 'string' ? occurrenceKey.trim() : '';
  if (key === '') return false;
  return shown.delete(key);
}

/** Removes the expired dismissals; the count tells the caller whether the library needs a write. */
export function pruneCalendarOverlayDismissals(dismissed: Map<string, number>, now: number): number {
  let removed = 0;
  for (const [key, expiry] of dismissed) {
    if (expiry < now) {
      dismissed.delete(key);
      removed += 1;
    }
  }
  return removed;
}

/** A pure read: an entry expiring exactly now still counts. */
export function isCalendarOverlayDismissed(dismissed: ReadonlyMap<string, number>, occurrenceKey: string, now: number): boolean {
  const expiry = dismissed.get(occurrenceKey);
  return expiry !== undefined && expiry >= now;
}
