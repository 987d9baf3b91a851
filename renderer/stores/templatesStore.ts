// Recipes (summary templates) as the core last listed them, and the rules by which the
// interface names them.

import { create } from 'zustand';
import { SHIPPED_RECIPES, shippedRecipeId } from '../../shared/shippedRecipes';
import { getBridge, type VelmoraApi } from '../lib/bridge';

type TemplatesGroup = VelmoraApi['templates'];

const TAG = '[useTemplatesStore]';

export interface Template {
  id: string;
  name: string;
  description?: string | null;
  category?: string | null;
  scope?: string;
  [key: string]: unknown;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The shipped recipes' names and descriptions: the core seeds exactly these. */
export const SHIPPED_TEMPLATES = SHIPPED_RECIPES;

/**
 * Names under which shipped recipes were stored earlier, by the last three characters of their id.
 * Summaries may still carry them, so removing an entry would leave those labels untranslated.
 */
const EARLIER_NAMES: Record<string, string> = {
  '001': 'Meeting-Protokoll',
  '002': 'Nur Action Items',
  '003': 'Kurzzusammenfassung',
  '004': 'Ausführliches Protokoll',
  '005': 'Kundenprotokoll',
  '006': 'Kommunikationsanalyse',
  '007': 'Konfliktvermeidung erkennen',
  '008': 'Meeting-Effizienz',
  '00a': 'Stimmungsanalyse',
  '00b': 'Weekly Recap',
  '00c': 'Open Todos',
  '00d': 'Blind Spots',
};

const shippedId = shippedRecipeId;
const SHIPPED_BY_ID = new Map(SHIPPED_TEMPLATES.map((t) => [shippedId(t.key), t]));
/**
 * These ids count as shipped although they are looked up apart from the current list.
 * hasShippedName is false for an id without a current entry, so such a recipe is shown under its
 * stored name.
 */
const EARLIER_IDS = new Set(['00b', '00c', '00d'].map(shippedId));
const SHIPPED_NAMES = new Set([...SHIPPED_TEMPLATES.map((t) => t.name), ...Object.values(EARLIER_NAMES)]);

export const isShippedTemplateId = (id: string) => SHIPPED_BY_ID.has(id) || EARLIER_IDS.has(id);
export const isShippedTemplateName = (name: string) => SHIPPED_NAMES.has(name);

export function hasShippedName(t: Pick<Template, 'id' | 'name'>): boolean {
  // Compares with the shipped entry of the same id, so a renamed recipe fails, and so does a
  // user's recipe that merely has the same name. An unknown id gives undefined, which equals no
  // name.
  return SHIPPED_BY_ID.get(t.id)?.name === t.name;
}

export function hasShippedDescription(t: Pick<Template, 'id' | 'description'>): boolean {
  const shipped = SHIPPED_BY_ID.get(t.id);
  // A null or missing description is treated as an empty one.
  return !!shipped && (t.description ?? '') === shipped.description;
}

function seededKey(id: string): string {
  // The last three characters of the id are the catalog key, so an id ending in "001" reads
  // 'recipes.seeded.001.name'.
  return id.slice(-3);
}

function translated(t: Translate, key: string, fallback: string): string {
  const text = t(key);
  // A translator that hands back the key itself has no text for it, so the fallback is shown
  // instead of a raw key.
  return text && text !== key ? text : fallback;
}

function shownNameOfShipped(recipe: Template, t: Translate): string {
  return hasShippedName(recipe) ? translated(t, `recipes.seeded.${seededKey(recipe.id)}.name`, recipe.name) : recipe.name;
}

/**
 * A shipped recipe with its original name is translated, and a renamed one is shown as typed. A
 * user's recipe is marked as own if some shipped recipe in `list` is shown under the same name in
 * the current language. Without a list no mark is possible.
 */
export function templateDisplayName(recipe: Template, t: Translate, list: Template[] = []): string {
  if (hasShippedName(recipe)) return translated(t, `recipes.seeded.${seededKey(recipe.id)}.name`, recipe.name);
  if (isShippedTemplateId(recipe.id)) return recipe.name;
  const looksShipped = list.some((other) => isShippedTemplateId(other.id) && shownNameOfShipped(other, t) === recipe.name);
  return looksShipped ? t('recipes.ownName', { name: recipe.name }) : recipe.name;
}

export function templateDisplayDescription(recipe: Template, t: Translate): string {
  if (hasShippedDescription(recipe)) {
    return translated(t, `recipes.seeded.${seededKey(recipe.id)}.description`, recipe.description ?? '');
  }
  return recipe.description ?? '';
}

export function templateCategoryLabel(category: string | null | undefined, t: Translate): string {
  if (!category) return '';
  return translated(t, `recipes.categories.${category}`, category);
}

/** A blank, "v" and a whole number from 2 without a leading zero, at the very end. */
export const VERSION_SUFFIX = / v([2-9]|[1-9]\d+)$/;

export function orderTemplatesBySelection(selection: string[], list: Template[]): Template[] {
  const out: Template[] = [];
  const seen = new Set<string>();
  for (const entry of selection) {
    // An id match anywhere in the list wins over a name match, so a recipe named like another's id
    // cannot take its place. Selections may hold names as well as ids.
    const found = list.find((t) => t.id === entry) ?? list.find((t) => t.name === entry);
    if (!found || seen.has(found.id)) continue;
    seen.add(found.id);
    out.push(found);
  }
  return out;
}

/** The selection to write back (saved names turned into ids, deleted recipes dropped), or none. */
export function selectedTemplateIds(selection: string[], list: Template[]): string[] | undefined {
  // With an empty list no entry can be checked, so the saved selection is left as it is rather
  // than judged as deleted.
  if (list.length === 0 || selection.length === 0) return undefined;
  const resolved = orderTemplatesBySelection(selection, list).map((t) => t.id);
  // If no selected recipe is left, the first of the list is chosen, so the result is never empty.
  const ids = resolved.length > 0 ? resolved : [(list[0] as Template).id];
  return ids.join('\n') === selection.join('\n') ? undefined : ids;
}

export interface TemplatesState {
  templates: Template[];
  isLoaded: boolean;
  loadAll(): Promise<void>;
  createTemplate(fields: Record<string, unknown>): Promise<Template | undefined>;
  updateTemplate(id: string, patch: Record<string, unknown>): Promise<Template | undefined>;
  removeTemplate(id: string): Promise<boolean>;
  incrementRun(id: string): Promise<void>;
  resetToDefault(id: string): Promise<Template | undefined>;
}

function group(action: string): TemplatesGroup | undefined {
  const templates = getBridge()?.templates;
  if (!templates) console.error(`${TAG} ${action}: window.api.templates fehlt`);
  return templates;
}

/**
 * Only the id is checked. It tells a recipe from an empty answer and does not prove the other
 * fields.
 */
const isTemplate = (v: unknown): v is Template => !!v && typeof v === 'object' && typeof (v as Template).id === 'string';

export const useTemplatesStore = create<TemplatesState>()((set, get) => {
  // Replaces the whole list with the core's answer, and anything but an array becomes an empty
  // list. Errors are not caught here but pass to `guarded`, inside which each caller runs.
  async function reload(): Promise<void> {
    const templates = getBridge()?.templates;
    if (!templates) return;
    const list = await templates.list();
    set({ templates: Array.isArray(list) ? list : [] });
  }

  // Common frame of the actions: a missing group or a thrown error is logged and answered with
  // `fallback`, so callers see undefined or false instead of a rejection. An error in the reload
  // after a change is answered the same way.
  async function guarded<T>(action: string, fallback: T, run: (g: TemplatesGroup) => Promise<T>): Promise<T> {
    const g = group(action);
    if (!g) return fallback;
    try {
      return await run(g);
    } catch (err) {
      console.error(`${TAG} ${action} fehlgeschlagen:`, err);
      return fallback;
    }
  }

  return {
    templates: [],
    isLoaded: false,

    loadAll: async () => {
      await guarded('loadAll', undefined, async () => {
        await reload();
      });
      // Set after a failed load too, so a page waiting for it does not wait forever. It means that
      // loading has ended, not that there are recipes.
      set({ isLoaded: true });
    },

    createTemplate: (fields) =>
      guarded('createTemplate', undefined, async (g) => {
        const created = await g.create(fields as { name: string; prompt: string; scope: string });
        // An answer without an id counts as not created, and the list is not reloaded.
        if (!isTemplate(created)) return undefined;
        await reload();
        return created;
      }),

    updateTemplate: (id, patch) =>
      guarded('updateTemplate', undefined, async (g) => {
        if (!g.update) return undefined;
        const updated = await g.update(id, patch);
        if (!isTemplate(updated)) return undefined;
        await reload();
        return updated;
      }),

    removeTemplate: (id) =>
      guarded('removeTemplate', false, async (g) => {
        if (!g.remove) return false;
        const removed = await g.remove(id);
        // Only a strict true counts as removed; any other answer leaves the list as it is.
        if (removed !== true) return false;
        await reload();
        return true;
      }),

    incrementRun: (id) =>
      guarded('incrementRun', undefined, async (g) => {
        // The list is reloaded even when the bridge offers no counter.
        await g.incrementRun?.(id);
        await reload();
      }),

    resetToDefault: (id) =>
      guarded('resetToDefault', undefined, async (g) => {
        if (!g.resetToDefault) return undefined;
        const reset = await g.resetToDefault(id);
        if (!isTemplate(reset)) return undefined;
        await reload();
        return reset;
      }),
  };
});


// ---- labels of stored summary template names ------------------------------------------

/** The stored English names of the shipped recipes, by id. */
export const SHIPPED_RECIPE_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  SHIPPED_TEMPLATES.map((t) => [shippedId(t.key), t.name]),
);

