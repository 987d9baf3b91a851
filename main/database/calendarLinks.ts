/**
 * Calendar links of recordings and the user's dismissals of the calendar
 * prompt, so both survive a restart.
 */
import { normalizeCalendarJoinUrl } from './calendarJoinUrl.js';
import type { LibraryContext } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

/**
 * Links pass through here in both directions: reads return the stored address, while remembering
 * normalises whatever address it is given.
 */
export interface CalendarLink {
  calendarEventId: string;
  joinUrl: string | null;
}

/**
 * Reduces an event id or occurrence key to trimmed text. Anything that is not a string becomes
 * empty, which the callers take as no key.
 */
const eventKey = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function getRecordingCalendarJoin(ctx: LibraryContext, recordingId: string): CalendarLink | null {
  const row = preparedStatement<[recordingId: string], { calendar_event_id: string | null; calendar_join_url: string | null }>(ctx.db, 'SELECT calendar_event_id, calendar_join_url FROM recordings WHERE id = ?').get(recordingId);
  const key = eventKey(row?.calendar_event_id);
  // A missing recording and one without a usable event id give the same null; an event without a
  // stored address still gives a link, with a null joinUrl.
  if (!row || !key) return null;
  return { calendarEventId: key, joinUrl: row.calendar_join_url ?? null };
}

export function getRecordingCalendarLink(ctx: LibraryContext, recordingId: string): string | null {
  const row = preparedStatement<[recordingId: string], { calendar_event_id: string | null }>(ctx.db, 'SELECT calendar_event_id FROM recordings WHERE id = ?').get(recordingId);
  // The empty key becomes null here, so callers never receive an empty id.
  return eventKey(row?.calendar_event_id) || null;
}

/** Whether a recording with audio exists for the event; an idle row without file is a note stub. */
export function hasRecordingForCalendarEvent(ctx: LibraryContext, calendarEventId: string): boolean {
  const key = eventKey(calendarEventId);
  if (!key) return false;
  // An idle row that has a file counts, and so does a row without a file in another status such as
  // recording.
  return (
    preparedStatement<[key: string], unknown>(ctx.db, "SELECT 1 FROM recordings WHERE calendar_event_id = ? AND NOT (status = 'idle' AND file_path IS NULL) LIMIT 1")
      .get(key) !== undefined
  );
}

export function rememberCalendarJoinUrls(ctx: LibraryContext, links: readonly CalendarLink[]): void {
  // IS NOT also compares NULL: with <> a row whose address is still NULL would never match and
  // never get its first one. Rows already holding the normalised address are left unwritten.
  const update = preparedStatement<{ calendarJoinUrl: string | null; key: string; normalizeCalendarJoinUrl: string | null }>(ctx.db, 'UPDATE recordings SET calendar_join_url = @calendarJoinUrl WHERE calendar_event_id = @key AND calendar_join_url IS NOT @normalizeCalendarJoinUrl');
  // One transaction covers the list, so an error part way through leaves no link updated.
  ctx.db.transaction(() => {
    for (const link of Array.isArray(links) ? links : []) {
      const key = eventKey(link?.calendarEventId);
      if (!key) continue;
      // Each recording of the event is updated. A link whose address cannot be normalised writes
      // NULL and so clears an earlier one; if an event appears twice in the list, the later entry
      // wins.
      update.run({ calendarJoinUrl: normalizeCalendarJoinUrl(link.joinUrl ?? null), key, normalizeCalendarJoinUrl: normalizeCalendarJoinUrl(link.joinUrl ?? null) });
    }
  })();
}

export function pruneCalendarOverlayDismissals(ctx: LibraryContext, nowMs?: number): number {
  // Expiries are stored as ISO text in UTC, so comparing the strings compares the times. An entry
  // expiring exactly at this instant stays, since the delete uses a strict less-than.
  const at = new Date(typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : ctx.now().getTime()).toISOString();
  return preparedStatement<[at: string]>(ctx.db, 'DELETE FROM calendar_overlay_dismissals WHERE expires_at < ?').run(at).changes;
}

/**
 * Loading also writes: expired rows are deleted first, so the map holds what is still in force at
 * the given time.
 */
export function loadCalendarOverlayDismissals(ctx: LibraryContext, nowMs?: number): Map<string, number> {
  pruneCalendarOverlayDismissals(ctx, nowMs);
  const map = new Map<string, number>();
  for (const row of preparedStatement<[], { occurrence_key: string; expires_at: string; }>(ctx.db, 'SELECT occurrence_key, expires_at FROM calendar_overlay_dismissals').all()) {
    const ms = Date.parse(row.expires_at);
    // A row whose expiry cannot be parsed is left out of the map, but not deleted here.
    if (Number.isFinite(ms)) map.set(row.occurrence_key, ms);
  }
  return map;
}

/**
 * Stores one expiry per occurrence, and a later call replaces it even with an earlier time. False
 * means nothing was written.
 */
export function rememberCalendarOverlayDismissal(ctx: LibraryContext, occurrenceKey: string, expiresAtMs: number): boolean {
  const key = eventKey(occurrenceKey);
  if (!key || typeof expiresAtMs !== 'number' || !Number.isFinite(expiresAtMs)) return false;
  let iso: string;
  try {
    // For example, 9e15 passes the finite check, but dates end at 8.64e15 milliseconds, so this
    // throws.
    iso = new Date(expiresAtMs).toISOString();
  } catch {
    // Finite but beyond the range of a date.
    return false;
  }
  preparedStatement<{ key: string; iso: string }>(ctx.db,
      `INSERT INTO calendar_overlay_dismissals (occurrence_key, expires_at) VALUES (@key, @iso)
       ON CONFLICT(occurrence_key) DO UPDATE SET expires_at = excluded.expires_at`,
    )
    .run({ key, iso });
  return true;
}
