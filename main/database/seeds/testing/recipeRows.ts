// Rows of the recipe table as tests need them.
import type { Db } from '../../libraryContext.js';
import type { StoredRecipe } from '../seedState.js';

export type RecipeRow = StoredRecipe & { id: string; name: string; prompt: string; scope: string };

/**
 * Both time columns get one fixed instant in the past, so any later write shows as a changed
 * updated_at. An absent description or category is stored as NULL.
 */
export function insertRecipe(db: Db, row: RecipeRow): void {
  db.prepare(
    `INSERT INTO templates (id, name, description, prompt, scope, category, run_count, last_run_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, NULL, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
  ).run(row.id, row.name, row.description ?? null, row.prompt, row.scope, row.category ?? null);
}

/**
 * The rows also carry updated_at at run time, although RecipeRow does not declare it.
 */
export function recipeRows(db: Db): RecipeRow[] {
  return db.prepare('SELECT id, name, description, prompt, scope, category, updated_at FROM templates ORDER BY id').all() as RecipeRow[];
}