/** The stored names of the earlier German shipped catalogue, by id. */
export const LEGACY_RECIPE_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(EARLIER_NAMES).map(([key, name]) => [shippedId(key), name]),
);

export const RECIPE_VERSION_SUFFIX = VERSION_SUFFIX;

function idOfName(table: Readonly<Record<string, string>>, name: string): string | undefined {
  // A reverse lookup from name to id; if two ids shared a name, the first key would win.
  return Object.keys(table).find((id) => table[id] === name);
}

/**
 * The label of a summary's stored template name: a shipped name (current or earlier)
 * reads in the interface language with its version suffix kept; a user's name stays,
 * marked as own when it would read like a shipped recipe's shown name.
 */
export function summaryTemplateLabel(name: string, t: Translate, recipes: Template[] = [], markOwn = true): string {
  // "Meeting Minutes v2" is split into "Meeting Minutes" and " v2". "Standup notes v1" has no such
  // suffix, so its base is the whole name.
  const suffixMatch = RECIPE_VERSION_SUFFIX.exec(name);
  const suffix = suffixMatch ? suffixMatch[0] : '';
  const base = suffixMatch ? name.slice(0, suffixMatch.index) : name;
  // True for a user's recipe with this name and also for a shipped one renamed to it, because
  // neither is an unchanged shipped recipe.
  const owned = (n: string) => recipes.some((r) => r.name === n && !hasShippedName(r));

  const userLabel = (): string => {
    if (!markOwn) return name;
    // A stored name that is itself a shipped one is returned unmarked, as is one that belongs to a
    // renamed shipped recipe in the next check.
    if (isShippedTemplateName(name) || isShippedTemplateName(base)) return name;
    if (recipes.some((r) => isShippedTemplateId(r.id) && (r.name === name || r.name === base))) return name;
    // Compares the base with what the shipped recipes show in the current language, so the same
    // name can be marked in one language and not in another.
    const looksShipped = recipes.some((r) => isShippedTemplateId(r.id) && shownNameOfShipped(r, t) === base);
    return looksShipped ? `${t('recipes.ownName', { name: base })}${suffix}` : name;
  };

  // Asked before the shipped tables, so a user's recipe wins over a shipped one of the same name.
  // The full name comes first because a user may have named a recipe with " v2" at the end; only
  // then is the suffix taken as a version.
  if (owned(name)) return userLabel();
  if (suffix && owned(base)) return userLabel();
  // Current names are searched before earlier ones. "Nur Action Items" is found only among the
  // earlier names, leads to the id ending in "002" and so reads in the interface language.
  const id = idOfName(SHIPPED_RECIPE_NAMES, base) ?? idOfName(LEGACY_RECIPE_NAMES, base);
  // An earlier recipe without a catalog text, such as "Weekly Recap", falls back to its stored
  // base, and the suffix is added again in either case.
  if (id) return `${translated(t, `recipes.seeded.${seededKey(id)}.name`, base)}${suffix}`;
  return userLabel();
}
