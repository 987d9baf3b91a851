import type { Logger } from 'pino';
import type { Db } from '../libraryContext.js';
import { LEGACY_GERMAN_SEEDS } from './legacyGermanSeeds.js';
import { isEntirelyUntouched, isShippedValue, shippedRecipeById, type StoredRecipe } from './seedState.js';
import { shippedPrompts, type PreviousPromptLookup } from './seedTemplates.js';
import { preparedStatement } from '../statementCache.js';

/**
 * Lifts the German recipes of early releases onto the current catalogue without losing
 * what the user wrote: each column that still holds its German shipped value takes the
 * successor's value, edited columns stay, and the three multi-meeting recipes without a
 * successor go when they are entirely untouched. No marker is stored: a row whose
 * prompt is a shipped wording of its successor has been migrated before.
 */

export interface RecipeMigrationResult {
  replaced: string[];
  removed: string[];
  keptModified: string[];
}

export interface RecipeMigrationDeps {
  logger: Logger;
  now?: () => Date;
  previous?: PreviousPromptLookup;
}

export function migrateRecipesToEnglish(db: Db, deps: RecipeMigrationDeps): RecipeMigrationResult {
  const read = preparedStatement<[id: string], StoredRecipe>(db, 'SELECT name, description, prompt, scope, category FROM templates WHERE id = ?');
  const update = preparedStatement<{ name: string | null | undefined; prompt: string | null | undefined; description: string | null; category: string | null; at: string; id: string }>(db, 'UPDATE templates SET name = @name, prompt = @prompt, description = @description, category = @category, updated_at = @at WHERE id = @id');
  const remove = preparedStatement<[id: string]>(db, 'DELETE FROM templates WHERE id = ?');
  const at = (deps.now?.() ?? new Date()).toISOString();
  const result: RecipeMigrationResult = { replaced: [], removed: [], keptModified: [] };
  db.transaction(() => {
    for (const legacy of LEGACY_GERMAN_SEEDS) {
      const row = read.get(legacy.id);
      if (!row) continue;
      const successor = shippedRecipeById(legacy.id);
      if (!successor) {
        if (isEntirelyUntouched(row, legacy, deps.previous)) {
          remove.run(legacy.id);
          result.removed.push(legacy.id);
        } else result.keptModified.push(legacy.id);
        continue;
      }
      if (shippedPrompts(successor, deps.previous).some((wording) => isShippedValue(row.prompt, wording))) continue;
      const promptWasLegacy = isShippedValue(row.prompt, legacy.prompt);
      const next = {
        name: isShippedValue(row.name, legacy.name) ? successor.name : row.name,
        prompt: promptWasLegacy ? successor.prompt : row.prompt,
        description: isShippedValue(row.description, legacy.description) ? (successor.description ?? null) : row.description,
        category: isShippedValue(row.category, legacy.category) ? (successor.category ?? null) : row.category,
      };
      if (next.name !== row.name || next.prompt !== row.prompt || next.description !== row.description || next.category !== row.category) {
        update.run({ name: next.name, prompt: next.prompt, description: next.description ?? null, category: next.category ?? null, at, id: legacy.id });
      }
      (promptWasLegacy ? result.replaced : result.keptModified).push(legacy.id);
    }
  })();
  if (result.replaced.length + result.removed.length + result.keptModified.length > 0) {
    deps.logger.info(
      { replaced: result.replaced.length, removed: result.removed.length, keptModified: result.keptModified.length },
      'Rezepte auf Englisch umgestellt',
    );
  }
  return result;
}

const LEGACY_IDS_BY_NAME: ReadonlyMap<string, string> = new Map(
  [...LEGACY_GERMAN_SEEDS].reverse().map((s) => [s.name, s.id]),
);

/** The id of the legacy recipe of exactly this name (case, blanks and punctuation count). */
export function legacyRecipeIdForName(name: unknown): string | undefined {
  return typeof name === 'string' ? LEGACY_IDS_BY_NAME.get(name) : undefined;
}

/**
 * The stable id for a stored default-recipe setting that still holds a German recipe
 * name; nothing when the name still resolves to a single-meeting recipe, or for an id
 * or any other text, so a second application changes nothing.
 */
export function migratedSelectedRecipeId(selected: unknown, templates: ReadonlyArray<{ name: string; scope: string }>): string | undefined {
  if (typeof selected !== 'string') return undefined;
  if (templates.some((t) => t.scope === 'single' && t.name === selected)) return undefined;
  return legacyRecipeIdForName(selected);
}
