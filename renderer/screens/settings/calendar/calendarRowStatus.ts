// The status a provider row shows, from the section's load state and the core's connections.

import type { CalendarConnection } from '../../../../shared/records/calendarRecords';

export type CalendarLoadState = 'idle' | 'loading' | 'ready' | 'unavailable';

/** `loading` until something is known; a provider without an entry counts as disconnected. */
export function calendarRowStatus(load: CalendarLoadState, connections: readonly CalendarConnection[], provider: string): string {
  if (load === 'idle' || (load === 'loading' && connections.length === 0)) return 'loading';
  return connections.find((c) => c.provider === provider)?.status ?? 'disconnected';
}

/** The account a connection names, its e-mail first, else its display name. */
export function connectedAccountName(connection: CalendarConnection | undefined): string {
  const email = connection?.account?.email?.trim();
  if (email) return email;
  return connection?.account?.displayName?.trim() ?? '';
}

/** The load state the lists imply: ready with at least one calendar. */
export function loadStateOf(calendars: readonly unknown[]): CalendarLoadState {
  return calendars.length > 0 ? 'ready' : 'unavailable';
}
