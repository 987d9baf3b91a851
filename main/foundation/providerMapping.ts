/** Small mapping helpers the calendar providers share. */
import { isConferenceJoinUrl } from '../../shared/conferenceLinks.js';

export const MEETING_URL_RE = /https?:\/\/[^\s<>"');]+/gi;

/** A URL found in prose loses trailing sentence punctuation. */
export function trimUrl(url: string): string {
  return url.replace(/[.,;:]+$/, '');
}

/** The first conference join link in the texts, earlier texts first; other URLs never stop the search. */
export function firstJoinUrl(...values: Array<string | null | undefined>): string | null {
  for (const value of values) {
    if (typeof value !== 'string' || value === '') continue;
    for (const match of value.matchAll(MEETING_URL_RE)) {
      const url = trimUrl(match[0]);
      if (isConferenceJoinUrl(url)) return url;
    }
  }
  return null;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** Epoch milliseconds of an ISO date-time (local time without an offset) or date (midnight UTC). */
export function parseProviderDateTime(value: string | null | undefined): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const day = DATE_ONLY.exec(text);
  if (day) {
    const ms = Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    return Number.isNaN(ms) ? null : ms;
  }
  if (!DATE_TIME.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export function calendarTypeForEvent(isAllDay: boolean, fallback = 'default'): string {
  return isAllDay ? 'allDay' : fallback;
}

/** A provider's text field, trimmed; anything else is the empty text. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A provider's JSON object member; anything else reads as an empty object. */
export function jsonObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A provider's text kept unchanged, or null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
