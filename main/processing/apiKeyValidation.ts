import { resolveCloudRegion, type CloudRegion } from '../../shared/cloudRegions.js';
import { MIN_API_KEY_LENGTH, isApiKeyStored } from '../../shared/aiProviders.js';
import { isCloudLiveUrlAllowed, type CloudLiveEndpoint } from '../network/cloudLiveUrlPolicy.js';
import {
  DEFAULT_PROVIDER_HOST_TABLE,
  FIXED_PROVIDER_HOSTS,
  resolveAiApiBaseUrl,
  resolveCloudLiveHosts,
  resolveProviderHosts,
  type ProviderHostTable,
} from '../network/providerHosts.js';
import { isElevenLabsApiKeyIdError } from './providers/elevenLabsApiError.js';
import { CUSTOM_PROVIDER_URL_ERRORS, normalizeCustomProviderBaseUrl } from '../../shared/endpointUrlPolicy.js';
import { connectedInit, readResponseTextLimited, MAX_PROVIDER_ERROR_BODY_BYTES } from '../languageModels/transport.js';
import { isEndpointAddressRefusal, type EndpointConnection, type NameResolver } from '../network/endpointLookup.js';

/**
 * One light authenticated request per provider that proves or refutes a key without
 * cost: it lists models, the account or at most one transcript, and transcribes or
 * generates nothing. No operation here fails; every problem becomes a result, and only
 * the reason "invalid" refutes a key.
 */

export const API_KEY_PROVIDERS = ['anthropic', 'openai', 'gemini', 'openrouter', 'custom', 'assemblyai', 'elevenlabs', 'deepgram'] as const;
export type ApiKeyProvider = (typeof API_KEY_PROVIDERS)[number];

export function isApiKeyProvider(value: unknown): value is ApiKeyProvider {
  return typeof value === 'string' && (API_KEY_PROVIDERS as readonly string[]).includes(value);
}

import type { ApiKeyValidationResult } from '../../shared/records/apiKeyRecords.js';

export interface ApiKeyValidationRequest {
  url: string;
  init: RequestInit;
  /** A status other than 2xx that also proves the key. */
  keyAcceptedStatus?: number;
  /** The `errorCode` of an ElevenLabs answer 400. */
  badRequestErrorCode?: 'eu-environment-key';
}

export const API_KEY_VALIDATION_TIMEOUT_MS = 15_000;
export const API_KEY_VALIDATION_ATTEMPTS = 2;

export interface KeyCheckOptions {
  /** The provider hosts; the built-in table when absent (tests point it at their servers). */
  hosts?: ProviderHostTable;
  /** Per attempt; tests shorten it. */
  timeoutMs?: number;
  /** Where the custom endpoint's name points; the system's resolver when absent. */
  resolveName?: NameResolver;
}

export interface CloudLiveKeyCheckOptions extends KeyCheckOptions {
  /** The live host allow-list; tests add their server. */
  isUrlAllowed?: (region: CloudRegion, endpoint: CloudLiveEndpoint, url: string) => boolean;
}

export function configResult(message: string): ApiKeyValidationResult {
  return { ok: false, status: null, reason: 'config', message };
}

const TOO_SHORT: ApiKeyValidationResult = { ok: false, status: null, reason: 'invalid', message: 'api key too short' };

// A key check never follows a redirect: the request carries the key in a header,
// which the client would resend to whatever host the answer names. A 3xx is "http".
const NO_REDIRECT = 'manual' as const;

function get(url: string, headers: Record<string, string>): { url: string; init: RequestInit } {
  return { url, init: { method: 'GET', headers, redirect: NO_REDIRECT } };
}

