/**
 * The attendees of one event occurrence, found again by its occurrence key,
 * for the speaker naming of a recording, also after the event has left the
 * overview. None of the overview's filters applies.
 */
import { calendarParticipantDetails } from '../../shared/calendarEventUtils.js';
import type { ParticipantDetail } from '../../shared/records/calendarRecords.js';
import type { OverviewCalendar } from './CalendarOverviewService.js';
import {
  parseOccurrenceStartMs,
  providerOccurrenceKey,
  selectedCalendarIds,
  selfEmail,
  startOfLocalDay,
  startOfLocalDayOffset,
  toCalendarEvent,
  type SettingsReader,
} from './calendarOverviewRules.js';

export interface CalendarParticipantLookupDeps {
  calendar: OverviewCalendar;
  settings?: SettingsReader;
}

export class CalendarParticipantLookupService {
  constructor(private readonly deps: CalendarParticipantLookupDeps) {}

  async getParticipants(calendarEventId: string): Promise<ParticipantDetail[]> {
    const startMs = parseOccurrenceStartMs(calendarEventId);
    if (startMs === null) return [];
    const { calendar, settings } = this.deps;
    if (!calendar.isAvailable()) return [];
    const selection = selectedCalendarIds(settings);
    if (selection && selection.length === 0) return [];
    const result = await calendar.listEvents({
      startMs: startOfLocalDay(startMs),
      endMs: startOfLocalDayOffset(startMs, 1),
      ...(selection ? { calendarIds: selection } : {}),
    });
    if (result.status !== 'connected') return [];
    const event = result.events.find((e) => providerOccurrenceKey(e) === calendarEventId);
    if (!event) return [];
    return calendarParticipantDetails(toCalendarEvent(event, selfEmail(settings)));
  }
}
