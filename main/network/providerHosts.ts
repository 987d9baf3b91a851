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

/** Paths of the OpenAI-compatible interface below the origin. */
export const AI_API_PATH = { openai: '/v1', openrouter: '/api/v1' } as const;

export function resolveProviderHosts(provider: HostProvider, region: CloudRegion): ProviderHostRecord {
  return PROVIDER_HOSTS[provider][region];
}

/** Base of chat, model-list and key-check requests of "openai" and "openrouter". */
export function resolveAiApiBaseUrl(provider: keyof typeof AI_API_PATH, region: CloudRegion): string {
  return PROVIDER_HOSTS[provider][region].api + AI_API_PATH[provider];
}

/** AssemblyAI's hosts of the region chosen for cloud transcription; live text uses exactly these. */
export function resolveCloudLiveHosts(region: CloudRegion): Required<ProviderHostRecord> {
  const rec = PROVIDER_HOSTS.assemblyai[region];
  return { api: rec.api, streaming: rec.streaming! };
}
