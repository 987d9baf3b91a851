// Provider and model choices of the summary panel, the AI settings and the chat screen.

import { useEffect, useState } from 'react';
import { getBridge } from '../lib/bridge';
import { featureFlags } from '../lib/featureFlags';
import { ANTHROPIC_MODELS, GEMINI_MODELS, LEGACY_MODEL_LABELS, OPENAI_MODELS } from '../../shared/aiProviders';
import { resolveCloudRegion } from '../../shared/cloudRegions';
import { useSettingsStore } from '../stores/settingsStore';

/**
 * Turns provider ids, stored provider names and model ids into labelled choices, and supplies the
 * model lists known only at run time. The hooks fetch those lists through the bridge as id and
 * name pairs, which modelOptionsFor can take to label the enabled ids. The local catalog is cached
 * for the whole module, while the Ollama and OpenRouter lists belong to each mounted hook. A
 * failed read is logged and leaves an empty list, so callers need no error path.
 */
type Translate = (key: string) => string;

export interface ProviderOption {
  value: string;
  label: string;
}

export interface ModelOption {
  value: string;
  label: string;
}

export interface DynamicModelEntry {
  id: string;
  name: string;
}

/**
 * The labels of local and custom are translation keys here, not display text;
 * localizeProviderLabels replaces them by value.
 */
export const SUMMARY_PROVIDER_OPTIONS: ProviderOption[] = [
  { value: 'local', label: 'settings.ai.localProviderName' },
  { value: 'ollama', label: 'Ollama' },
  { value: 'anthropic', label: 'Anthropic' },
  { value: 'openai', label: 'OpenAI' },
  { value: 'gemini', label: 'Gemini' },
  { value: 'openrouter', label: 'OpenRouter' },
  { value: 'custom', label: 'settings.ai.customProviderName' },
];

export const CUSTOM_PROMPT_OPTION = '__custom-prompt__';

export function localizeProviderLabels(options: ProviderOption[], t: Translate): ProviderOption[] {
  return options.map((o) =>
    o.value === 'local'
      ? { ...o, label: t('settings.ai.localProviderName') }
      : o.value === 'custom'
        ? { ...o, label: t('settings.ai.customProviderName') }
        : o,
  );
}

export function providerDisplayName(stored: string, t: Translate): string {
  if (stored === 'local' || stored === 'Velmora Local') return t('settings.ai.localProviderName');
  if (stored === 'OpenAI-kompatibel') return t('settings.ai.customProviderName');
  return stored;
}

/**
 * Labels of the fixed model lists and of the shared label table. The shared model lists
 * of the language-model subsystem fill these; an id none of them knows shows itself.
 */
export const modelLabelSources: {
  fixed: Partial<Record<string, ReadonlyArray<{ value: string; label: string }>>>;
  legacy: Readonly<Record<string, string>>;
} = {
  fixed: { anthropic: ANTHROPIC_MODELS, openai: OPENAI_MODELS, gemini: GEMINI_MODELS },
  legacy: LEGACY_MODEL_LABELS,
};

/**
 * Keeps the order of enabledIds and drops none of them. The first source that knows an id names
 * it: the dynamic list, the provider's fixed list, the legacy table, then the id itself. With
 * dynamic holding id 'a' named 'Alpha', the ids 'a' and 'b' give 'Alpha' and, if no table knows
 * it, 'b'.
 */
export function modelOptionsFor(provider: string, enabledIds: string[], dynamic: DynamicModelEntry[] = []): ModelOption[] {
  return enabledIds.map((id) => {
    const label =
      dynamic.find((d) => d.id === id)?.name ??
      modelLabelSources.fixed[provider]?.find((m) => m.value === id)?.label ??
      modelLabelSources.legacy[id] ??
      id;
    return { value: id, label };
  });
}

/**
 * Falls back to the first option when the chosen model is gone, and to an empty string when there
 * are no options.
 */
export function pickAvailableModel(options: ModelOption[], chosen: string): string {
  if (options.some((o) => o.value === chosen)) return chosen;
  return options[0]?.value ?? '';
}

