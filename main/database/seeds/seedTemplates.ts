import { SHIPPED_RECIPES, shippedRecipeId } from '../../../shared/shippedRecipes.js';
import { PROMPTS_DE } from './prompts/de.js';
import { PROMPTS_EN } from './prompts/en.js';
import { PROMPTS_ES } from './prompts/es.js';
import { PROMPTS_FR } from './prompts/fr.js';
import { PROMPTS_ZH } from './prompts/zh.js';
import { PREVIOUS_SEED_PROMPTS } from './previousSeedPrompts.js';

/**
 * The nine recipes that ship with the system. Names, descriptions and categories are
 * stored in English; the pages translate them through keys made from the id's last
 * three characters while they are still the shipped values. The prompt of an
 * untouched recipe is kept in the interface language, as it goes to the model.
 */

export type RecipeScope = 'single' | 'multi';

export interface SeedTemplate {
  /** Fixed across releases; the settings `summaryTemplate` and `summaryTemplates` hold it. */
  id: string;
  name: string;
  description?: string;
  /** The English wording; seeding writes this one. */
  prompt: string;
  promptDe?: string;
  scope: RecipeScope;
  category?: string;
}

const seed = (id: string, name: string, description: string, category: string): SeedTemplate => ({
  id,
  name,
  description,
  prompt: PROMPTS_EN[id]!,
  promptDe: PROMPTS_DE[id]!,
  scope: 'single',
  category,
});

export const SEED_TEMPLATES: readonly SeedTemplate[] = Object.freeze(
  SHIPPED_RECIPES.map((r) => seed(shippedRecipeId(r.key), r.name, r.description, r.category)),
);

export const DEFAULT_MEETING_PROMPT: string = PROMPTS_EN['00000000-0000-0000-0000-000000000001']!;
export const DEFAULT_MEETING_PROMPT_DE: string = PROMPTS_DE['00000000-0000-0000-0000-000000000001']!;

export type TranslatedLanguage = 'fr' | 'es' | 'zh';

/** Recipe id to the French, Spanish and Chinese wordings, in that order. */
export const SEED_PROMPT_TRANSLATIONS: Readonly<Record<string, Readonly<Record<TranslatedLanguage, string>>>> = Object.freeze(
  Object.fromEntries(SEED_TEMPLATES.map((t) => [t.id, Object.freeze({ fr: PROMPTS_FR[t.id]!, es: PROMPTS_ES[t.id]!, zh: PROMPTS_ZH[t.id]! })])),
);

/** The shipped wording of a recipe in a language; the English one where none exists. */
export function seedPrompt(shipped: SeedTemplate, language: string): string {
  if (language === 'de') return shipped.promptDe ?? shipped.prompt;
  if (language === 'en') return shipped.prompt;
  const translated = SEED_PROMPT_TRANSLATIONS[shipped.id]?.[language as TranslatedLanguage];
  return translated ?? shipped.prompt;
}

/** Earlier wordings by recipe id; only membership counts. */
export type PreviousPromptLookup = (id: string) => readonly string[] | undefined;

const previousFromTable: PreviousPromptLookup = (id) => PREVIOUS_SEED_PROMPTS[id];

/**
 * Every wording that counts as shipped for a record: its own prompts, its translations
 * and the wordings of earlier releases. Callers only test membership.
 */
export function shippedPrompts(shipped: Pick<SeedTemplate, 'id' | 'prompt' | 'promptDe'>, previous: PreviousPromptLookup = previousFromTable): string[] {
  const out = [shipped.prompt];
  if (shipped.promptDe !== undefined) out.push(shipped.promptDe);
  const translations = SEED_PROMPT_TRANSLATIONS[shipped.id];
  if (translations) out.push(translations.fr, translations.es, translations.zh);
  out.push(...(previous(shipped.id) ?? []));
  return out;
}
