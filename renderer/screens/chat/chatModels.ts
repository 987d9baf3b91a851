// The language models a chat can ask: built from the AI settings, in the order the
// fallback pick relies on (local runtimes first, then the cloud providers).

import { LEGACY_MODEL_LABELS } from '../../../shared/aiProviders';
import { modelLabelSources, type DynamicModelEntry } from '../../components/aiChoices';

/**
 * The provider half of an option's identity. Options are looked up by provider and value together,
 * so these strings must equal the keys used in the settings' records.
 */
export type ChatModelProvider = 'ollama' | 'local' | 'anthropic' | 'openai' | 'gemini' | 'openrouter' | 'custom';

export interface ChatModelOption {
  provider: ChatModelProvider;
  value: string;
  label: string;
}

/**
 * The order here is the order in which cloud options are appended, so it decides the last-resort
 * pick when no local runtime has a selected model.
 */
const CLOUD_PROVIDERS = ['anthropic', 'openai', 'gemini', 'openrouter', 'custom'] as const;

export interface ChatModelSettings {
  apiKeys: Partial<Record<string, string>>;
  apiKeyConfigured: Partial<Record<string, boolean>>;
  aiSelectedModels: Partial<Record<string, readonly string[]>>;
  customBaseUrl: string;
}

/** A typed key or a stored one. */
export function hasProviderKey(settings: Pick<ChatModelSettings, 'apiKeys' | 'apiKeyConfigured'>, provider: string): boolean {
  // A typed key of blanks counts as none, and the stored flag must be exactly true. With
  // apiKeys.openai '' and apiKeyConfigured.openai true the result is true.
  return (settings.apiKeys[provider] ?? '').trim() !== '' || settings.apiKeyConfigured[provider] === true;
}

export function chatModelLabel(provider: string, id: string): string {
  // The fixed list wins over the legacy labels; an id in neither, such as 'house-x', is shown as
  // it is.
  return modelLabelSources.fixed[provider]?.find((m) => m.value === id)?.label ?? LEGACY_MODEL_LABELS[id] ?? id;
}

export function chatModelOptions(
  settings: ChatModelSettings,
  ollamaModels: readonly DynamicModelEntry[],
  localCatalog: readonly DynamicModelEntry[],
): ChatModelOption[] {
  const selected = (provider: string) => settings.aiSelectedModels[provider] ?? [];
  // A selected id that the list does not hold stays on offer under its bare id, so an empty list
  // removes no option.
  const named = (list: readonly DynamicModelEntry[], id: string) => list.find((m) => m.id === id)?.name ?? id;
  const options: ChatModelOption[] = [
    ...selected('ollama').map((id) => ({ provider: 'ollama' as const, value: id, label: named(ollamaModels, id) })),
    ...selected('local').map((id) => ({ provider: 'local' as const, value: id, label: named(localCatalog, id) })),
  ];
  for (const provider of CLOUD_PROVIDERS) {
    if (!hasProviderKey(settings, provider)) continue;
    // A key alone is not enough here: a base address of blanks keeps every custom model out.
    if (provider === 'custom' && settings.customBaseUrl.trim() === '') continue;
    for (const id of selected(provider)) options.push({ provider, value: id, label: chatModelLabel(provider, id) });
  }
  return options;
}

export function findChatModelOption(options: readonly ChatModelOption[], provider: string, value: string): ChatModelOption | undefined {
  // Both parts must match, because the same model id can be selected under two providers.
  return options.find((o) => o.provider === provider && o.value === value);
}

/** The summary provider's chosen model, else that provider's first option, else the first of all. */
export function pickDefaultChatModel(
  options: readonly ChatModelOption[],
  aiProvider: string,
  providerModel: string | undefined,
): ChatModelOption | undefined {
  // An empty providerModel skips the exact lookup. With openai and an id no longer offered, the
  // first openai option is taken; the result is undefined only when there are no options.
  return (
    (providerModel ? findChatModelOption(options, aiProvider, providerModel) : undefined) ??
    options.find((o) => o.provider === aiProvider) ??
    options[0]
  );
}
