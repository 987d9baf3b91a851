import type { Logger } from 'pino';
import type { Db } from '../../database/libraryContext.js';
import { applyRecipeLanguage, migratedSelectedRecipeId, recipeLanguageFor } from '../../database/seeds/index.js';
import { createTemplateStore, type TemplateStore } from '../../database/templates.js';
import { registerTemplateHandlers } from '../../ipc/templateHandlers.js';
import type { RecipesSlot, SettingsSlot } from '../serviceSlots.js';
import type { SlotPlug } from './servicePlugs.js';
import { declarePlug } from './plugSlots.js';

/**
 * The recipes slot over the one database connection, in the start order the store
 * needs: open and seed the store (lifting German recipes of early releases), put the
 * untouched shipped recipes into the interface language, turn recipe selections that
 * still hold a German recipe name into the recipe's id, then register the recipe
 * channels. The settings fan-out reruns the language pass on every write of
 * `language`. A failed pass leaves the recipes as they were and never stops the start.
 */

export type RecipeService = RecipesSlot & TemplateStore;

/**
 * `summaryTemplate` and each entry of `summaryTemplates` that still names a legacy
 * German recipe. The list keeps its length and order: an entry the user chose twice
 * stays twice, since the selection is the user's and a lift only renames.
 */
export function migrateSelectedRecipes(settings: SettingsSlot, store: Pick<TemplateStore, 'listTemplates'>, logger: Logger): void {
  const templates = store.listTemplates();
  const single = settings.get('summaryTemplate');
  const singleId = migratedSelectedRecipeId(single, templates);
  if (singleId) {
    logger.info({ from: single, to: singleId }, 'Standard-Rezept auf die stabile ID gehoben');
    settings.set('summaryTemplate', singleId);
  }
  const list = settings.get('summaryTemplates');
  if (Array.isArray(list)) {
    const next = list.map((entry) => migratedSelectedRecipeId(entry, templates) ?? entry);
    if (next.some((entry, i) => entry !== list[i])) settings.set('summaryTemplates', next);
  }
}

export const plugRecipes: SlotPlug<'recipes'> = declarePlug({ name: 'recipes', reads: ['databaseService', 'settingsService'], fills: ['recipes'] }, (ctx, { databaseService, settingsService: settings }) => {
  const db = databaseService.getRawDb();
  const store = createTemplateStore({ logger: ctx.logger });
  store.initTemplatesDb(db);
  const recipes: RecipeService = {
    ...store,
    applyRecipeLanguage: (language) => applyRecipeLanguage(db, recipeLanguageFor(language), { logger: ctx.logger }),
  };
  try {
    recipes.applyRecipeLanguage(String(settings.get('language') ?? ''));
  } catch (err) {
    ctx.logger.error({ err }, 'Rezept-Sprache konnte beim Start nicht angepasst werden');
  }
  try {
    migrateSelectedRecipes(settings, store, ctx.logger);
  } catch (err) {
    ctx.logger.error({ err }, 'Rezept-Auswahl konnte nicht umgestellt werden');
  }
  // Without a registry (a start that offers no pages) the store still serves the summary run.
  if (ctx.ipc) registerTemplateHandlers(ctx.ipc, {
    logger: ctx.logger,
    store,
    recipeLanguage: () => recipeLanguageFor(settings.get('language')),
  });
  return recipes;
});
