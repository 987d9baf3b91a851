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
