// Pure rules of the recipes screen: category keys and labels, filters, the list
// order, the recently used section, and the form's checks.

import { z } from 'zod';
import { isShippedTemplateId, type Template } from '../../stores/templatesStore';

export type RecipeScope = 'single' | 'multi';
export type RecipeScopeFilter = 'all' | RecipeScope;
/**
 * The value 'all' switches a condition off; any other category is compared by its key, not its
 * spelling.
 */
export interface RecipeFilters {
  scope: RecipeScopeFilter;
  category: string;
}

export const RECIPE_SCOPE_FILTERS: readonly RecipeScopeFilter[] = ['all', 'single', 'multi'];
export const DEFAULT_RECIPE_FILTERS: RecipeFilters = { scope: 'all', category: 'all' };
export const RECIPE_FORM_VARIABLES = ['meetingTitle', 'transcript', 'participants', 'notes', 'date'] as const;
/**
 * How long the view keeps the closing panel mounted, in milliseconds; the slide-out has to fit
 * within it.
 */
export const RECIPE_PANEL_CLOSE_MS = 300;
export const RECENT_RECIPES_LIMIT = 3;

/** German categories of older recipes fall together with the English ones. */
export const CATEGORY_ALIASES: Readonly<Record<string, string>> = { analyse: 'analysis', kunden: 'clients' };
/**
 * Looked up by the key after aliasing, so "Analyse" and "ANALYSIS" both show as "Analysis".
 */
export const CATEGORY_LABELS: Readonly<Record<string, string>> = { analysis: 'Analysis', clients: 'Clients', meeting: 'Meeting' };

/**
 * Base sensitivity ignores case and accents, so "ábc" sorts among the a's instead of after "z".
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
/**
 * Stored records may lack a field or hold another type; reading them as empty text keeps the trims
 * and comparisons below from throwing.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The form in which categories are compared: trimmed, lower case, then aliased. " Kunden " becomes
 * "kunden" and then "clients"; an unknown text stays as it is, and null gives the empty key.
 */
export function categoryKey(category: string | null | undefined): string {
  const key = (category ?? '').trim().toLocaleLowerCase();
  return CATEGORY_ALIASES[key] ?? key;
}

export function listRecipeCategories(recipes: readonly Template[]): string[] {
  const byKey = new Map<string, string>();
  for (const recipe of recipes) {
    const category = str(recipe.category).trim();
    if (!category) continue;
    const key = categoryKey(category);
    // The first spelling met stands for its key unless a fixed label exists, so the order of the
    // recipes can decide between "Zeug" and "zeug".
    if (!byKey.has(key)) byKey.set(key, CATEGORY_LABELS[key] ?? category);
  }
  return [...byKey.values()].sort((a, b) => collator.compare(a, b));
}

/** The existing label of the same key, else the trimmed text; none when empty. */
export function resolveCategory(category: string | null | undefined, labels: readonly string[]): string | undefined {
  const trimmed = (category ?? '').trim();
  if (!trimmed) return undefined;
  const key = categoryKey(trimmed);
  // The labels go through the same key function: "kunden" and the label "Clients" both give
  // "clients", so the label is returned.
  return labels.find((label) => categoryKey(label) === key) ?? trimmed;
}

/**
 * Both conditions must hold. A recipe without a category has the empty key and passes only while
 * the category filter is 'all'.
 */
export function matchesRecipeFilters(recipe: Template, filters: RecipeFilters): boolean {
  if (filters.scope !== 'all' && filters.scope !== recipe.scope) return false;
  return filters.category === 'all' || categoryKey(filters.category) === categoryKey(str(recipe.category));
}

export function activeFilterCount(filters: RecipeFilters): number {
  return (filters.scope !== 'all' ? 1 : 0) + (filters.category !== 'all' ? 1 : 0);
}

const runCount = (r: Template) => (typeof r.runCount === 'number' ? r.runCount : 0);

/**
 * Most runs first, then the latest run, then the name. A positive result places b before a.
 */
export function compareRecipes(a: Template, b: Template): number {
  const runs = runCount(b) - runCount(a);
  if (runs !== 0) return runs;
  const lastA = str(a.lastRunAt);
  const lastB = str(b.lastRunAt);
  // Timestamps are compared as text, which gives time order as long as they share one ISO format
  // and zone. A missing one is the empty string, smaller than the rest, and so goes last.
  if (lastA !== lastB) return lastA < lastB ? 1 : -1;
  return collator.compare(a.name, b.name);
}

/**
 * The filter yields a new array, so sorting it leaves the caller's list untouched. Run counts play
 * no part here.
 */
export function recentRecipes(recipes: readonly Template[]): Template[] {
  return recipes
    .filter((r) => str(r.lastRunAt) !== '')
    .sort((a, b) => (str(a.lastRunAt) < str(b.lastRunAt) ? 1 : str(a.lastRunAt) > str(b.lastRunAt) ? -1 : 0))
    .slice(0, RECENT_RECIPES_LIMIT);
}

/** Only a shipped recipe has a version to go back to, whatever a stored record claims. */
export const isModifiedShipped = (r: Template | null | undefined) => !!r && r.seedState === 'modified' && isShippedTemplateId(r.id);

/**
 * Trimming comes before the length checks, so spaces don't count towards a limit and the parsed
 * data is already trimmed. The messages are translation keys, not display text.
 */
export const recipeFormSchema = z.object({
  name: z.string().trim().min(1, 'recipes.form.errors.nameRequired').max(100, 'recipes.form.errors.nameRequired'),
  description: z.string().trim().max(300, 'recipes.form.errors.descTooLong'),
  prompt: z.string().trim().min(10, 'recipes.form.errors.promptTooShort').max(10_000, 'recipes.form.errors.promptTooShort'),
  scope: z.enum(['single', 'multi']),
  category: z.string().trim().max(50, 'recipes.form.errors.categoryTooLong'),
});
export type RecipeFormValues = z.input<typeof recipeFormSchema>;

export const EMPTY_RECIPE_FORM: RecipeFormValues = { name: '', description: '', prompt: '', scope: 'single', category: '' };

/**
 * Turns a stored recipe into form values: missing texts become empty, any scope but 'multi'
 * becomes 'single', and the category takes the spelling of an existing label. Without a recipe it
 * returns a fresh copy, so the shared empty form can't be changed through it.
 */
export function recipeFormValues(recipe: Template | null | undefined, labels: readonly string[]): RecipeFormValues {
  if (!recipe) return { ...EMPTY_RECIPE_FORM };
  return {
    name: recipe.name,
    description: str(recipe.description),
    prompt: str(recipe.prompt),
    scope: recipe.scope === 'multi' ? 'multi' : 'single',
    category: resolveCategory(str(recipe.category), labels) ?? '',
  };
}
