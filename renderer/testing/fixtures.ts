/*
 * Builds full meeting, calendar event and speaker records from constant defaults, over which a
 * test's overrides are spread last. Nested arrays are created anew on each call, so one test's
 * change to a list doesn't reach another record.
 */
import type { CalendarEvent } from '../../shared/records/calendarRecords';
import type { Meeting } from '../../shared/records/libraryRecords';
import type { SpeakerProfile } from '../../shared/records/speakerRecords';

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

/**
 * The default event lasts 30 minutes, 09:00 to 09:30 UTC. Overriding only one end leaves the other
 * in place, so move both to keep them in order.
 */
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

/** A stored person with the core's defaults; a test names only the fields it is about. */
export function speakerProfile(overrides: Partial<SpeakerProfile> & Pick<SpeakerProfile, 'id' | 'name'>): SpeakerProfile {
  // `id` and `name` have no default here, which is why the parameter type requires them.
  return { colorIndex: 0, isUser: false, meetingCount: 0, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...overrides };
}
