/**
 * The calendar records the core hands to the pages and the rest of the
 * system, and the sign-in failure codes the pages translate.
 */

export type CalendarProviderId = 'google' | 'microsoft' | 'mac-local';

export const CALENDAR_CONNECTION_STATUSES = [
  'disabled',
  'disconnected',
  'connected',
  'expired',
  'unavailable',
  'permission-denied',
  'error',
] as const;
export type CalendarConnectionStatus = (typeof CALENDAR_CONNECTION_STATUSES)[number];

export interface CalendarAccount {
  id: string;
  email?: string;
  displayName?: string;
  avatarUrl?: string;
}

/** One provider's connection as the settings and the home screen show it. */
export interface CalendarConnection {
  provider: CalendarProviderId;
  status: CalendarConnectionStatus;
  account?: CalendarAccount;
}

/** An attendee of an overview event. */
export interface CalendarAttendee {
  name: string | null;
  /** The trimmed address, or the address read from `uri` when that is empty. */
  email: string | null;
  uri: string | null;
  status: string;
  role: string;
  isCurrentUser: boolean;
}

/** One event of the calendar overview. */
export interface CalendarEvent {
  id: string;
  title: string;
  /** ISO 8601 UTC with milliseconds ("2026-03-02T09:00:00.000Z"). */
  startsAt: string;
  endsAt: string;
  provider: CalendarProviderId;
  accountId: string;
  calendarId: string;
  sourceCalendarId: string;
  calendarTitle: string;
  joinUrl: string | null;
  attendees: CalendarAttendee[];
}

export interface CalendarOverview {
  status: 'connected' | 'disconnected' | 'disabled';
  events: CalendarEvent[];
}

/** One attendee reduced for a recording's participant list. */
export interface ParticipantDetail {
  name: string;
  email?: string;
}

/** The browser sign-in was not finished in time. */
export const CALENDAR_OAUTH_SESSION_EXPIRED_ERROR = 'oauth-session-expired';
/** The code exchange after the redirect took too long. */
export const CALENDAR_OAUTH_COMPLETION_TIMEOUT_ERROR = 'oauth-completion-timeout';
/** Google returned no lasting refresh token. */
export const CALENDAR_GOOGLE_REFRESH_TOKEN_MISSING_ERROR = 'google-refresh-token-missing';
