/**
 * The short list of upcoming meetings the whole system works from: events
 * with someone else, not cancelled, timed, no birthdays, not over, on today
 * and the next two days that have such events, five at most.
 */
import type { Logger } from 'pino';
import type { CalendarEventQuery, ProviderEventsResult } from './calendarRecords.js';
import type { CalendarOverview } from '../../shared/records/calendarRecords.js';
import {
  LOG_KEY,
  MAX_EVENTS,
  SEARCH_LOOKAHEAD_DAYS,
  localDateKey,
  selectedCalendarIds,
  selfEmail,
  shouldShowUpcomingEvent,
  startOfLocalDay,
  startOfLocalDayOffset,
  toCalendarEvent,
  visibleUpcomingDayKeys,
  type SettingsReader,
} from './calendarOverviewRules.js';

export interface OverviewCalendar {
  isAvailable(): boolean;
  listEvents(query: CalendarEventQuery): Promise<ProviderEventsResult>;
}

export interface CalendarOverviewDeps {
  calendar: OverviewCalendar;
  settings?: SettingsReader;
  logger: Logger;
  logOnChange(logger: Logger, key: string, fields: Record<string, unknown>, message: string): void;
}

export class CalendarOverviewService {
  private readonly log: Logger;

  constructor(private readonly deps: CalendarOverviewDeps) {
    this.log = deps.logger.child({ src: 'CalendarOverviewService' });
  }

  private note(fields: Record<string, unknown>, message: string): void {
    this.deps.logOnChange(this.log, LOG_KEY, fields, message);
  }

  async getOverview(now: number = Date.now()): Promise<CalendarOverview> {
    const { calendar, settings } = this.deps;
    if (!calendar.isAvailable()) {
      this.note({ state: 'unavailable' }, 'Kalender-Übersicht leer: kein Provider verfügbar');
      return { status: 'disconnected', events: [] };
    }
    const selection = selectedCalendarIds(settings);
    // From outside this looks like a broken calendar; the log tells it apart.
    if (selection && selection.length === 0) {
      this.note({ state: 'disabled' }, 'Kalender-Übersicht leer: keine Kalender ausgewählt');
      return { status: 'disabled', events: [] };
    }
    const result = await calendar.listEvents({
      startMs: startOfLocalDay(now),
      endMs: startOfLocalDayOffset(now, SEARCH_LOOKAHEAD_DAYS),
      ...(selection ? { calendarIds: selection } : {}),
    });
    if (result.status !== 'connected') {
      this.note({ state: 'disconnected', status: result.status }, 'Kalender-Übersicht leer: Provider nicht verbunden');
      return { status: 'disconnected', events: [] };
    }
    const self = selfEmail(settings);
    // A stable sort: events of one start keep the registry's provider order.
    const upcoming = result.events.filter((e) => shouldShowUpcomingEvent(e, now, self)).sort((a, b) => a.startMs - b.startMs);
    const days = visibleUpcomingDayKeys(upcoming, now);
    const shown = upcoming.filter((e) => days.has(localDateKey(e.startMs))).slice(0, MAX_EVENTS);
    this.note(
      { state: 'connected', fetched: result.events.length, upcoming: upcoming.length, shown: shown.length, selectedCalendars: selection ? selection.length : 'alle' },
      'Kalender-Übersicht aktualisiert',
    );
    return { status: 'connected', events: shown.map((e) => toCalendarEvent(e, self)) };
  }
}
