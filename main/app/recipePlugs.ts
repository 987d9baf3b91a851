import type { Db } from '../database/libraryContext.js';
import { applyRecipeLanguage, recipeLanguageFor } from '../database/seeds/index.js';
import type { RecipesSlot } from './serviceSlots.js';
import type { SlotPlug } from './servicePlugs.js';

/**
 * The recipes slot over the one database connection. At start the untouched shipped
 * recipes are put into the interface language; the settings fan-out reruns the same
 * pass on every write of `language`. A failed pass leaves the recipes as they were and
 * never stops the start.
 */
export const plugRecipes: SlotPlug<'recipes'> = (ctx) => {
  const db = ctx.slots.databaseService?.getRawDb?.() as Db | undefined;
  if (!db) return undefined;
  const recipes: RecipesSlot = {
    applyRecipeLanguage: (language) => applyRecipeLanguage(db, recipeLanguageFor(language), { logger: ctx.logger }),
  };
  try {
    recipes.applyRecipeLanguage(String(ctx.slots.settingsService?.get('language') ?? ''));
  } catch (err) {
    ctx.logger.error({ err }, 'Rezept-Sprache konnte beim Start nicht angepasst werden');
  }
  return recipes;
};
