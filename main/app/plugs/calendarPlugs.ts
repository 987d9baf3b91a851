/**
 * The calendar stack of the running core: the macOS calendar access, the main
 * thread's provider registry (sign-in only runs here), the worker client for
 * every read, the one cached overview with its shared refresh, the join-link
 * memory and the five calendar channels.
 */
import { createNetworkClient, type HttpClient } from '../../../host/networkClient.js';
import { CalendarProviderRegistry } from '../../calendar/CalendarProviderRegistry.js';
import { CalendarSyncWorkerClient, type CalendarSyncWorkerClientDeps } from '../../calendar/CalendarSyncWorkerClient.js';
import { CalendarTokenStore } from '../../calendar/CalendarTokenStore.js';
import { GoogleCalendarProvider, type GoogleCalendarProviderOptions } from '../../calendar/GoogleCalendarProvider.js';
import { MacLocalCalendarProvider } from '../../calendar/MacLocalCalendarProvider.js';
import { MicrosoftCalendarProvider } from '../../calendar/MicrosoftCalendarProvider.js';
import { CalendarOverviewRefresh } from '../../calendar/calendarOverviewRefresh.js';
import { serveCalendarWorkerRequest } from '../../calendar/calendarWorkerRequests.js';
import { createAnswerOrder, createJoinUrlMemory, recordingJoinUrl } from '../../calendar/joinUrlMemory.js';
import { REGISTRY_NOT_READY, registerCalendarHandlers } from '../../calendar/calendarHandlers.js';
import { logOnChange } from '../../logging/logger.js';
import { createCalendarCapability } from '../../native/capabilities/calendar/EventKitCalendarCapability.js';
import { createNativeCapabilities } from '../../native/nativeCapabilities.js';
import { appHelperLocation } from '../helperLocation.js';
import type { CalendarCapability } from '../../native/capabilities/calendar/calendarCapabilityRecords.js';
import type { DatabaseSlot } from '../serviceSlots.js';
import type { HandlerPlug } from './servicePlugs.js';
import type { StartupContext } from '../startupContext.js';
import { declarePlug } from './plugSlots.js';

export interface CalendarPlugOptions {
  createCapability?: (ctx: StartupContext) => CalendarCapability;
  http?: HttpClient;
  /** Where the worker's providers send their requests and which file it runs (tests). */
  worker?: Pick<CalendarSyncWorkerClientDeps, 'workerData' | 'workerPath' | 'deadlinesMs'>;
  /** Where the main thread's Google sign-in goes and which browser opens it (tests). */
  google?: Pick<GoogleCalendarProviderOptions, 'endpoints' | 'openExternal'>;
}

export interface CalendarPlugs {
  calendar: HandlerPlug;
  calendarHandlers: HandlerPlug;
  /** The join link of the event the recording is linked to, as the calendar shows it now. */
  recordingJoinUrl(meetingId: string): string | null;
}

/** A capability that is found once, from the bundle of native capabilities when it already holds one. */
function nativeCalendar(ctx: StartupContext, create: (ctx: StartupContext) => CalendarCapability): CalendarCapability {
  // The bundle the detection built first holds the stand-in that is never available.
  const bundled = ctx.slots.nativeCapabilities?.calendar;
  if (bundled && 'requestAccess' in bundled) return bundled;
  const calendar = create(ctx);
  // The one bundle of native capabilities, so the detection that runs later finds the
  // calendar access and the microphone activity in it.
  ctx.slots.nativeCapabilities = {
    ...createNativeCapabilities({ platform: ctx.platform, location: appHelperLocation(), env: ctx.env, createCalendarCapability: () => calendar }),
    ...ctx.slots.nativeCapabilities,
    calendar,
  };
  return calendar;
}

