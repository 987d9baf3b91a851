import type { Logger } from 'pino';
import { createMainLogger } from '../logging/logger.js';
import { DEFAULT_PROVIDER_HOST_TABLE, type ProviderHostTable } from '../network/providerHosts.js';
import { SUMMARY_ERRORS } from './errors.js';
import type { GatewayDeps } from './types.js';

/**
 * What every provider client of the gateway shares for one call: its logger, the hosts
 * it may reach, the provider's key from the secret store, the sampling temperature, the
 * reading of a JSON answer and the refusal of redirects.
 */

let sharedLogger: Logger | undefined;

export function loggerOf(deps: Pick<GatewayDeps, 'logger'>): Logger {
  if (deps.logger) return deps.logger;
  sharedLogger ??= createMainLogger().child({ src: 'languageModels/gateway' });
  return sharedLogger;
}

export function hostsOf(deps: Pick<GatewayDeps, 'hosts'>): ProviderHostTable {
  return deps.hosts ?? DEFAULT_PROVIDER_HOST_TABLE;
}

/** The stored key of a provider, trimmed; empty when there is none. */
export function getApiKey(deps: Pick<GatewayDeps, 'secrets'>, provider: string): string {
  const value = deps.secrets.get(`apiKey.${provider}`);
  return typeof value === 'string' ? value.trim() : '';
}

export function requireApiKey(deps: Pick<GatewayDeps, 'secrets'>, provider: string): string {
  const key = getApiKey(deps, provider);
  if (key === '') throw new Error(SUMMARY_ERRORS.API_KEY_MISSING);
  return key;
}

/** Sampling temperature wherever one is sent. */
export const SAMPLING_TEMPERATURE = 0.2;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJsonText(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Requests that carry a key never follow a redirect: the client would resend the key
 * header to whatever host the answer names. A 3xx counts as any other failed answer.
 */
export const NO_REDIRECT = 'manual' as const;
