import type { ProcessingBackendId, ProcessingBackendInfo, ProcessingBackendState } from '../../shared/records/processingRecords.js';

/**
 * The one table of processing backends and the rule that turns a row into its
 * state on this machine: only the platform and the stored keys count here; the
 * readiness of local models is the coordinator's question.
 */






export interface BackendEnvironment {
  platform: string;
  hasApiKey(provider: string): boolean;
}

// Linux is listed beside macOS and Windows: a downloaded speech model transcribes there
// too; only its speaker separation is missing (see supportsLocalDiarization).
export const ALL_BACKENDS: readonly ProcessingBackendInfo[] = [
  {
    id: 'local',
    kind: 'local',
    availability: 'available',
    requiresModelSelection: true,
    requiresApiKey: false,
    badges: ['private-offline', 'recommended'],
    platforms: ['darwin', 'win32', 'linux'],
  },
  {
    id: 'assemblyai',
    kind: 'cloud',
    availability: 'available',
    requiresModelSelection: false,
    requiresApiKey: true,
    apiKeyProvider: 'assemblyai',
    badges: ['cloud', 'best-quality'],
    signupUrl: 'https://www.assemblyai.com/dashboard/signup',
    costPerHourUsd: 0.37,
  },
  {
    id: 'elevenlabs',
    kind: 'cloud',
    availability: 'available',
    requiresModelSelection: false,
    requiresApiKey: true,
    apiKeyProvider: 'elevenlabs',
    badges: ['cloud', 'best-quality'],
    signupUrl: 'https://elevenlabs.io/app/sign-up',
    costPerHourUsd: 0.4,
  },
  {
    id: 'deepgram',
    kind: 'cloud',
    availability: 'available',
    requiresModelSelection: false,
    requiresApiKey: true,
    apiKeyProvider: 'deepgram',
    badges: ['cloud', 'fast'],
    signupUrl: 'https://console.deepgram.com/signup',
    costPerHourUsd: 0.43,
  },
  { id: 'self-hosted', kind: 'cloud', availability: 'coming-soon', requiresModelSelection: false, requiresApiKey: false, badges: [] },
  { id: 'speechmatics', kind: 'cloud', availability: 'coming-soon', requiresModelSelection: false, requiresApiKey: false, badges: [] },
  { id: 'pyannote-ai', kind: 'cloud', availability: 'coming-soon', requiresModelSelection: false, requiresApiKey: false, badges: [] },
];

/** Every backend id, in table order. */
export const KNOWN_BACKENDS: readonly ProcessingBackendId[] = ALL_BACKENDS.map((b) => b.id);

/** The cloud providers with a working adapter. */
export const CLOUD_BACKENDS = ['assemblyai', 'elevenlabs', 'deepgram'] as const;
export type CloudBackendId = (typeof CLOUD_BACKENDS)[number];

export function getBackend(id: string): ProcessingBackendInfo | undefined {
  return ALL_BACKENDS.find((b) => b.id === id);
}

function resolveOne(info: ProcessingBackendInfo, env: BackendEnvironment): ProcessingBackendState {
  if (info.availability === 'coming-soon') return { ...info, executable: false, hasApiKey: false, reason: 'coming-soon' };
  if (info.kind === 'local') {
    const platforms = info.platforms ?? [];
    const supported = platforms.length === 0 || platforms.includes(env.platform);
    return supported ? { ...info, executable: true, hasApiKey: false } : { ...info, executable: false, hasApiKey: false, reason: 'platform-unsupported' };
  }
  const hasApiKey = info.apiKeyProvider ? env.hasApiKey(info.apiKeyProvider) : false;
  return hasApiKey ? { ...info, executable: true, hasApiKey } : { ...info, executable: false, hasApiKey, reason: 'missing-api-key' };
}

export function resolveBackends(env: BackendEnvironment): ProcessingBackendState[] {
  return ALL_BACKENDS.map((info) => resolveOne(info, env));
}

export function resolveBackend(id: string, env: BackendEnvironment): ProcessingBackendState | undefined {
  const info = getBackend(id);
  return info ? resolveOne(info, env) : undefined;
}
