/**
 * The calendars of the Mac itself, read through the macOS calendar access.
 * One fixed account, no sign-in: connecting asks the system for access and
 * turns the user's switch on; disconnecting only turns the switch off, since
 * the permission belongs to the system's privacy settings.
 */
import type {
  CalendarAuthorizationStatus,
  CalendarCapability,
  NativeCalendarAttendee,
  NativeCalendarEvent,
} from '../native/capabilities/calendar/calendarCapabilityRecords.js';
import { namespaceCalendarId, sourceCalendarIdsForProvider } from './calendarIds.js';
import {
  MAC_LOCAL_ACCOUNT_ID,
  type CalendarEventQuery,
  type CalendarProvider,
  type ProviderAttendee,
  type ProviderCalendar,
  type ProviderEvent,
  type ProviderEventsResult,
} from './calendarRecords.js';
import { firstJoinUrl } from '../foundation/providerMapping.js';
import type { CalendarAccount, CalendarConnectionStatus } from '../../shared/records/calendarRecords.js';

export const PROVIDER_ID = 'mac-local';

/** The user's switch `calendarLocalEnabled`; only a stored true counts as on. */
export interface CalendarActivation {
  get(): boolean;
  set(value: boolean): void;
}

export function statusFromAuthorization(status: CalendarAuthorizationStatus): CalendarConnectionStatus {
  switch (status) {
    case 'authorized':
    case 'fullAccess':
      return 'connected';
    case 'unsupported':
      return 'unavailable';
    case 'denied':
    case 'restricted':
    case 'writeOnly':
      return 'permission-denied';
    default:
      return 'disconnected';
  }
}

const canReadEvents = (status: CalendarAuthorizationStatus) => statusFromAuthorization(status) === 'connected';

/** The address of a "mailto:" URI in any letter case; null for any other URI. */
function emailFromUri(uri: string): string | null {
  if (uri.slice(0, 7).toLowerCase() !== 'mailto:') return null;
  const address = uri.slice(7).trim();
  return address === '' ? null : address;
}

function toProviderAttendee(a: NativeCalendarAttendee): ProviderAttendee {
  return { name: a.name, email: emailFromUri(a.url), uri: a.url, status: a.status, role: a.role, isCurrentUser: a.isCurrentUser };
}

export function toProviderEvent(e: NativeCalendarEvent): ProviderEvent {
  return {
    id: e.id,
    providerId: PROVIDER_ID,
    accountId: MAC_LOCAL_ACCOUNT_ID,
    sourceEventId: e.id,
    title: e.title,
    startMs: e.startMs,
    endMs: e.endMs,
    location: e.location,
    notes: e.notes,
    url: e.url,
    joinUrl: firstJoinUrl(e.url, e.location, e.notes),
    calendarId: namespaceCalendarId(PROVIDER_ID, MAC_LOCAL_ACCOUNT_ID, e.calendarId),
    sourceCalendarId: e.calendarId,
    calendarTitle: e.calendarTitle,
    calendarType: e.calendarType,
    sourceTitle: e.calendarSourceTitle ?? null,
    sourceType: e.calendarSourceType ?? null,
    isAllDay: e.isAllDay,
    attendees: e.attendees.map(toProviderAttendee),
  };
}

export interface MacLocalCalendarProviderDeps {
  capability: CalendarCapability;
  activation: CalendarActivation;
}

export class MacLocalCalendarProvider implements CalendarProvider {
  readonly id = PROVIDER_ID;

  constructor(private readonly deps: MacLocalCalendarProviderDeps) {}

  isAvailable(): boolean {
    return this.deps.capability.isAvailable();
  }

  private enabled(): boolean {
    return this.deps.activation.get() === true;
  }

  async getStatus(): Promise<CalendarConnectionStatus> {
    if (!this.isAvailable()) return 'unavailable';
    if (!this.enabled()) return 'disconnected';
    return statusFromAuthorization((await this.deps.capability.getCalendars()).authorizationStatus);
  }

  async getAccount(): Promise<CalendarAccount> {
    return { id: MAC_LOCAL_ACCOUNT_ID };
  }

  async connect(): Promise<CalendarConnectionStatus> {
    if (!this.isAvailable()) return 'unavailable';
    const answer = await this.deps.capability.requestAccess();
    const status = statusFromAuthorization(answer);
    if (status === 'connected') {
      this.deps.activation.set(true);
      return 'connected';
    }
    // Access to add events only: the Calendar application may still let us read.
    if (answer === 'writeOnly') {
      const probe = await this.deps.capability.getCalendars();
      if (canReadEvents(probe.authorizationStatus)) {
        this.deps.activation.set(true);
        return 'connected';
      }
    }
    this.deps.activation.set(false);
    return status;
  }

  async disconnect(): Promise<void> {
    this.deps.activation.set(false);
  }

  async listCalendars(): Promise<ProviderCalendar[]> {
    if (!this.isAvailable() || !this.enabled()) return [];
    await this.deps.capability.requestAccess();
    const result = await this.deps.capability.getCalendars();
    if (!canReadEvents(result.authorizationStatus)) return [];
    return result.calendars.map((c) => ({
      id: namespaceCalendarId(PROVIDER_ID, MAC_LOCAL_ACCOUNT_ID, c.id),
      providerId: PROVIDER_ID,
      accountId: MAC_LOCAL_ACCOUNT_ID,
      sourceCalendarId: c.id,
      title: c.title,
      type: c.type,
      sourceTitle: c.sourceTitle ?? null,
      sourceType: c.sourceType ?? null,
      selectedByDefault: c.type !== 'birthday',
      allowsContentModifications: c.allowsContentModifications,
    }));
  }

  async listEvents(query: CalendarEventQuery): Promise<ProviderEventsResult> {
    if (!this.isAvailable()) return { status: 'unavailable', events: [] };
    if (!this.enabled()) return { status: 'disconnected', events: [] };
    const part = sourceCalendarIdsForProvider(PROVIDER_ID, query.calendarIds);
    if (part && part.length === 0) return { status: 'connected', events: [] };
    const result = await this.deps.capability.getEvents({ startMs: query.startMs, endMs: query.endMs, ...(part ? { calendarIds: part } : {}) });
    const status = statusFromAuthorization(result.authorizationStatus);
    if (status !== 'connected') return { status, events: [] };
    return { status, events: result.events.map(toProviderEvent) };
  }
}
