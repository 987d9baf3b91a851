import type { IPC } from '../ipcChannels.js';
import type { Call } from '../channelContract.js';
import type { CalendarConnection, CalendarOverview, ParticipantDetail } from '../records/calendarRecords.js';

/** The calendars: the overview of coming events, an event's participants, and the providers' connections. */
export interface CalendarContract {
  [IPC.CALENDAR.OVERVIEW]: Call<[], CalendarOverview>;
  [IPC.CALENDAR.EVENT_PARTICIPANTS]: Call<[calendarEventId: string], ParticipantDetail[]>;
  [IPC.CALENDAR.CONNECTIONS]: Call<[], CalendarConnection[]>;
  [IPC.CALENDAR.CONNECT]: Call<[providerId: string], CalendarConnection>;
  [IPC.CALENDAR.DISCONNECT]: Call<[providerId: string, accountId?: string], void>;
}
