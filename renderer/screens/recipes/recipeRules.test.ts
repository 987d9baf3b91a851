/*
 * Pins down the recipe rules as pure functions, without a store or a rendered view. Small
 * templates go through category matching, the two list orders and the form schema, and the
 * expected values include the edge cases: aliases, missing fields, ties and lengths just past a
 * limit.
 */
import { describe, expect, it } from 'vitest';
import type { Template } from '../../stores/templatesStore';
import {
  categoryKey,
  compareRecipes,
  listRecipeCategories,
  matchesRecipeFilters,
  recentRecipes,
  recipeFormSchema,
  resolveCategory,
} from './recipeRules';

/**
 * Builds a minimal template whose name equals its id, so expected lists can be read either way;
 * extra overrides any default. The prompt's 12 characters clear the form's minimum of 10.
 */
const r = (id: string, extra: Partial<Template> = {}): Template => ({ id, name: id, scope: 'single', prompt: 'p'.repeat(12), runCount: 0, ...extra });

describe('categories', () => {
  // Covers trimming, case, the German aliases, an unknown category that passes through in lower
  // case, and a missing one that becomes the empty key.
  it.each([
    [' Analyse ', 'analysis'],
    ['ANALYSIS', 'analysis'],
    ['Kunden', 'clients'],
    ['Multi-Meeting', 'multi-meeting'],
    [undefined, ''],
  ])('%j has key %j', (category, key) => {
    expect(categoryKey(category)).toBe(key);
  });

  it('"Analyse" and "Analysis" make one chip that selects both', () => {
    // The first two share the key "analysis" and so yield one label; "Zeug" has no fixed label and
    // keeps its own trimmed spelling; the last has no category and adds nothing.
    const list = [r('a', { category: 'Analyse' }), r('b', { category: 'Analysis' }), r('c', { category: 'kunden' }), r('d', { category: ' Zeug ' }), r('e')];
    const labels = listRecipeCategories(list);
    expect(labels).toEqual(['Analysis', 'Clients', 'Zeug']);
    expect(list.filter((x) => matchesRecipeFilters(x, { scope: 'all', category: 'Analysis' })).map((x) => x.id)).toEqual(['a', 'b']);
    expect(resolveCategory(' kunden ', labels)).toBe('Clients');
    // With no label to match, the trimmed input comes back as typed, not its alias.
    expect(resolveCategory(' kunden ', [])).toBe('kunden');
    expect(resolveCategory('  ', labels)).toBeUndefined();
  });

  it('filters by scope and category together', () => {
    const list = [r('a', { scope: 'multi', category: 'Meeting' }), r('b', { scope: 'single', category: 'Clients' })];
    // Each recipe meets just one of the two conditions, so an "or" between them would let both
    // through.
    expect(list.filter((x) => matchesRecipeFilters(x, { scope: 'multi', category: 'Clients' }))).toEqual([]);
    expect(list.filter((x) => matchesRecipeFilters(x, { scope: 'single', category: 'all' })).map((x) => x.id)).toEqual(['b']);
  });
});

describe('order and recently used', () => {
  it('sorts by runs, then last run (never run last), then name without case', () => {
    // Omega leads with 5 runs. The other four tie at 1: alpha ran a day after Beta, and the two
    // without a run date come last, where "ábc" precedes "zeta" by name.
    const list = [
      r('zeta', { runCount: 1 }),
      r('Beta', { runCount: 1, lastRunAt: '2026-01-02T00:00:00Z' }),
      r('alpha', { runCount: 1, lastRunAt: '2026-01-03T00:00:00Z' }),
      r('Omega', { runCount: 5 }),
      r('ábc', { runCount: 1 }),
    ];
    expect([...list].sort(compareRecipes).map((x) => x.name)).toEqual(['Omega', 'alpha', 'Beta', 'ábc', 'zeta']);
  });

  it('is empty until a run and lists the 3 newest of 4', () => {
    expect(recentRecipes([r('a'), r('b')])).toEqual([]);
    // The ids follow the array index, so the dates make r3 the newest, then r1 and r2; r0 from
    // January is the fourth and is cut off.
    const runs = ['2026-01-01', '2026-03-01', '2026-02-01', '2026-04-01'].map((d, i) => r(`r${i}`, { lastRunAt: `${d}T00:00:00Z` }));
    expect(recentRecipes(runs).map((x) => x.id)).toEqual(['r3', 'r1', 'r2']);
  });
});

describe('recipe form checks', () => {
  // The prompt is exactly 10 characters once trimmed, the shortest accepted, so the cases below
  // can break one field at a time.
  const ok = { name: ' Notizen ', description: '', prompt: '  0123456789  ', scope: 'single', category: '' };
  it('checks trimmed values and saves them trimmed', () => {
    const parsed = recipeFormSchema.safeParse(ok);
    expect(parsed.success && parsed.data).toEqual({ name: 'Notizen', description: '', prompt: '0123456789', scope: 'single', category: '' });
  });

  // Each patch goes just past a limit: the first prompt has 13 characters but 9 after trimming.
  // Name and prompt give the same message for too short and too long.
  it.each([
    [{ prompt: '  012345678  ' }, 'recipes.form.errors.promptTooShort'],
    [{ prompt: 'x'.repeat(10_001) }, 'recipes.form.errors.promptTooShort'],
    [{ name: '   ' }, 'recipes.form.errors.nameRequired'],
    [{ name: 'x'.repeat(101) }, 'recipes.form.errors.nameRequired'],
    [{ description: 'x'.repeat(301) }, 'recipes.form.errors.descTooLong'],
    [{ category: 'x'.repeat(51) }, 'recipes.form.errors.categoryTooLong'],
  ])('%j is refused with %s', (patch, message) => {
    const parsed = recipeFormSchema.safeParse({ ...ok, ...patch });
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues[0]?.message).toBe(message);
  });
});
