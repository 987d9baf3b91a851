// Provider key and region facts that the key test reads at the moment it runs.

import { regionForProvider, useSettingsStore, type KeyProvider } from '../stores/settingsStore';
import type { CloudRegion } from '../../shared/cloudRegions';

/** The hint under a provider's region select while "eu" is chosen; providers without one are absent. */
export const regionHintKeys: Readonly<Partial<Record<string, string>>> = {
  elevenlabs: 'settings.transcription.regionHintElevenlabs',
  openai: 'settings.ai.regionHintOpenai',
  openrouter: 'settings.ai.regionHintOpenrouter',
};

export function regionHintKey(provider: string, region: CloudRegion | undefined): string | undefined {
  return region === 'eu' ? regionHintKeys[provider] : undefined;
}

/** The provider's current cloud region; none for providers without regions. */
export function cloudRegionOf(provider: string): CloudRegion | undefined {
  return regionForProvider(provider, useSettingsStore.getState().cloudRegions);
}

/** The key being typed for the provider, trimmed; empty when none. */
export function draftApiKey(provider: KeyProvider): string {
  return (useSettingsStore.getState().apiKeys[provider] ?? '').trim();
}
