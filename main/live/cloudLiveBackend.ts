/**
 * The backend of the cloud route: one mixed backend per live session whose
 * recognizer stream is a thin adapter over one Ruziv-Evuz client, with the mix
 * latency measurement on and the diagnostic extra lag read from the environment.
 */
import type { CloudRegion } from '../../shared/cloudRegions.js';
import type { LiveBackend, LiveBackendContext } from '../../shared/liveVocabulary.js';
import type { OpenWebSocket } from '../../host/webSocketClient.js';
import { createMainLogger } from '../logging/logger.js';
import type { ProviderHostTable } from '../network/providerHosts.js';
import type { FlowTimers } from '../foundation/flowTimers.js';
import { CloudLiveClient, type CloudLiveTrace } from './cloudLiveClient.js';
import { parseExtraLag } from './liveMixLatency.js';
import { MixedLiveBackend, type LiveLog, type LiveRecognizerStream } from './mixedLiveBackend.js';

export const CLOUD_LIVE_LOG_SOURCE = 'ruziv-evuz';
export const EXTRA_LAG_ENV = 'VELMORA_DIAG_LIVE_EXTRA_LAG_MS';

export interface CloudLiveBackendEnv {
  /** The stored AssemblyAI key. */
  apiKey: string;
  /** The region latched for the recording. */
  region: CloudRegion | null | undefined;
  appLanguage: string;
  trace?: CloudLiveTrace;
  log?: LiveLog;
  timers?: FlowTimers;
  hostTable?: ProviderHostTable;
  openSocket?: OpenWebSocket;
  /** Process environment; read for the diagnostic extra lag. */
  environment?: Record<string, string | undefined>;
}

/** The client's operations as the mixed backend's recognizer stream. */
export function cloudStream(client: CloudLiveClient): LiveRecognizerStream {
  return {
    start: () => client.start(),
    pushMixEvents: (events) => client.pushMixEvents(events),
    pause: (held) => {
      client.pushMixEvents(held);
      client.pause();
    },
    // The connection stayed open through the pause; audio flows again as the mix gives it.
    resume: () => {},
    endTurn: () => client.endTurn(),
    stop: (rest) => {
      client.pushMixEvents(rest);
      return client.stop();
    },
    killSync: () => client.killSync(),
  };
}

export function createCloudLiveBackend(context: LiveBackendContext, env: CloudLiveBackendEnv): LiveBackend | null {
  if (context.route !== 'cloud' || !env.apiKey || env.apiKey.trim() === '' || !env.region) return null;
  const log = env.log ?? createMainLogger({ name: CLOUD_LIVE_LOG_SOURCE });
  const client = new CloudLiveClient({
    apiKey: env.apiKey,
    region: env.region,
    sessionId: context.sessionId,
    sink: context.sink,
    language: context.language,
    appLanguage: env.appLanguage,
    trace: env.trace,
    log,
    timers: env.timers,
    hostTable: env.hostTable,
    openSocket: env.openSocket,
  });
  const environment = env.environment ?? process.env;
  const timers = env.timers;
  return new MixedLiveBackend(cloudStream(client), log, 'cloud', {
    latency: { now: timers ? () => timers.now() : () => performance.now() },
    extraLag: parseExtraLag(environment[EXTRA_LAG_ENV]),
    timers: env.timers,
  });
}