/** The test request of a provider; nothing for "custom" without a base URL. Fails with the URL policy's message. */
export function buildApiKeyValidationRequest(
  provider: ApiKeyProvider,
  apiKey: string,
  customBaseUrl: unknown,
  cloudRegions: unknown,
  options: KeyCheckOptions = {},
): ApiKeyValidationRequest | undefined {
  const hosts = options.hosts ?? DEFAULT_PROVIDER_HOST_TABLE;
  switch (provider) {
    case 'anthropic':
      return get(`${hosts.anthropic ?? FIXED_PROVIDER_HOSTS.anthropic}/v1/models`, { 'x-api-key': apiKey, 'anthropic-version': '2023-06-01' });
    case 'openai':
      return get(`${resolveAiApiBaseUrl('openai', resolveCloudRegion('openai', cloudRegions), hosts)}/models`, { Authorization: `Bearer ${apiKey}` });
    case 'gemini':
      return get(`${hosts.gemini ?? FIXED_PROVIDER_HOSTS.gemini}/v1beta/models`, { 'x-goog-api-key': apiKey });
    case 'openrouter':
      return get(`${resolveAiApiBaseUrl('openrouter', resolveCloudRegion('openrouter', cloudRegions), hosts)}/key`, { Authorization: `Bearer ${apiKey}` });
    case 'custom': {
      const base = normalizeCustomProviderBaseUrl(typeof customBaseUrl === 'string' ? customBaseUrl : '');
      if (base === undefined) return undefined;
      return get(`${base}/models`, apiKey === '' ? {} : { Authorization: `Bearer ${apiKey}` });
    }
    case 'assemblyai': {
      const region = resolveCloudRegion('assemblyai', cloudRegions);
      return get(`${resolveProviderHosts('assemblyai', region, hosts).api}/v2/transcript?limit=1`, { authorization: apiKey });
    }
    case 'elevenlabs': {
      const region = resolveCloudRegion('elevenlabs', cloudRegions);
      const request: ApiKeyValidationRequest = get(`${resolveProviderHosts('elevenlabs', region, hosts).api}/v1/user`, { 'xi-api-key': apiKey });
      // An ordinary key belongs to the global environment; the EU environment answers it with 400.
      if (region === 'eu') request.badRequestErrorCode = 'eu-environment-key';
      return request;
    }
    case 'deepgram': {
      const region = resolveCloudRegion('deepgram', cloudRegions);
      const api = resolveProviderHosts('deepgram', region, hosts).api;
      if (region === 'global') return get(`${api}/v1/projects`, { Authorization: `Token ${apiKey}` });
      // The EU host has no projects endpoint: an empty transcription request is refused
      // for lack of audio (400) with a valid key and with 401 otherwise; nothing is charged.
      return {
        url: `${api}/v1/listen`,
        init: { method: 'POST', headers: { Authorization: `Token ${apiKey}`, 'Content-Type': 'application/json' }, body: '{}', redirect: NO_REDIRECT },
        keyAcceptedStatus: 400,
      };
    }
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

/**
 * At most two attempts, the second right after a first that got no answer (a single
 * slow connection set-up must not leave a valid key unconfirmed). An answer ends the
 * test at once: only a refusal of authentication says anything about the key.
 */
export async function sendValidationRequest(
  provider: ApiKeyProvider,
  request: ApiKeyValidationRequest,
  options: KeyCheckOptions = {},
): Promise<ApiKeyValidationResult> {
  const timeoutMs = options.timeoutMs ?? API_KEY_VALIDATION_TIMEOUT_MS;
  // The custom endpoint connects only to addresses its rule allows, whatever its name resolves to.
  const connection: EndpointConnection | undefined = provider === 'custom' ? { kind: 'custom', resolver: options.resolveName } : undefined;
  let lastFailure: unknown;
  for (let attempt = 0; attempt < API_KEY_VALIDATION_ATTEMPTS; attempt++) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(request.url, await connectedInit(request.init, controller.signal, connection));
      const status = response.status;
      if ((status >= 200 && status < 300) || status === request.keyAcceptedStatus) {
        await discardBody(response);
        return { ok: true, status };
      }
      const refused = `provider returned ${status}`;
      if (provider === 'elevenlabs' && status === 400) {
        const body = await readResponseTextLimited(response, MAX_PROVIDER_ERROR_BODY_BYTES, { truncateAtLimit: true });
        if (isElevenLabsApiKeyIdError(body)) return { ok: false, status, reason: 'invalid', errorCode: 'api-key-id-used', message: refused };
        if (request.badRequestErrorCode) return { ok: false, status, reason: 'invalid', errorCode: request.badRequestErrorCode, message: refused };
      } else {
        await discardBody(response);
      }
      return { ok: false, status, reason: status === 401 || status === 403 ? 'invalid' : 'http', message: refused };
    } catch (err) {
      if (isEndpointAddressRefusal(err)) return configResult(CUSTOM_PROVIDER_URL_ERRORS.UNSAFE);
      lastFailure = err;
    } finally {
      clearTimeout(timer);
    }
  }
  const timedOut = (lastFailure as { name?: unknown } | undefined)?.name === 'AbortError';
  return { ok: false, status: null, reason: timedOut ? 'timeout' : 'network', message: messageOf(lastFailure) };
}

/** The general key test of the settings screens. */
export async function validateProviderApiKey(
  provider: ApiKeyProvider,
  apiKey: string,
  customBaseUrl: unknown,
  cloudRegions: unknown,
  options: KeyCheckOptions = {},
): Promise<ApiKeyValidationResult> {
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  // Local servers of the custom provider accept any key, also none.
  if (provider !== 'custom' && key.length < MIN_API_KEY_LENGTH) return { ...TOO_SHORT };
  let request: ApiKeyValidationRequest | undefined;
  try {
    request = buildApiKeyValidationRequest(provider, key, customBaseUrl, cloudRegions, options);
  } catch (err) {
    return configResult(messageOf(err));
  }
  if (!request) return configResult('custom base url missing');
  return sendValidationRequest(provider, request, options);
}

/** Whether the general test of a provider goes to the host cloud live transcription streams to. */
export function keyTestAtCloudLiveHost(provider: unknown): boolean {
  return provider === 'assemblyai';
}

/** The test behind the cloud live proof: only the region's allow-listed API host, never another. */
export async function validateCloudLiveApiKey(
  apiKey: string,
  region: CloudRegion,
  options: CloudLiveKeyCheckOptions = {},
): Promise<ApiKeyValidationResult> {
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (key.length < MIN_API_KEY_LENGTH) return { ...TOO_SHORT };
  const url = `${resolveCloudLiveHosts(region, options.hosts).api}/v2/transcript?limit=1`;
  const allowed = options.isUrlAllowed ?? isCloudLiveUrlAllowed;
  if (!allowed(region, 'api', url)) return configResult('host not allowed for cloud live');
  return sendValidationRequest('assemblyai', get(url, { authorization: key }), options);
}

export async function validateStoredCloudLiveKey(
  apiKey: string,
  region: CloudRegion,
  options: CloudLiveKeyCheckOptions = {},
): Promise<ApiKeyValidationResult> {
  if (!isApiKeyStored(apiKey)) return configResult('missing api key');
  return validateCloudLiveApiKey(apiKey, region, options);
}
