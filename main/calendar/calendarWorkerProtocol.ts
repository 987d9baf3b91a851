/**
 * The calendar worker's messages and the copies it works on: each request
 * carries the tokens and three settings, the worker answers with the tokens
 * as the request left them, and the core merges them back, the main thread
 * winning over a stale worker copy.
 */
import { GOOGLE_TOKENS_KEY, MICROSOFT_ACCOUNT_KEY, MICROSOFT_CACHE_KEY, type CalendarTokenSnapshot } from './CalendarTokenStore.js';

export const CALENDAR_WORKER_OPERATIONS = ['getOverview', 'getEventParticipants', 'listCalendars', 'getConnections'] as const;
export type CalendarWorkerOperation = (typeof CALENDAR_WORKER_OPERATIONS)[number];

export interface CalendarSettingsSnapshot {
  detectionSelectedCalendarIds: string[] | null;
  userEmail: string;
  calendarLocalEnabled: boolean;
}

export interface CalendarWorkerRequest {
  id: number;
  operation: CalendarWorkerOperation;
  now?: number;
  calendarEventId?: string;
  tokens: CalendarTokenSnapshot;
  settings: CalendarSettingsSnapshot;
}

export interface CalendarWorkerReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
  tokens?: CalendarTokenSnapshot;
}

/** Where the worker's cloud providers send their requests; only tests point them elsewhere. */
export interface CalendarWorkerData {
  googleEndpoints?: Partial<Record<'authorizeUrl' | 'tokenUrl' | 'userInfoUrl' | 'calendarBase', string>>;
  graphBase?: string;
}

export function settingsSnapshot(settings: { get(key: string): unknown }): CalendarSettingsSnapshot {
  const selected = settings.get('detectionSelectedCalendarIds');
  const email = settings.get('userEmail');
  return {
    detectionSelectedCalendarIds: Array.isArray(selected) ? selected.filter((v): v is string => typeof v === 'string') : null,
    userEmail: typeof email === 'string' ? email : '',
    calendarLocalEnabled: settings.get('calendarLocalEnabled') === true,
  };
}

const SNAPSHOT_FIELDS: Readonly<Record<string, keyof CalendarTokenSnapshot>> = {
  [GOOGLE_TOKENS_KEY]: 'google',
  [MICROSOFT_CACHE_KEY]: 'microsoftCache',
  [MICROSOFT_ACCOUNT_KEY]: 'microsoftAccount',
};

/** A secret store over the request's token copy: the three calendar keys only. */
export class SnapshotSecretStore {
  private snapshot: CalendarTokenSnapshot;

  constructor(initial: CalendarTokenSnapshot) {
    this.snapshot = { google: initial.google ?? '', microsoftCache: initial.microsoftCache ?? '', microsoftAccount: initial.microsoftAccount ?? '' };
  }

  get(key: string): string {
    const field = SNAPSHOT_FIELDS[key];
    return field ? this.snapshot[field] : '';
  }

  set(key: string, text: string): boolean {
    const field = SNAPSHOT_FIELDS[key];
    if (!field) return false;
    this.snapshot = { ...this.snapshot, [field]: typeof text === 'string' ? text : '' };
    return true;
  }

  /** The keys of one token snapshot together; a key outside the snapshot is left out, as `set` leaves it. */
  setMany(entries: Readonly<Record<string, string>>): boolean {
    let all = true;
    for (const [key, text] of Object.entries(entries)) all = this.set(key, text) && all;
    return all;
  }

  current(): CalendarTokenSnapshot {
    return { ...this.snapshot };
  }
}

/** A read-only view of the request's settings; any other key reads as null. */
export class SnapshotSettings {
  constructor(private readonly snapshot: CalendarSettingsSnapshot) {}

  get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.snapshot, key) ? this.snapshot[key as keyof CalendarSettingsSnapshot] : null;
  }
}

/**
 * The tokens to write back, or null when nothing changed. A provider whose
 * texts the core changed while the request ran (a sign-in or sign-out)
 * keeps the core's texts; the two Microsoft texts move as one pair.
 */
export function mergeFreshTokenSnapshot(current: CalendarTokenSnapshot, sent: CalendarTokenSnapshot, returned: CalendarTokenSnapshot): CalendarTokenSnapshot | null {
  const merged = { ...current };
  let changed = false;
  if (current.google === sent.google && returned.google !== current.google) {
    merged.google = returned.google;
    changed = true;
  }
  const microsoftUntouched = current.microsoftCache === sent.microsoftCache && current.microsoftAccount === sent.microsoftAccount;
  if (microsoftUntouched && (returned.microsoftCache !== current.microsoftCache || returned.microsoftAccount !== current.microsoftAccount)) {
    merged.microsoftCache = returned.microsoftCache;
    merged.microsoftAccount = returned.microsoftAccount;
    changed = true;
  }
  return changed ? merged : null;
}

export function isTokenSnapshot(value: unknown): value is CalendarTokenSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.google === 'string' && typeof v.microsoftCache === 'string' && typeof v.microsoftAccount === 'string';
}