/**
 * One shared array, so setting an already empty state again keeps the same reference and React
 * need not redraw.
 */
const EMPTY: DynamicModelEntry[] = [];
let catalog: Promise<DynamicModelEntry[]> | null = null;

function readCatalog(): Promise<DynamicModelEntry[]> {
  const group = getBridge()?.localModels;
  // Returns before anything is cached, so a later call looks for the bridge again.
  if (!group?.getCatalog) return Promise.resolve(EMPTY);
  if (!catalog) {
    catalog = Promise.resolve()
      .then(() => group.getCatalog!())
      .then((list) => (Array.isArray(list) && list.length > 0 ? list.map((m) => ({ id: m.id, name: m.label ?? m.id })) : EMPTY))
      .catch((err: unknown) => {
        console.error('[useLocalModelCatalog] Katalog nicht lesbar', err);
        // Forgets the failed read so that the next mount tries again; callers already waiting get
        // the empty list. A catalog that came back empty stays cached.
        catalog = null;
        return EMPTY;
      });
  }
  return catalog;
}

/** The local language models of the core's catalog, read once per page and shared. */
export function useLocalModelCatalog(): DynamicModelEntry[] {
  const [entries, setEntries] = useState<DynamicModelEntry[]>(EMPTY);
  useEffect(() => {
    let active = true;
    void readCatalog().then((list) => active && setEntries(list));
    return () => {
      active = false;
    };
  }, []);
  return entries;
}

export function useOllamaModels(enabled: boolean, baseUrl: string): DynamicModelEntry[] {
  const [entries, setEntries] = useState<DynamicModelEntry[]>(EMPTY);
  useEffect(() => {
    if (!enabled) {
      setEntries(EMPTY);
      return undefined;
    }
    const summary = getBridge()?.summary;
    if (!summary?.listOllamaModels) return undefined;
    let active = true;
    // Clears the previous server's models while the new address is read, and leaves the list empty
    // if that read fails.
    setEntries(EMPTY);
    Promise.resolve()
      .then(() => summary.listOllamaModels!(baseUrl))
      .then((list) => {
        if (active) setEntries(Array.isArray(list) ? list : EMPTY);
      })
      .catch((err: unknown) => console.error('[useOllamaModels] listOllamaModels failed', err));
    return () => {
      active = false;
    };
  }, [enabled, baseUrl]);
  // On the render that turns enabled off, entries can still hold the old list, because the effect
  // clears it only afterwards.
  return enabled ? entries : EMPTY;
}

/**
 * OpenRouter's live model list through the core, which holds the key and region; read
 * again when the region changes, empty while disabled or after a failure.
 */
export function useOpenrouterModels(enabled: boolean): DynamicModelEntry[] {
  // The region is not passed to the call; it is read here to rerun the effect when it changes.
  const region = useSettingsStore((s) => resolveCloudRegion('openrouter', s.cloudRegions));
  const [entries, setEntries] = useState<DynamicModelEntry[]>(EMPTY);
  useEffect(() => {
    if (!enabled) {
      setEntries(EMPTY);
      return undefined;
    }
    const summary = getBridge()?.summary;
    let active = true;
    Promise.resolve()
      .then(() => {
        // Thrown inside the chain, so a missing bridge function takes the same logged path as a
        // failed request.
        if (!summary?.listOpenrouterModels) throw new Error('window.api.summary.listOpenrouterModels fehlt');
        return summary.listOpenrouterModels();
      })
      .then(
        (list) => {
          if (active) setEntries(Array.isArray(list) ? list : EMPTY);
        },
        (err: unknown) => {
          console.error('[useOpenrouterModels] listOpenrouterModels failed:', err);
          if (active) setEntries(EMPTY);
        },
      );
    return () => {
      active = false;
    };
  }, [enabled, region]);
  return enabled ? entries : EMPTY;
}

/** Whether the right panel shows the summary panel or its placeholder card. */
export const aiSummaryEnabled = () => featureFlags.AI_SUMMARY_GENERATION;
