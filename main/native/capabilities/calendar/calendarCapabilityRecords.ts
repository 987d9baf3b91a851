/**
 * What the macOS calendar access answers: an authorization status with the
 * calendars or events read. Every failure reads as "unsupported".
 */

/** EventKit's words as the helper prints them, "unknown", and the capability's own "unsupported". */
export const HELPER_AUTHORIZATION_STATUSES = ['notDetermined', 'restricted', 'denied', 'authorized', 'fullAccess', 'writeOnly', 'unknown'] as const;
export type CalendarAuthorizationStatus = (typeof HELPER_AUTHORIZATION_STATUSES)[number] | 'unsupported';

export interface NativeCalendar {
  id: string;
  title: string;
  type: string;
  sourceTitle: string | null;
  sourceType: string | null;
  allowsContentModifications: boolean;
}

export interface NativeCalendarAttendee {
  name: string | null;
  url: string;
  status: string;
  role: string;
  isCurrentUser: boolean;
}

export interface NativeCalendarEvent {
  id: string;
  title: string;
  startMs: number;
  endMs: number;
  location: string | null;
  notes: string | null;
  url: string | null;
  calendarId: string;
  calendarTitle: string;
  calendarType: string;
  calendarSourceTitle: string | null;
  calendarSourceType: string | null;
  isAllDay: boolean;
  attendees: NativeCalendarAttendee[];
}

export interface CalendarCapabilityResult {
  authorizationStatus: CalendarAuthorizationStatus;
  calendars: NativeCalendar[];
  events: NativeCalendarEvent[];
}

export interface CalendarEventsInput {
  startMs: number;
  endMs: number;
  /** The calendar ids to read; absent: every calendar. */
  calendarIds?: readonly string[];
}

/** What the macOS local calendar provider needs of the access. */
export interface CalendarCapability {
  isAvailable(): boolean;
  requestAccess(): Promise<CalendarAuthorizationStatus>;
  getCalendars(): Promise<CalendarCapabilityResult>;
  getEvents(input: CalendarEventsInput): Promise<CalendarCapabilityResult>;
}

export function unsupportedResult(): CalendarCapabilityResult {
  return { authorizationStatus: 'unsupported', calendars: [], events: [] };
}

/** Only these two let the events be read. */
export function hasReadAccess(status: CalendarAuthorizationStatus): boolean {
  return status === 'authorized' || status === 'fullAccess';
}
