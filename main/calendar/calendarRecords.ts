/**
 * The records every calendar provider returns and the interface through
 * which the registry alone reaches the providers.
 */
import type { CalendarAccount, CalendarConnectionStatus, CalendarProviderId } from '../../shared/records/calendarRecords.js';

/** Every loop over providers takes this list, so a further provider is added in one place. */
export const CALENDAR_PROVIDER_IDS: readonly CalendarProviderId[] = ['google', 'microsoft', 'mac-local'];

/** The one account of the macOS local calendar. */
export const MAC_LOCAL_ACCOUNT_ID = 'local';

export interface ProviderCalendar {
  /** Namespaced id. */
  id: string;
  providerId: CalendarProviderId;
  accountId: string;
  sourceCalendarId: string;
  title: string;
  type: string;
  /** Only the macOS calendar fills these: the system account the local calendar belongs to. */
  sourceTitle: string | null;
  sourceType: string | null;
  selectedByDefault: boolean;
  allowsContentModifications: boolean;
}

export interface ProviderAttendee {
  name: string | null;
  email: string | null;
  uri: string | null;
  status: string;
  role: string;
  isCurrentUser: boolean;
}

/** One occurrence; recurring events arrive expanded. */
export interface ProviderEvent {
  id: string;
  providerId: CalendarProviderId;
  accountId: string;
  sourceEventId: string;
  title: string;
  startMs: number;
  endMs: number;
  location?: string | null;
  notes?: string | null;
  url?: string | null;
  joinUrl: string | null;
  calendarId: string;
  sourceCalendarId: string;
  calendarTitle: string;
  calendarType: string;
  sourceTitle?: string | null;
  sourceType?: string | null;
  isAllDay: boolean;
  isCancelled?: boolean;
  attendees: ProviderAttendee[];
}

export interface CalendarEventQuery {
  startMs: number;
  endMs: number;
  /** The user's selection as namespaced ids; absent when none was made. */
  calendarIds?: readonly string[];
}

export interface ProviderEventsResult {
  status: CalendarConnectionStatus;
  events: ProviderEvent[];
}

export interface NamespacedCalendarId {
  providerId: CalendarProviderId;
  accountId: string;
  sourceCalendarId: string;
}

export interface CalendarProvider {
  readonly id: CalendarProviderId;
  /** Synchronous and cheap: can the provider work at all in this build and on this machine. */
  isAvailable(): boolean;
  getStatus(): Promise<CalendarConnectionStatus>;
  getAccount(): Promise<CalendarAccount | null>;
  connect(): Promise<CalendarConnectionStatus>;
  disconnect(accountId?: string): Promise<void>;
  listCalendars(): Promise<ProviderCalendar[]>;
  listEvents(query: CalendarEventQuery): Promise<ProviderEventsResult>;
}
