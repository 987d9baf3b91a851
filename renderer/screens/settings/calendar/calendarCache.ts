// The last successful load of the calendar section, kept for the life of the page, so that
// reopening the section shows the last providers and calendars at once while it loads anew.

import { create } from 'zustand';

export interface CalendarAccountInfo {
  id?: string | null;
  email?: string | null;
  displayName?: string | null;
}

export interface CalendarConnectionInfo {
  provider: string;
  status: string;
  account?: CalendarAccountInfo | null;
}

export interface DetectionCalendarInfo {
  id: string;
  title: string;
  type: string;
  provider?: string;
  accountEmail?: string;
  selectedByDefault: boolean;
}

export interface CalendarLoad {
  connections: CalendarConnectionInfo[];
  calendars: DetectionCalendarInfo[];
}

export const useCalendarCache = create<{ last: CalendarLoad | null }>(() => ({ last: null }));
