// Checks a provider's stored API key on its own whenever nobody is typing a new one
// and the verdict is not known, so a provider card shows whether the saved key works.

import { useEffect } from 'react';
import { regionForProvider, useSettingsStore, type KeyProvider } from '../stores/settingsStore';

export function useStoredKeyCheck(provider: KeyProvider): void {
  const configured = useSettingsStore((s) => s.apiKeyConfigured[provider] === true);
  const typing = useSettingsStore((s) => (s.apiKeys[provider] ?? '').trim() !== '');
  const verification = useSettingsStore((s) => s.apiKeyVerification[provider]);
  // A region change sets the verdict back to unknown, so the stored key is checked again there.
  const region = useSettingsStore((s) => regionForProvider(provider, s.cloudRegions));

  useEffect(() => {
    // The custom provider's key only works with its address, which its card checks itself.
    if (provider === 'custom') return;
    if (!configured || typing || verification !== 'unknown') return;
    void useSettingsStore.getState().verifyApiKey(provider);
  }, [provider, configured, typing, verification, region]);
}
