// The "Test" button of a provider key: checks the key being typed, or the stored one,
// at the provider's current region and says the outcome in one toast. A key typed on
// meanwhile makes the answer stale; a region changed meanwhile checks again there.

import { useSettingsStore, type KeyProvider } from '../stores/settingsStore';
import { cloudRegionOf, draftApiKey } from './providerKeys';
import { toastError, toastSuccess } from '../lib/toasts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * `translate` is accepted for callers that hold their own translation function; the
 * toasts look their texts up in the catalogs of the current language themselves.
 */
export async function apiKeyTest(provider: KeyProvider, _translate?: Translate): Promise<void> {
  let region = cloudRegionOf(provider);
  const draft = draftApiKey(provider);
  let result = await useSettingsStore.getState().verifyApiKey(provider);
  while (cloudRegionOf(provider) !== region && draftApiKey(provider) === draft) {
    region = cloudRegionOf(provider);
    result = await useSettingsStore.getState().verifyApiKey(provider);
  }
  if (draftApiKey(provider) !== draft) return;

  const K = 'settings.ai.';
  if (!result) {
    toastError(`${K}keyTestFailed`);
  } else if (result.ok) {
    if (provider === 'openrouter' && region === 'eu') toastSuccess(`${K}keyValid`, { descriptionKey: `${K}keyValidRegionPlanDesc` });
    else toastSuccess(`${K}keyValid`);
  } else if (result.errorCode === 'api-key-id-used') {
    toastError(`${K}keyIdUsedTitle`, { descriptionKey: `${K}keyIdUsedDesc` });
  } else if (result.errorCode === 'eu-environment-key') {
    toastError(`${K}keyEuEnvironmentTitle`, { descriptionKey: `${K}keyEuEnvironmentDesc` });
  } else if (result.reason === 'invalid') {
    if (provider === 'openai' && region === 'eu') toastError(`${K}keyInvalid`, { descriptionKey: `${K}regionHintOpenai` });
    else toastError(`${K}keyInvalid`);
  } else if (result.reason === 'timeout') {
    toastError(`${K}keyTestTimeout`, { descriptionKey: `${K}keyTestTimeoutDesc` });
  } else if (result.reason === 'network' || result.reason === 'http') {
    toastError(`${K}keyTestUnreachable`, { descriptionKey: `${K}keyTestUnreachableDesc` });
  } else {
    console.error(`[apiKeyTest] Schlüsselprüfung ${provider} ohne Ergebnis:`, result.reason, String(result.message ?? '').slice(0, 200));
    toastError(`${K}keyTestFailed`);
  }
}
