// The last successful load of the calendar section, kept for the life of the page, so that
// reopening the section shows the last providers and calendars at once while it loads anew.

import { create } from 'zustand';
import type { CalendarConnection } from '../../../../shared/records/calendarRecords';
import type { DetectionCalendar } from '../../../../shared/records/detectionRecords';

export interface CalendarLoad {
  connections: CalendarConnection[];
  calendars: DetectionCalendar[];
}

export const useCalendarCache = create<{ last: CalendarLoad | null }>(() => ({ last: null }));
