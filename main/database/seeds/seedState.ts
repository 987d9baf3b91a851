import type { Logger } from 'pino';
import { appLanguageFrom, type AppLanguage } from '../../../shared/languages.js';
import type { Db } from '../libraryContext.js';
import { SEED_TEMPLATES, seedPrompt, shippedPrompts, type PreviousPromptLookup, type SeedTemplate } from './seedTemplates.js';

/**
 * Whether a stored shipped recipe is still exactly as shipped, and the pass that keeps
 * the prompts of such recipes in the interface language. Everything the user may have
 * typed is compared character for character: nothing is trimmed or normalised, and an
 * absent value counts as the empty text.
 */

/** The five columns a user can edit. */
export interface StoredRecipe {
  id?: string;
  name?: string | null;
  description?: string | null;
  prompt?: string | null;
  scope?: string | null;
  category?: string | null;
}

import type { RecipeSeedState } from '../../../shared/records/templateRecords.js';
import { preparedStatement } from '../statementCache.js';

export function isShippedValue(stored: string | null | undefined, shipped: string | null | undefined): boolean {
  return (stored ?? '') === (shipped ?? '');
}

export function isEntirelyUntouched(
  stored: StoredRecipe,
  shipped: Pick<SeedTemplate, 'id' | 'name' | 'description' | 'prompt' | 'promptDe' | 'scope' | 'category'>,
  previous?: PreviousPromptLookup,
): boolean {
  return (
    shippedPrompts(shipped, previous).some((wording) => isShippedValue(stored.prompt, wording)) &&
    isShippedValue(stored.name, shipped.name) &&
    isShippedValue(stored.description, shipped.description) &&
    isShippedValue(stored.scope, shipped.scope) &&
    isShippedValue(stored.category, shipped.category)
  );
}

export const SEEDS_BY_ID: ReadonlyMap<string, SeedTemplate> = new Map(SEED_TEMPLATES.map((t) => [t.id, t]));

export function shippedRecipeById(id: unknown): SeedTemplate | undefined {
  return typeof id === 'string' ? SEEDS_BY_ID.get(id) : undefined;
}

/** Nothing for the user's own recipes; run count and times never count. */
export function recipeSeedState(stored: StoredRecipe, previous?: PreviousPromptLookup): RecipeSeedState | undefined {
  const shipped = shippedRecipeById(stored.id);
  if (!shipped) return undefined;
  return isEntirelyUntouched(stored, shipped, previous) ? 'pristine' : 'modified';
}

/** The language shipped prompts are taken in for an interface language. */
export function recipeLanguageFor(uiLanguage: unknown): AppLanguage {
  return appLanguageFrom(uiLanguage);
}

export interface RecipeLanguageDeps {
  logger: Logger;
  now?: () => Date;
  previous?: PreviousPromptLookup;
}

/**
 * Writes the wording of `language` into every shipped recipe that is entirely untouched
 * and does not hold it yet; answers how many rows changed. One transaction: a failure
 * takes back every write of the pass and reaches the caller. Only `prompt` and
 * `updated_at` are written, so names stay English and the pages translate them.
 */
export function applyRecipeLanguage(db: Db, language: string, deps: RecipeLanguageDeps): number {
  const read = preparedStatement<[id: string], StoredRecipe>(db, 'SELECT name, description, prompt, scope, category FROM templates WHERE id = ?');
  const write = preparedStatement<{ wanted: string; at: string; id: string }>(db, 'UPDATE templates SET prompt = @wanted, updated_at = @at WHERE id = @id');
  const at = (deps.now?.() ?? new Date()).toISOString();
  const changed = db.transaction(() => {
    let count = 0;
    for (const shipped of SEED_TEMPLATES) {
      const row = read.get(shipped.id);
      if (!row || !isEntirelyUntouched(row, shipped, deps.previous)) continue;
      const wanted = seedPrompt(shipped, language);
      if (row.prompt === wanted) continue;
      write.run({ wanted, at, id: shipped.id });
      count += 1;
    }
    return count;
  })();
  if (changed > 0) deps.logger.child({ src: 'db/recipe-language' }).info({ language, changed }, 'Rezept-Prompts auf die Oberflächensprache gebracht');
  return changed;
}
