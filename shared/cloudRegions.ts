/** Cloud regions of the regional providers: explicit choices, defaults and the lookup. */

export const CLOUD_REGIONS = ['global', 'eu'] as const;
export type CloudRegion = (typeof CLOUD_REGIONS)[number];

export const TRANSCRIPTION_REGIONAL_PROVIDERS = ['assemblyai', 'deepgram', 'elevenlabs'] as const;
export const AI_REGIONAL_PROVIDERS = ['openai', 'openrouter'] as const;
export const REGIONAL_PROVIDERS = [...TRANSCRIPTION_REGIONAL_PROVIDERS, ...AI_REGIONAL_PROVIDERS] as const;
export type RegionalProvider = (typeof REGIONAL_PROVIDERS)[number];

export const DEFAULT_CLOUD_REGION: Readonly<Record<RegionalProvider, CloudRegion>> = {
  assemblyai: 'eu',
  deepgram: 'global',
  elevenlabs: 'global',
  openai: 'global',
  openrouter: 'global',
};

export function isCloudRegion(value: unknown): value is CloudRegion {
  return value === 'global' || value === 'eu';
}

export function isRegionalProvider(value: unknown): value is RegionalProvider {
  return typeof value === 'string' && (REGIONAL_PROVIDERS as readonly string[]).includes(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every member maps a regional provider to "global" or "eu"; the empty object passes. */
export function isCloudRegionSettings(value: unknown): value is Partial<Record<RegionalProvider, CloudRegion>> {
  if (!isPlainObject(value)) return false;
  return Object.keys(value).every((k) => isRegionalProvider(k) && isCloudRegion(value[k]));
}

/** The stored region of the provider when valid, else its default. Never fails. */
export function resolveCloudRegion(provider: RegionalProvider, stored: unknown): CloudRegion {
  if (isPlainObject(stored) && Object.prototype.hasOwnProperty.call(stored, provider)) {
    const v = stored[provider];
    if (isCloudRegion(v)) return v;
  }
  return DEFAULT_CLOUD_REGION[provider];
}

/** The resolved region of a regional provider; nothing for any other provider. */
export function regionFor(provider: unknown, stored: unknown): CloudRegion | undefined {
  return isRegionalProvider(provider) ? resolveCloudRegion(provider, stored) : undefined;
}
