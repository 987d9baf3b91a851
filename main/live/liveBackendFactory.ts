/**
 * Chooses and builds the one backend of a live session from its route and the
 * platform. The factory never looks for helper or model files itself: each
 * local backend checks them when it starts and ends its session with a warning
 * when something is missing, so a null here only means "no backend for this
 * route on this machine".
 */
import type { CloudRegion } from '../../shared/cloudRegions.js';
import type { LiveBackend, LiveBackendContext } from '../../shared/liveVocabulary.js';
import { createCloudLiveBackend, type CloudLiveBackendEnv } from './cloudLiveBackend.js';
import { requiredLiveModelPaths } from './liveModelFiles.js';
import { MAC_LIVE_BINARY, MacLocalLiveBackend } from './macLocalLiveBackend.js';
import { createLocalLiveBackend, type CreateLocalLiveDeps } from './sherpaLocalLiveBackend.js';

export interface LiveBackendEnvironment {
  platform: string;
  /** This process's processor architecture when absent. */
  arch?: string;
  /** The folder of the platform's native helper programs. */
  binDir: string;
  /** The models folder at the time of the call. */
  modelsDir: string;
  /** The stored AssemblyAI key, empty without one. */
  cloudKey(): string;
  /** The region the recording's cloud route took at its start, never the one set now. */
  cloudRegion(): CloudRegion | null;
  /** The interface language. */
  appLanguage(): string;
  /** Seams of the cloud client (tests point the hosts and the socket at their server). */
  cloud?: Pick<CloudLiveBackendEnv, 'hostTable' | 'openSocket' | 'log' | 'timers'>;
  /** Seams of the sherpa backend. */
  local?: CreateLocalLiveDeps;
}

export function createLiveBackend(context: LiveBackendContext, env: LiveBackendEnvironment): LiveBackend | null {
  if (context.route === 'cloud') {
    // Key, region and language are read now: the session starts with what is stored at this moment.
    return createCloudLiveBackend(context, { ...env.cloud, apiKey: env.cloudKey(), region: env.cloudRegion(), appLanguage: env.appLanguage() });
  }
  return createLocalBackend(context, env);
}

export function createLocalBackend(context: LiveBackendContext, env: LiveBackendEnvironment): LiveBackend | null {
  if (context.route !== 'local') return null;
  const arch = env.arch ?? process.arch;
  // Local models exist for macOS on arm64 and the sherpa stack (Windows, Linux) on x64 only.
  if (requiredLiveModelPaths(env.platform, arch, env.modelsDir).length === 0) return null;
  if (env.platform === 'darwin') return new MacLocalLiveBackend(context, { binaryPath: `${env.binDir}/${MAC_LIVE_BINARY}`, modelsDir: env.modelsDir });
  return createLocalLiveBackend(context, { platform: env.platform, arch, binDir: env.binDir, modelsDir: env.modelsDir }, env.local);
}
