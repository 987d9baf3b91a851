/** The summary providers and their default models. */

export const SUMMARY_PROVIDERS = ['anthropic', 'openai', 'gemini', 'openrouter', 'custom', 'ollama', 'local'] as const;
export type SummaryProvider = (typeof SUMMARY_PROVIDERS)[number];

export function isSummaryProvider(value: unknown): value is SummaryProvider {
  return typeof value === 'string' && (SUMMARY_PROVIDERS as readonly string[]).includes(value);
}

export const DEFAULT_ANTHROPIC_MODEL = 'claude-opus-4-8';
export const DEFAULT_OPENAI_MODEL = 'gpt-5.6-terra';
export const DEFAULT_GEMINI_MODEL = 'gemini-3.8-flash';
export const DEFAULT_OLLAMA_MODEL = 'gemma4:4b';

export type AiSelectedModels = Record<SummaryProvider, string[]>;

/** Each of the seven summary providers with an empty list. */
export function emptyAiSelectedModels(): AiSelectedModels {
  const out = {} as AiSelectedModels;
  for (const p of SUMMARY_PROVIDERS) out[p] = [];
  return out;
}

export function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** An object (not a list, not null) with exactly the seven providers, each a list of texts. */
export function isCompleteAiSelectedModels(value: unknown): value is AiSelectedModels {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== SUMMARY_PROVIDERS.length) return false;
  return SUMMARY_PROVIDERS.every(
    (p) => Object.prototype.hasOwnProperty.call(value, p) && isStringList((value as Record<string, unknown>)[p]),
  );
}

/** A model offered in a picker: the id sent to the provider and the text shown. */
export interface ModelCatalogOption {
  value: string;
  label: string;
}

// Strongest first; a model with an announced end of service leaves its catalogue
// and its label moves to LEGACY_MODEL_LABELS.
export const ANTHROPIC_MODELS: readonly ModelCatalogOption[] = [
  { value: 'claude-opus-4-8', label: 'Claude Opus 4.8' },
  { value: 'claude-sonnet-4-6', label: 'Claude Sonnet 4.6' },
];

export const OPENAI_MODELS: readonly ModelCatalogOption[] = [
  { value: 'gpt-6-astra', label: 'GPT-6 Astra' },
  { value: 'gpt-5.6-sol', label: 'GPT-5.6 Sol' },
  { value: 'gpt-5.6-terra', label: 'GPT-5.6 Terra' },
  { value: 'gpt-5.6-luna', label: 'GPT-5.6 Luna' },
];

export const GEMINI_MODELS: readonly ModelCatalogOption[] = [
  { value: 'gemini-3.8-flash', label: 'Gemini 3.8 Flash' },
  { value: 'gemini-3.5-flash-lite', label: 'Gemini 3.5 Flash-Lite' },
];

/** Labels of ids that were once offered, so a pool entry chosen long ago still shows a name. */
export const LEGACY_MODEL_LABELS: Readonly<Record<string, string>> = {
  'gpt-5.5': 'GPT-5.5',
  'gpt-4o': 'GPT-4o',
  'gpt-4o-mini': 'GPT-4o mini',
  o3: 'o3',
  'o3-mini': 'o3-mini',
  'gemini-3.5-flash': 'Gemini 3.5 Flash',
  'gemini-3.1-pro-preview': 'Gemini 3.1 Pro Preview',
};

/** The number after "gpt-" ("gpt-5.6-sol" → 5.6, "gpt-4o" → 4); nothing for other ids. */
export function openAiGeneration(id: unknown): number | undefined {
  if (typeof id !== 'string') return undefined;
  const m = /^gpt-(\d+(?:\.\d+)?)/.exec(id);
  if (!m) return undefined;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : undefined;
}

/** The oldest generation the OpenAI catalogue offers; older ids are dropped from the live list. */
export const OPENAI_MIN_GENERATION: number = OPENAI_MODELS.reduce(
  (min, m) => Math.min(min, openAiGeneration(m.value) ?? Number.POSITIVE_INFINITY),
  Number.POSITIVE_INFINITY,
);

/** Each provider's list where it is a list of texts, else empty; other keys dropped. */
export function normalizeAiSelectedModels(value: unknown): AiSelectedModels {
  const out = emptyAiSelectedModels();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const p of SUMMARY_PROVIDERS) {
    const list = Object.prototype.hasOwnProperty.call(value, p) ? (value as Record<string, unknown>)[p] : undefined;
    if (isStringList(list)) out[p] = [...list];
  }
  return out;
}

/** The one rule for a stored key: not empty after trimming. */
export function isApiKeyStored(stored: unknown): boolean {
  return typeof stored === 'string' && stored.trim() !== '';
}

/** No provider issues shorter keys; the key test refuses them unsent. */
export const MIN_API_KEY_LENGTH = 8;

/**
 * Whether a typed key is still too short to be one, trimmed as the core stores it. Keys of
 * the OpenAI-compatible endpoint have no such floor: local servers take any key.
 */
export function isApiKeyTooShort(provider: string, typed: string): boolean {
  const key = typed.trim();
  return provider !== 'custom' && key !== '' && key.length < MIN_API_KEY_LENGTH;
}

/** OpenRouter's reasoning efforts, the lowest first. */
export const REASONING_EFFORTS = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];

export function isReasoningEffort(value: unknown): value is ReasoningEffort {
  return typeof value === 'string' && (REASONING_EFFORTS as readonly string[]).includes(value);
}

export interface ReasoningCapabilities {
  mandatory?: boolean;
  supportsMaxTokens?: boolean;
  /** Absent: no information; null: stated as none; else the efforts offered. */
  supportedEfforts?: ReasoningEffort[] | null;
}

/** One entry of OpenRouter's model list with the capabilities its requests read. */
export interface OpenrouterModel {
  id: string;
  name: string;
  contextLength?: number;
  maxCompletionTokens?: number;
  supportedParameters?: string[];
  reasoning?: ReasoningCapabilities;
}

export type OpenrouterReasoningField =
  | { effort: ReasoningEffort; exclude: boolean }
  | { enabled: boolean; exclude?: boolean }
  | { max_tokens: number; exclude: boolean };

/** Budget asked of a model that limits reasoning by tokens when thinking is on. */
export const OPENROUTER_REASONING_BUDGET = 1024;

/**
 * The `reasoning` member of an OpenRouter request, or nothing for a model known not
 * to reason. Thinking on asks for the least reasoning the model offers, not the most.
 */
export function openrouterReasoning(model: OpenrouterModel | undefined | null, enabled: boolean): OpenrouterReasoningField | undefined {
  const params = model?.supportedParameters;
  if (params && !params.some((p) => p === 'reasoning' || p === 'reasoning_effort')) return undefined;
  const caps = model?.reasoning;
  const efforts = caps?.supportedEfforts;
  if (!enabled && caps?.mandatory !== true) {
    const acceptsNone =
      caps !== undefined && (efforts === null || (Array.isArray(efforts) && efforts.includes('none')) || (efforts === undefined && caps.supportsMaxTokens === true));
    return acceptsNone ? { effort: 'none', exclude: true } : { enabled: false };
  }
  if (caps?.supportsMaxTokens === true) return { max_tokens: OPENROUTER_REASONING_BUDGET, exclude: true };
  let effort: ReasoningEffort | undefined;
  if (!caps) effort = 'low';
  else if (efforts === null) effort = 'minimal';
  else if (Array.isArray(efforts)) effort = REASONING_EFFORTS.find((e) => e !== 'none' && efforts.includes(e));
  return effort ? { effort, exclude: true } : { enabled: true, exclude: true };
}
