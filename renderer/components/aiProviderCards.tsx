// The cloud language-model providers the settings offer as cards, the summary
// provider choice, and how a model id is shown.

import type { ReactNode } from 'react';
import {
  ANTHROPIC_MODELS,
  GEMINI_MODELS,
  LEGACY_MODEL_LABELS,
  OPENAI_MODELS,
  type ModelCatalogOption,
  type SummaryProvider,
} from '../../shared/aiProviders';
import { AnthropicIcon, GatewayIcon, GeminiIcon, GenericProviderIcon, OpenAiIcon } from './ProviderIcons';
import { localizeProviderLabels, type ProviderOption } from './aiChoices';

export type ProviderCardId = 'anthropic' | 'openai' | 'gemini' | 'openrouter' | 'custom';

/** A name shown as written, or a catalog key translated for display. */
export type CardText = { literal: string } | { key: string };

export interface ProviderCard {
  id: ProviderCardId;
  name: CardText;
  subtitle: CardText;
  icon: ReactNode;
  /** The provider's fixed model list; none where only its live list or a typed id is offered. */
  models?: readonly ModelCatalogOption[];
}

export const providerCards: readonly ProviderCard[] = [
  { id: 'anthropic', name: { literal: 'Anthropic (Claude)' }, subtitle: { literal: 'Claude Opus, Sonnet' }, icon: <AnthropicIcon />, models: ANTHROPIC_MODELS },
  { id: 'openai', name: { literal: 'OpenAI (ChatGPT)' }, subtitle: { literal: 'GPT-6 Astra, GPT-5.6' }, icon: <OpenAiIcon />, models: OPENAI_MODELS },
  { id: 'gemini', name: { literal: 'Google Gemini' }, subtitle: { literal: 'Gemini 3.8 Flash, 3.5 Flash-Lite' }, icon: <GeminiIcon />, models: GEMINI_MODELS },
  { id: 'openrouter', name: { literal: 'OpenRouter' }, subtitle: { key: 'settings.ai.openrouterSubtitle' }, icon: <GatewayIcon /> },
  { id: 'custom', name: { key: 'settings.ai.customProviderName' }, subtitle: { key: 'settings.ai.customSubtitle' }, icon: <GenericProviderIcon /> },
];

export function cardText(text: CardText, t: (key: string) => string): string {
  return 'literal' in text ? text.literal : t(text.key);
}

export function isProviderCard(id: unknown): id is ProviderCardId {
  return typeof id === 'string' && providerCards.some((c) => c.id === id);
}

/** The summary providers in the order the choice lists them; `localizedProviderOptions` names local and custom. */
export const summaryProviderOptions: ReadonlyArray<ProviderOption & { value: SummaryProvider }> = [
  { value: 'local', label: 'local' },
  { value: 'ollama', label: 'Ollama' },
  { value: 'anthropic', label: 'Anthropic' },
  { value: 'openai', label: 'OpenAI' },
  { value: 'gemini', label: 'Gemini' },
  { value: 'openrouter', label: 'OpenRouter' },
  { value: 'custom', label: 'custom' },
];

export function localizedProviderOptions(options: readonly ProviderOption[], t: (key: string) => string): ProviderOption[] {
  return localizeProviderLabels([...options], t);
}

/**
 * The pool of a provider without chosen models. One shared frozen list, so reading an
 * absent pool gives the same value every time and a memoized view does not redraw.
 */
export const emptyModelPool: readonly string[] = Object.freeze([]);

/** The label of the first list entry with the id, else its earlier label, else the id itself. */
export function labelFromTables(
  id: string,
  lists: ReadonlyArray<readonly ModelCatalogOption[]>,
  legacy: Readonly<Record<string, string>>,
): string {
  for (const list of lists) {
    const found = list.find((m) => m.value === id);
    if (found) return found.label;
  }
  return Object.prototype.hasOwnProperty.call(legacy, id) ? (legacy[id] as string) : id;
}

const FIXED_LISTS = [ANTHROPIC_MODELS, OPENAI_MODELS, GEMINI_MODELS] as const;

/** How a model id reads in the AI settings, so a model that left the lists keeps its old name. */
export function modelLabel(id: string): string {
  return labelFromTables(id, FIXED_LISTS, LEGACY_MODEL_LABELS);
}
