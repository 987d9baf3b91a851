import type { CloudRegion } from '../../shared/cloudRegions.js';
import type { ProviderHostTable } from './providerHosts.js';

/**
 * The exact hosts cloud live transcription may reach, per region and endpoint.
 * Written out here on purpose rather than read from the provider host table, so
 * that a changed entry there can never widen where live audio or its key goes.
 * Both tables must hold the same hosts.
 */

export type CloudLiveEndpoint = 'api' | 'streaming';

export type CloudLiveAllowList = Readonly<Record<CloudRegion, Readonly<Record<CloudLiveEndpoint, { scheme: string; host: string }>>>>;

export const CLOUD_LIVE_ALLOWED: CloudLiveAllowList = {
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
export function isCloudLiveUrlAllowed(region: unknown, endpoint: unknown, url: unknown, allowList: CloudLiveAllowList = CLOUD_LIVE_ALLOWED): boolean {
  if (region !== 'global' && region !== 'eu') return false;
  if (endpoint !== 'api' && endpoint !== 'streaming') return false;
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const allowed = allowList[region][endpoint];
  return parsed.protocol === allowed.scheme && parsed.host === allowed.host && parsed.username === '' && parsed.password === '';
}

/**
 * The allow-list over a host table that a test points at its own servers. The
 * shipped table is checked against the literal list above, never through this.
 */
export function cloudLiveAllowListOf(table: ProviderHostTable): CloudLiveAllowList {
  const entry = (url: string) => {
    const u = new URL(url);
    return { scheme: u.protocol, host: u.host };
  };
  const region = (r: CloudRegion) => ({ streaming: entry(table.assemblyai[r].streaming ?? ''), api: entry(table.assemblyai[r].api) });
  return { eu: region('eu'), global: region('global') };
}
