/**
 * An ordered list of calendar providers behind one object: every provider is
 * asked in turn, one failure never fails the whole, and the macOS copies of
 * directly connected cloud calendars are dropped.
 */
import type { Logger } from 'pino';
import { dedupeMirroredCalendars, dedupeMirroredEvents } from './calendarMirrors.js';
import type {
  CalendarEventQuery,
  CalendarProvider,
  ProviderCalendar,
  ProviderEvent,
  ProviderEventsResult,
} from './calendarRecords.js';
import type { CalendarConnection, CalendarConnectionStatus, CalendarProviderId } from '../../shared/records/calendarRecords.js';

/**
 * Providers are asked in the order given here, and that order carries through to the connections
 * and the collected events.
 */
export interface CalendarProviderRegistryDeps {
  providers: readonly CalendarProvider[];
  logger: Logger;
  /** The change-only info line (the logger's `logOnChange`). */
  logOnChange(logger: Logger, key: string, fields: Record<string, unknown>, message: string): void;
}

/**
 * A number is the event count of a connected provider; a status says why a provider contributed
 * nothing.
 */
type ProviderNote = number | CalendarConnectionStatus;

/**
 * Holds no calendar data between calls; each read asks the providers again.
 */
export class CalendarProviderRegistry {
  private readonly providers: readonly CalendarProvider[];
  private readonly log: Logger;
  private readonly logKey: string;

  constructor(private readonly deps: CalendarProviderRegistryDeps) {
    // A copy, so a caller changing its own array later can't alter the set that `logKey` was built
    // from.
    this.providers = [...deps.providers];
    this.log = deps.logger.child({ src: 'CalendarProviderRegistry' });
    // Keyed by the provider set, so the full registry and one of the macOS calendar alone
    // keep separate memories of their last line.
    this.logKey = `CalendarProviderRegistry:${this.providers.map((p) => p.id).sort().join(',')}`;
  }

  isAvailable(): boolean {
    return this.providers.some((p) => p.isAvailable());
  }

  /**
   * Skips unavailable providers and logs those that throw. Copies are dropped only once all lists
   * are in, because the rule has to see local and cloud calendars side by side.
   */
  async listCalendars(): Promise<ProviderCalendar[]> {
    const all: ProviderCalendar[] = [];
    for (const provider of this.providers) {
      if (!provider.isAvailable()) continue;
      try {
        all.push(...(await provider.listCalendars()));
      } catch (err) {
        this.log.warn({ err, providerId: provider.id }, 'Kalenderliste konnte nicht geladen werden');
      }
    }
    return dedupeMirroredCalendars(all);
  }

  /**
   * Gives one entry per provider, in order, including unavailable ones. A failure in either the
   * status or the account call yields `error`.
   */
  async getConnections(): Promise<CalendarConnection[]> {
    const out: CalendarConnection[] = [];
    for (const provider of this.providers) {
      try {
        const status = await provider.getStatus();
        const account = await provider.getAccount();
        out.push(account ? { provider: provider.id, status, account } : { provider: provider.id, status });
      } catch (err) {
        this.log.warn({ err, providerId: provider.id }, 'Kalender-Provider-Status konnte nicht geladen werden');
        out.push({ provider: provider.id, status: 'error' });
      }
    }
    return out;
  }

  /**
   * Unlike the reads, a failure here reaches the caller, as does an unknown id.
   */
  async connect(providerId: string): Promise<CalendarConnection> {
    const provider = this.requireProvider(providerId);
    const status = await provider.connect();
    // Read after `connect` has finished, so the account belongs to the new sign-in.
    const account = await provider.getAccount();
    return account ? { provider: provider.id, status, account } : { provider: provider.id, status };
  }

  async disconnect(providerId: string, accountId?: string): Promise<void> {
    await this.requireProvider(providerId).disconnect(accountId);
  }

  /**
   * Two Google events and an expired Microsoft sign-in give the notes `{ google: 2, microsoft:
   * 'expired' }` and the status connected: one connected provider is enough.
   */
  async listEvents(query: CalendarEventQuery): Promise<ProviderEventsResult> {
    // Returns before the log call, so a registry with no available provider writes no line.
    if (!this.isAvailable()) return { status: 'disconnected', events: [] };
    const notes: Partial<Record<CalendarProviderId, ProviderNote>> = {};
    const collected: ProviderEvent[] = [];
    let connected = false;
    for (const provider of this.providers) {
      if (!provider.isAvailable()) {
        notes[provider.id] = 'unavailable';
        continue;
      }
      try {
        const result = await provider.listEvents(query);
        if (result.status === 'connected') {
          notes[provider.id] = result.events.length;
          // Events of a provider that isn't connected are ignored, even if its result carries
          // some.
          collected.push(...result.events);
          connected = true;
        } else {
          notes[provider.id] = result.status;
        }
      } catch (err) {
        notes[provider.id] = 'error';
        this.log.warn({ err, providerId: provider.id }, 'Kalendertermine konnten nicht geladen werden');
      }
    }
    // Runs over the events of all providers together, since a copy and its original come from
    // different ones.
    const kept = dedupeMirroredEvents(collected);
    const status = connected ? 'connected' : 'disconnected';
    this.deps.logOnChange(
      this.log,
      this.logKey,
      { status, providers: notes, mirroredDropped: collected.length - kept.length, kept: kept.length },
      'Kalendertermine abgerufen',
    );
    return { status, events: connected ? kept : [] };
  }

  /**
   * Matches the id exactly and throws before any provider is touched.
   */
  private requireProvider(providerId: string): CalendarProvider {
    const provider = this.providers.find((p) => p.id === providerId);
    if (!provider) throw new Error(`Kalender-Provider nicht registriert: ${providerId}`);
    return provider;
  }
}
