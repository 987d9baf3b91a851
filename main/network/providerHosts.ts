import type { CloudRegion } from '../../shared/cloudRegions.js';

/**
 * The one table of cloud provider hosts per region. There is no fallback between
 * regions: a request that fails at the EU host is never repeated at the global host.
 */

export interface ProviderHostRecord {
  /** API origin (scheme and host, no path). */
  api: string;
  /** Streaming endpoint with its path (AssemblyAI only). */
  streaming?: string;
}

export type HostProvider = 'assemblyai' | 'deepgram' | 'elevenlabs' | 'openai' | 'openrouter';

export const PROVIDER_HOSTS: Readonly<Record<HostProvider, Readonly<Record<CloudRegion, ProviderHostRecord>>>> = {
  assemblyai: {
    global: { api: 'https://api.assemblyai.com', streaming: 'wss://streaming.assemblyai.com/v3/ws' },
    eu: { api: 'https://api.eu.assemblyai.com', streaming: 'wss://streaming.eu.assemblyai.com/v3/ws' },
  },
  deepgram: {
    global: { api: 'https://api.deepgram.com' },
    eu: { api: 'https://api.eu.deepgram.com' },
  },
  elevenlabs: {
    global: { api: 'https://api.elevenlabs.io' },
    eu: { api: 'https://api.eu.residency.elevenlabs.io' },
  },
  openai: {
    global: { api: 'https://api.openai.com' },
    eu: { api: 'https://eu.api.openai.com' },
  },
  openrouter: {
    global: { api: 'https://openrouter.ai' },
    eu: { api: 'https://eu.openrouter.ai' },
  },
};

/** Providers served from one host in every region. */
export const FIXED_PROVIDER_HOSTS = {
  anthropic: 'https://api.anthropic.com',
  gemini: 'https://generativelanguage.googleapis.com',
} as const;

export type FixedHostProvider = keyof typeof FIXED_PROVIDER_HOSTS;

/**
 * Every cloud host a language-model request or a key check reaches. The running core
 * uses the built-in table; tests hand in one that points at their servers.
 */
export type ProviderHostTable = Readonly<Record<FixedHostProvider, string>> &
  Readonly<Record<HostProvider, Readonly<Record<CloudRegion, ProviderHostRecord>>>>;

export const DEFAULT_PROVIDER_HOST_TABLE: ProviderHostTable = { ...FIXED_PROVIDER_HOSTS, ...PROVIDER_HOSTS };

/** Paths of the OpenAI-compatible interface below the origin. */
export const AI_API_PATH = { openai: '/v1', openrouter: '/api/v1' } as const;

export function resolveProviderHosts(
  provider: HostProvider,
  region: CloudRegion,
  table: ProviderHostTable = DEFAULT_PROVIDER_HOST_TABLE,
): ProviderHostRecord {
  return table[provider][region];
}

/** Base of chat, model-list and key-check requests of "openai" and "openrouter". */
export function resolveAiApiBaseUrl(
  provider: keyof typeof AI_API_PATH,
  region: CloudRegion,
  table: ProviderHostTable = DEFAULT_PROVIDER_HOST_TABLE,
): string {
  return table[provider][region].api + AI_API_PATH[provider];
}

/** AssemblyAI's hosts of the region chosen for cloud transcription; live text uses exactly these. */
export function resolveCloudLiveHosts(
  region: CloudRegion,
  table: ProviderHostTable = DEFAULT_PROVIDER_HOST_TABLE,
): Required<ProviderHostRecord> {
  const rec = table.assemblyai[region];
  return { api: rec.api, streaming: rec.streaming! };
}