/** The plugs share one memory, one answer order and one overview for the life of the process. */
export function createCalendarPlugs(options: CalendarPlugOptions = {}): CalendarPlugs {
  const memory = createJoinUrlMemory(200);
  const order = createAnswerOrder();
  let library: DatabaseSlot | null = null;

  const calendar: HandlerPlug = declarePlug(
    {
      name: 'calendar',
      reads: ['settingsService', 'secretStore', 'databaseService'],
      fills: ['nativeCapabilities', 'calendarRegistry', 'calendarSyncWorker', 'calendarOverview'],
    },
    (ctx, { settingsService: settings, secretStore: secrets, databaseService }) => {
      const { slots } = ctx;
      library = databaseService;
      library.setCalendarJoinUrlLookup((key) => memory.get(key));
      const tokens = new CalendarTokenStore(secrets);
      const http = options.http ?? createNetworkClient({ env: { ...ctx.env } });
      const capability = nativeCalendar(ctx, options.createCapability ?? (() => createCalendarCapability({ logger: ctx.logger, platform: ctx.platform })));
      const openExternal = (url: string) => ctx.safeOpenExternal(url);
      // The sign-in's result page in the user's browser follows the interface language.
      const pageLanguage = () => settings.get('language');
      const registry = new CalendarProviderRegistry({
        logger: ctx.logger,
        logOnChange,
        providers: [
          new GoogleCalendarProvider({ tokens, http, logger: ctx.logger, openExternal, pageLanguage, ...options.google }),
          new MicrosoftCalendarProvider({ tokens, http, logger: ctx.logger, openExternal, pageLanguage }),
          new MacLocalCalendarProvider({
            capability,
            activation: { get: () => settings.get('calendarLocalEnabled') === true, set: (value) => settings.set('calendarLocalEnabled', value) },
          }),
        ],
      });
      slots.calendarRegistry = registry;
      slots.calendarSyncWorker = new CalendarSyncWorkerClient({
        tokens,
        settings,
        logger: ctx.logger,
        // Until a calendar is signed in or switched on, the answers are made here without a thread.
        serveHere: (request) =>
          serveCalendarWorkerRequest(request, {
            logger: ctx.logger,
            http,
            logOnChange,
            data: options.worker?.workerData ?? {},
            createCapability: () => capability,
          }),
        ...options.worker,
      });
      slots.calendarOverview = new CalendarOverviewRefresh({
        worker: () => slots.calendarSyncWorker,
        memory,
        order,
        storeLinks: (links) => library?.rememberCalendarJoinUrls(links),
        rebuildTray: () => slots.trayManager?.rebuild(),
        // A prompt that a fresh overview makes due shows at once, not at the next check.
        checkPrompt: () => slots.calendarStartPrompt?.check(),
        logger: ctx.logger,
      });
    },
  );

  // Reads its slots at each request: a calendar stack that joins later is answered from then on.
  const calendarHandlers: HandlerPlug = declarePlug({ name: 'calendarHandlers', reads: [] }, (ctx) => {
    const { slots } = ctx;
    const worker = () => slots.calendarSyncWorker;
    const overview = () => slots.calendarOverview;
    const providers = () => slots.calendarRegistry;
    // A change of connection is never answered by a run that started before it.
    const forcedRefresh = async () => {
      await overview()?.refresh(true);
    };
    registerCalendarHandlers(ctx.ipc, {
      getOverview: async () => (await overview()?.refresh()) ?? { status: 'disconnected', events: [] },
      getEventParticipants: async (key) => (await worker()?.getEventParticipants(key)) ?? [],
      getConnections: async () => (await worker()?.getConnections()) ?? [],
      connect: async (providerId) => {
        const registry = providers();
        if (!registry) throw new Error(REGISTRY_NOT_READY);
        const connection = await registry.connect(providerId);
        await forcedRefresh();
        return connection;
      },
      disconnect: async (providerId, accountId) => {
        const registry = providers();
        if (!registry) throw new Error(REGISTRY_NOT_READY);
        await registry.disconnect(providerId, accountId);
        await forcedRefresh();
      },
    });
  });

  return { calendar, calendarHandlers, recordingJoinUrl: (meetingId) => recordingJoinUrl(meetingId, library, memory) };
}
