import type { CloudRegion } from '../../shared/cloudRegions.js';

/**
 * The exact hosts cloud live transcription may reach, per region and endpoint.
 * Written out here on purpose rather than read from the provider host table, so
 * that a changed entry there can never widen where live audio or its key goes.
 * Both tables must hold the same hosts.
 */

export type CloudLiveEndpoint = 'api' | 'streaming';

const CLOUD_LIVE_ALLOWED: Readonly<Record<CloudRegion, Readonly<Record<CloudLiveEndpoint, { scheme: string; host: string }>>>> = {
  eu: {
    streaming: { scheme: 'wss:', host: 'streaming.eu.assemblyai.com' },
    api: { scheme: 'https:', host: 'api.eu.assemblyai.com' },
  },
  global: {
    streaming: { scheme: 'wss:', host: 'streaming.assemblyai.com' },
    api: { scheme: 'https:', host: 'api.assemblyai.com' },
  },
};

/**
 * True only for a URL of exactly the region's host for that endpoint, with its
 * scheme, without credentials. The URL parser drops an explicit default port, so
 * ":443" passes and every other port fails; path and query are not judged.
 */
export function isCloudLiveUrlAllowed(region: unknown, endpoint: unknown, url: unknown): boolean {
  if (region !== 'global' && region !== 'eu') return false;
  if (endpoint !== 'api' && endpoint !== 'streaming') return false;
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const allowed = CLOUD_LIVE_ALLOWED[region][endpoint];
  return parsed.protocol === allowed.scheme && parsed.host === allowed.host && parsed.username === '' && parsed.password === '';
}
