/**
 * One request of the calendar worker: fresh providers, registry and services
 * over the request's copies of the tokens and settings. Sign-in never runs
 * here; the providers' browser opener always fails.
 */
import type { Logger } from 'pino';
import type { HttpClient } from '../../host/networkClient.js';
import { createCalendarCapability } from '../native/capabilities/calendar/EventKitCalendarCapability.js';
import type { CalendarCapability } from '../native/capabilities/calendar/calendarCapabilityRecords.js';
import { CalendarOverviewService } from './CalendarOverviewService.js';
import { CalendarParticipantLookupService } from './CalendarParticipantLookupService.js';
import { CalendarProviderRegistry } from './CalendarProviderRegistry.js';
import { CalendarTokenStore } from './CalendarTokenStore.js';
import { GoogleCalendarProvider } from './GoogleCalendarProvider.js';
import { MacLocalCalendarProvider } from './MacLocalCalendarProvider.js';
import { MicrosoftCalendarProvider } from './MicrosoftCalendarProvider.js';
import { SnapshotSecretStore, SnapshotSettings, type CalendarWorkerData, type CalendarWorkerReply, type CalendarWorkerRequest } from './calendarWorkerProtocol.js';

/**
 * `data` can point the Google provider at other endpoints and the Microsoft provider at another
 * Graph base. When a value is absent, its conditional spread adds no key at all, so the provider
 * receives no override. `createCapability` replaces the EventKit capability when given.
 */
export interface CalendarWorkerEnv {
  logger: Logger;
  http: HttpClient;
  logOnChange(logger: Logger, key: string, fields: Record<string, unknown>, message: string): void;
  data?: CalendarWorkerData;
  createCapability?: () => CalendarCapability;
}

/**
 * The inner function is async, so the failure reaches a provider as a rejected promise and not as
 * a synchronous throw.
 */
const failingOpener = (message: string) => async () => {
  throw new Error(message);
};

/**
 * Only the text goes into the reply; the error's class and stack are dropped here.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A failure inside the `try` does not reject: it becomes an `ok: false` reply with the request's
 * id, so the sender can match either outcome by id.
 */
export async function serveCalendarWorkerRequest(request: CalendarWorkerRequest, env: CalendarWorkerEnv): Promise<CalendarWorkerReply> {
  // Created outside the `try` so that the catch branch can read it too: both replies carry
  // `current()`, and a failed operation still reports the token state it left behind.
  const secrets = new SnapshotSecretStore(request.tokens);
  try {
    const tokens = new CalendarTokenStore(secrets);
    const settings = new SnapshotSettings(request.settings);
    const capability = (env.createCapability ?? (() => createCalendarCapability({ logger: env.logger })))();
    const registry = new CalendarProviderRegistry({
      logger: env.logger,
      logOnChange: env.logOnChange,
      providers: [
        new GoogleCalendarProvider({
          tokens,
          http: env.http,
          logger: env.logger,
          openExternal: failingOpener('Google OAuth Connect läuft im Main-Prozess'),
          ...(env.data?.googleEndpoints ? { endpoints: env.data.googleEndpoints } : {}),
        }),
        new MicrosoftCalendarProvider({
          tokens,
          http: env.http,
          logger: env.logger,
          openExternal: failingOpener('Microsoft OAuth Connect läuft im Main-Prozess'),
          ...(env.data?.graphBase ? { graphBase: env.data.graphBase } : {}),
        }),
        // The switch is stored by the core's main thread; here it is only read.
        new MacLocalCalendarProvider({ capability, activation: { get: () => request.settings.calendarLocalEnabled === true, set: () => undefined } }),
      ],
    });
    const now = request.now ?? Date.now();
    let value: unknown;
    // Each case awaits its result here. Passing on a bare promise would let a rejection escape the
    // `catch`, and `secrets.current()` would be read before the work had finished.
    switch (request.operation) {
      case 'getOverview':
        value = await new CalendarOverviewService({ calendar: registry, settings, logger: env.logger, logOnChange: env.logOnChange }).getOverview(now);
        break;
      case 'getEventParticipants':
        value = await new CalendarParticipantLookupService({ calendar: registry, settings }).getParticipants(request.calendarEventId ?? '');
        break;
      case 'listCalendars':
        value = await registry.listCalendars();
        break;
      // An operation not named above is answered with the connections, so a new operation needs a
      // case of its own before this one.
      default:
        value = await registry.getConnections();
    }
    return { id: request.id, ok: true, value, tokens: secrets.current() };
  } catch (err) {
    return { id: request.id, ok: false, error: messageOf(err), tokens: secrets.current() };
  }
}
