/**
 * The five calendar requests of the pages. Failures of the wrapped channels
 * reach the page as "<channel>: <message>", which the pages strip again to
 * translate the sign-in codes; the overview request never fails.
 */
import { IPC } from '../../shared/ipcChannels.js';
import type { CalendarConnection, CalendarOverview, ParticipantDetail } from '../../shared/records/calendarRecords.js';
import { parseArgs, z, handleChecked, checkedInBody, checkedInBodyOptional } from '../foundation/checkedArgs.js';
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
const disconnectArgs = z.tuple([z.string()]).rest(z.unknown());

export function registerCalendarHandlers(ipc: IpcHandlerRegistry, deps: CalendarHandlerDeps): void {
  ipc.handle(IPC.CALENDAR.OVERVIEW, () => deps.getOverview());
  ipc.handle(IPC.CALENDAR.CONNECTIONS, () => deps.getConnections());
  handleChecked(ipc, IPC.CALENDAR.EVENT_PARTICIPANTS, z.tuple([checkedInBody]).rest(checkedInBody), 'calendar:event-participants: ungültige Argumente', (_event: unknown, ...args: unknown[]) =>
    wrapped(IPC.CALENDAR.EVENT_PARTICIPANTS, () => {
      const [key] = parseArgs(participantsArgs, INVALID_ARGUMENTS, args);
      return deps.getEventParticipants(key);
    }),
  );
  handleChecked(ipc, IPC.CALENDAR.CONNECT, z.tuple([checkedInBody]).rest(checkedInBody), 'calendar:connect: ungültige Argumente', (_event: unknown, ...args: unknown[]) =>
    wrapped(IPC.CALENDAR.CONNECT, () => {
      const [providerId] = parseArgs(connectArgs, INVALID_ARGUMENTS, args);
      return deps.connect(providerId.slice(0, QUOTED_MAX));
    }),
  );
  handleChecked(ipc, IPC.CALENDAR.DISCONNECT, z.tuple([checkedInBody, checkedInBodyOptional]).rest(checkedInBody), 'calendar:disconnect: ungültige Argumente', (_event: unknown, ...args: unknown[]) =>
    wrapped(IPC.CALENDAR.DISCONNECT, () => {
      const [providerId, accountId] = parseArgs(disconnectArgs, INVALID_ARGUMENTS, args) as [string, unknown];
      return deps.disconnect(providerId.slice(0, QUOTED_MAX), typeof accountId === 'string' ? accountId : undefined);
    }),
  );
}
