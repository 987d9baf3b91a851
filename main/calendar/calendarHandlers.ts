/**
 * The five calendar requests of the pages. Failures of the wrapped channels
 * reach the page as "<channel>: <message>", which the pages strip again to
 * translate the sign-in codes; the overview request never fails.
 */
import { IPC } from '../../shared/ipcChannels.js';
import type { CalendarConnection, CalendarOverview, ParticipantDetail } from '../../shared/records/calendarRecords.js';
import { z, handleCheckedAsync, ignoredExtras } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';

export const REGISTRY_NOT_READY = 'Kalender-Registry nicht bereit';
/** A page's value quoted in a failure is cut to this. */
const QUOTED_MAX = 200;
const INVALID_ARGUMENTS = 'ungültige Argumente';

export interface CalendarHandlerDeps {
  getOverview(): Promise<CalendarOverview>;
  getEventParticipants(calendarEventId: string): Promise<ParticipantDetail[]>;
  getConnections(): Promise<CalendarConnection[]>;
  connect(providerId: string): Promise<CalendarConnection>;
  disconnect(providerId: string, accountId?: string): Promise<void>;
}

/** The failure again, as the channel name, a colon, a blank and its trimmed message. */
export function sanitizeCalendarError(channel: string, err: unknown): Error {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const message = raw.trim() === '' ? 'fehlgeschlagen' : raw.trim();
  return new Error(`${channel}: ${message}`);
}

async function wrapped<T>(channel: string, body: () => Promise<T> | T): Promise<T> {
  try {
    return await body();
  } catch (err) {
    throw sanitizeCalendarError(channel, err);
  }
}

const participantsArgs = z.tuple([z.string()]);
const connectArgs = z.tuple([z.string()]);
// An account that is no text names none: the whole connection is disconnected.
const disconnectArgs = z.tuple([z.string(), z.string().optional().catch(undefined)]).rest(ignoredExtras);

export function registerCalendarHandlers(ipc: IpcHandlerRegistry, deps: CalendarHandlerDeps): void {
  ipc.handle(IPC.CALENDAR.OVERVIEW, () => deps.getOverview());
  ipc.handle(IPC.CALENDAR.CONNECTIONS, () => deps.getConnections());
  // A refusal reads as the channel's other failures: "<channel>: ungültige Argumente".
  const refused = (channel: string) => `${channel}: ${INVALID_ARGUMENTS}`;
  handleCheckedAsync(ipc, IPC.CALENDAR.EVENT_PARTICIPANTS, participantsArgs, refused(IPC.CALENDAR.EVENT_PARTICIPANTS), (_event: unknown, key) =>
    wrapped(IPC.CALENDAR.EVENT_PARTICIPANTS, () => deps.getEventParticipants(key)),
  );
  handleCheckedAsync(ipc, IPC.CALENDAR.CONNECT, connectArgs, refused(IPC.CALENDAR.CONNECT), (_event: unknown, providerId) =>
    wrapped(IPC.CALENDAR.CONNECT, () => deps.connect(providerId.slice(0, QUOTED_MAX))),
  );
  handleCheckedAsync(ipc, IPC.CALENDAR.DISCONNECT, disconnectArgs, refused(IPC.CALENDAR.DISCONNECT), (_event: unknown, providerId, accountId) =>
    wrapped(IPC.CALENDAR.DISCONNECT, () => deps.disconnect(providerId.slice(0, QUOTED_MAX), accountId)),
  );

}
