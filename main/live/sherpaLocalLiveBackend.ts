// The local sherpa route's backend: the mixed backend around one stream adapter, and
// the factory that finds the route's server program and model for this platform.

import type { LiveBackendContext } from '../../shared/liveVocabulary.js';
import type { OpenWebSocket } from '../../host/webSocketClient.js';
import { createMainLogger } from '../logging/logger.js';
import type { FlowTimers } from '../foundation/flowTimers.js';
import { MixedLiveBackend, type LiveLog } from './mixedLiveBackend.js';
import { sherpaLiveFiles } from './sherpaLiveFiles.js';
import {
  SHERPA_LIVE_LOG_SOURCE,
  SherpaLiveProcess,
  type SherpaLiveEvent,
  type SherpaLiveProcessOptions,
  type SherpaLiveServer,
} from './sherpaLiveProcess.js';
import { SherpaLiveAdapter } from './sherpaLiveAdapter.js';

export interface SherpaLocalLiveDeps {
  createProcess: (onEvent: (event: SherpaLiveEvent) => void) => SherpaLiveServer;
  openSocket?: OpenWebSocket;
  log?: LiveLog;
  timers?: FlowTimers;
}

/** The local sherpa route's backend: the mixed backend around one stream adapter. */
export class SherpaLocalLiveBackend extends MixedLiveBackend {
  readonly adapter: SherpaLiveAdapter;

  constructor(context: Pick<LiveBackendContext, 'sessionId' | 'language' | 'sink'>, deps: SherpaLocalLiveDeps) {
    const log = deps.log ?? createMainLogger({ name: SHERPA_LIVE_LOG_SOURCE });
    const adapter = new SherpaLiveAdapter({
      sessionId: context.sessionId,
      language: context.language,
      sink: context.sink,
      createProcess: deps.createProcess,
      openSocket: deps.openSocket,
      log,
      timers: deps.timers,
    });
    super(adapter, log, 'sherpa');
    this.adapter = adapter;
  }
}

export interface SherpaLocalLiveEnv {
  platform: string;
  arch?: string;
  /** The helper folder of the platform. */
  binDir: string;
  modelsDir: string;
}

export interface CreateLocalLiveDeps {
  createProcess?: SherpaLocalLiveDeps['createProcess'];
  openSocket?: OpenWebSocket;
  log?: LiveLog;
  timers?: FlowTimers;
  /** Options handed to each server process the default factory creates (spawner, port search, …). */
  process?: Partial<Omit<SherpaLiveProcessOptions, 'binaryPath' | 'model' | 'onEvent'>>;
}

/** Linux on x64 runs the same stack as Windows, on our own server program. */
export function runsSherpaLive(platform: string, arch: string): boolean {
  return platform === 'win32' || (platform === 'linux' && arch === 'x64');
}

export function createLocalLiveBackend(context: LiveBackendContext, env: SherpaLocalLiveEnv, deps: CreateLocalLiveDeps = {}): SherpaLocalLiveBackend | null {
  if (context.route !== 'local' || !runsSherpaLive(env.platform, env.arch ?? process.arch)) return null;
  const log = deps.log ?? createMainLogger({ name: SHERPA_LIVE_LOG_SOURCE });
  const files = sherpaLiveFiles(env.binDir, env.modelsDir, env.platform);
  const createProcess =
    deps.createProcess ??
    ((onEvent: (event: SherpaLiveEvent) => void) => new SherpaLiveProcess({ ...deps.process, binaryPath: files.binaryPath, model: files.model, onEvent, log }));
  return new SherpaLocalLiveBackend(context, { createProcess, openSocket: deps.openSocket, log, timers: deps.timers });
}
