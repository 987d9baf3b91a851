/*
 * Builds complete meeting and calendar event records for tests, with fixed dates so that results
 * don't depend on the clock.
 */
import type { CalendarEvent } from '../../shared/calendarTypes';
import type { Meeting } from '../lib/types';

/**
 * Overrides are spread last, so they win over each default. An `id` given there replaces the first
 * argument, but the title keeps the argument: `meeting('a', { id: 'b' })` is still titled "Meeting
 * a".
 */
export function meeting(id: string, overrides: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: `Meeting ${id}`,
    date: '2025-03-01T10:00:00.000Z',
    durationSeconds: 60,
    participants: [],
    status: 'completed',
    recordingSource: 'desktop',
    transcriptionStatus: 'none',
    summaries: [],
    tags: [],
    spaces: [],
    createdAt: '2025-03-01T10:00:00.000Z',
    updatedAt: '2025-03-01T10:00:00.000Z',
    ...overrides,
  };
}

export function calendarEvent(overrides: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id: 'ev1',
    title: 'Planning',
    startsAt: '2026-06-16T09:00:00.000Z',
    endsAt: '2026-06-16T09:30:00.000Z',
    provider: 'google',
    accountId: 'acc',
    calendarId: 'cal',
    sourceCalendarId: 'cal',
    calendarTitle: 'Work',
    joinUrl: null,
    attendees: [],
    ...overrides,
  };
}
