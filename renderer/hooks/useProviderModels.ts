// The live model list of one cloud summary provider, fetched through the core, which
// holds the key, region and address.

import { useEffect, useState } from 'react';
import { getBridge } from '../lib/bridge';
import type { KeyProvider, SettingsFields } from '../stores/settingsStore';
import { regionForProvider } from '../stores/settingsStore';

export interface ProviderModelEntry {
  id: string;
  name: string;
  [key: string]: unknown;
}

export type ListedProvider = 'anthropic' | 'openai' | 'gemini' | 'openrouter' | 'custom';

/** The member of the bridge's `summary` group that lists each provider's models. */
export const providerModelListers: Readonly<Record<ListedProvider, string>> = {
  anthropic: 'listAnthropicModels',
  openai: 'listOpenaiModels',
  gemini: 'listGeminiModels',
  openrouter: 'listOpenrouterModels',
  custom: 'listCustomModels',
};

const NO_MODELS: ProviderModelEntry[] = [];

type Lister = () => Promise<ProviderModelEntry[]>;

function listerOf(provider: ListedProvider): Lister | undefined {
  const summary = getBridge()?.summary as Record<string, unknown> | undefined;
  const member = summary?.[providerModelListers[provider]];
  return typeof member === 'function' ? (member.bind(summary) as Lister) : undefined;
}

/**
 * Whatever makes a provider's list worth fetching again: a new key, a key stored or
 * removed, another region; for custom a new key or address.
 */
export function providerModelsRefreshKey(
  provider: ListedProvider,
  s: Pick<SettingsFields, 'apiKeyRevision' | 'apiKeyConfigured' | 'cloudRegions' | 'customBaseUrlRevision' | 'customBaseUrl'>,
): string {
  const revision = s.apiKeyRevision[provider as KeyProvider] ?? 0;
  if (provider === 'custom') return `${revision}|${s.customBaseUrlRevision}|${s.customBaseUrl.trim()}`;
  return `${revision}|${s.apiKeyConfigured[provider as KeyProvider] === true}|${regionForProvider(provider, s.cloudRegions) ?? ''}`;
}

export function useProviderModels(provider: ListedProvider, enabled: boolean, refreshKey: string): ProviderModelEntry[] {
  const [models, setModels] = useState<ProviderModelEntry[]>(NO_MODELS);

  useEffect(() => {
    if (!enabled) return undefined;
    const list = listerOf(provider);
    if (!list) return undefined;
    let current = true;
    setModels(NO_MODELS);
    Promise.resolve()
      .then(list)
      .then((answer) => {
        if (current) setModels(Array.isArray(answer) ? answer : NO_MODELS);
      })
      .catch((err: unknown) => {
        console.error(`[useProviderModels] ${provider} fehlgeschlagen`, err);
      });
    // A newer call or the end of the screen makes this answer stale.
    return () => {
      current = false;
    };
  }, [provider, enabled, refreshKey]);

  return enabled ? models : NO_MODELS;
}
