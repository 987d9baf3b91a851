// The recipes page: recently used and all recipes, filtered by scope and category,
// with the sliding editor and the delete and reset confirmations.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Plus } from 'lucide-react';
import { RailPageLayout } from '../../components/RailPageLayout';
import { cn } from '../../components/ui/cn';
import { toastError } from '../../lib/toasts';
import { useTemplatesStore, type Template } from '../../stores/templatesStore';
import { RecipeCard } from './RecipeCard';
import { RecipeDeleteConfirmPanel } from './RecipeConfirmPanel';
import { RecipeFilterPopover } from './RecipeFilterPopover';
import { RecipeFormPanel, type RecipeInput } from './RecipeFormPanel';
import {
  compareRecipes,
  DEFAULT_RECIPE_FILTERS,
  listRecipeCategories,
  matchesRecipeFilters,
  RECIPE_PANEL_CLOSE_MS,
  recentRecipes,
  type RecipeFilters,
} from './recipeRules';
import './recipes.css';

/**
 * Prefix for this view's console messages, so that a failed save or delete can be traced back to
 * it.
 */
const TAG = '[RecipesView]';

export function RecipesView() {
  const { t } = useTranslation();
  const templates = useTemplatesStore((s) => s.templates);
  const isLoaded = useTemplatesStore((s) => s.isLoaded);
  // One filter state feeds both sections and the popover; resetting puts the shared default object
  // back.
  const [filters, setFilters] = useState<RecipeFilters>(DEFAULT_RECIPE_FILTERS);
  const [editing, setEditing] = useState<Template | null>(null);
  // Opening and closing need two flags: panelMounted keeps the panel in the tree, panelIn adds the
  // class for its shown position. On closing, panelIn drops at once and panelMounted only after
  // the delay.
  const [panelMounted, setPanelMounted] = useState(false);
  const [panelIn, setPanelIn] = useState(false);
  // Each opening draws the form anew, with its values from the start: a reset once it has
  // slid in would write over what the user typed in its first moment.
  const [opening, setOpening] = useState(0);
  // Sliding out, the panel is hidden from assistive technology; sliding in, its name field
  // already holds the focus, so it is not.
  const [closing, setClosing] = useState(false);
  // The recipe awaiting confirmation; any non-null value opens the delete dialog, and its
  // onOpenChange puts null back.
  const [deleting, setDeleting] = useState<Template | null>(null);
  // The timer and the frame are refs because changing them must not cause a render, and the
  // callbacks and the unmount cleanup need the latest handle.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);

  // Built from all templates, not the filtered ones, so choosing one category doesn't remove the
  // others from the popover and the form.
  const categories = useMemo(() => listRecipeCategories(templates), [templates]);
  const filtered = useMemo(() => templates.filter((r) => matchesRecipeFilters(r as Template, filters)), [templates, filters]);
  // The spread copies the array first: sort works in place and would otherwise reorder the
  // memoised filtered list that the recent section also reads.
  const all = useMemo(() => [...filtered].sort(compareRecipes), [filtered]);
  // Taken from the filtered list, so the recent section follows the filters too and disappears
  // when no match has been run.
  const recent = useMemo(() => recentRecipes(filtered), [filtered]);

  useEffect(
    () => () => {
      // Leaving the page within the closing delay or before the next frame would otherwise let
      // these callbacks set state after unmount.
      clearTimeout(closeTimer.current);
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // Opens the editor for a recipe, or for a new one when given null. It can be called while the
  // panel is still sliding out.
  const openPanel = useCallback((recipe: Template | null) => {
    // A close started less than 300 ms ago still has its timer pending; left running, it would
    // unmount the panel just opened and clear its recipe.
    clearTimeout(closeTimer.current);
    setEditing(recipe);
    setOpening((n) => n + 1);
    setClosing(false);
    setPanelMounted(true);
    // The shown class waits for the next animation frame, so the panel is first mounted without it
    // and has a starting position to slide from.
    frame.current = requestAnimationFrame(() => setPanelIn(true));
  }, []);

  // Starts the slide out and leaves the recipe in place until the timer fires, so the form doesn't
  // turn into an empty one while still visible. Clearing the old timer first means repeated calls
  // leave one pending, counted from the last call.
  const closePanel = useCallback(() => {
    setPanelIn(false);
    setClosing(true);
    clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      setPanelMounted(false);
      setEditing(null);
    }, RECIPE_PANEL_CLOSE_MS);
  }, []);

  // The recipe being edited decides between update and create. Store failures don't reject: an
  // exception gives undefined, and a falsy result is logged and handed back, so the form has to
  // check the returned value.
  const save = async (input: RecipeInput) => {
    const store = useTemplatesStore.getState();
    try {
      const saved = editing ? await store.updateTemplate(editing.id, input as unknown as Record<string, unknown>) : await store.createTemplate(input as unknown as Record<string, unknown>);
      if (!saved) console.error(`${TAG} Rezept nicht gespeichert`);
      return saved;
    } catch (err) {
      console.error(`${TAG} Rezept nicht gespeichert:`, err);
      return undefined;
    }
  };

  // Puts the restored recipe into editing without raising the opening counter, so the form keeps
  // its key and receives the new values as a changed prop instead of being mounted again. A
  // rejection passes through to the form, unlike in save.
  const resetToDefault = async (recipe: Template) => {
    const restored = await useTemplatesStore.getState().resetToDefault(recipe.id);
    if (restored) setEditing(restored);
    return restored;
  };

  // Answers the dialog with true only when the store reports the removal. It doesn't clear the
  // recipe itself; that happens when the dialog reports that it has closed.
  const remove = async () => {
    if (!deleting) return false;
    let ok = false;
    try {
      ok = await useTemplatesStore.getState().removeTemplate(deleting.id);
    } catch (err) {
      console.error(`${TAG} Rezept nicht gelöscht:`, err);
    }
    // A false result and a caught exception both arrive here with ok still false, so the user gets
    // one toast either way.
    if (!ok) {
      console.error(`${TAG} Rezept nicht gelöscht:`, deleting.id);
      toastError('toasts.recipes.deleteFailed');
    }
    return ok;
  };

  // Shared by both sections. A recently run recipe appears in each of them, which is fine for the
  // keys because they need to be unique only within one list.
  const card = (recipe: Template) => <RecipeCard key={recipe.id} template={recipe} onEdit={openPanel} onDelete={setDeleting} />;

  return (
    <RailPageLayout
      title={t('recipes.title')}
      actions={
        isLoaded && (
          <div className="recipes-actions">
            <RecipeFilterPopover categories={categories} filters={filters} onFiltersChange={setFilters} onReset={() => setFilters(DEFAULT_RECIPE_FILTERS)} />
            <button type="button" className="btn btn-primary" data-testid="recipe-create" onClick={() => openPanel(null)}>
              <Plus aria-hidden="true" /> {t('recipes.create')}
            </button>
          </div>
        )
      }
    >
      {!isLoaded ? (
        <p className="recipe-dim recipes-loading">{t('recipes.loading')}</p>
      ) : (
        <div className="recipes-page">
          <div className="recipes-view" data-testid="recipes-view">
            {recent.length > 0 && (
              <section className="recipes-section" data-testid="recipes-recent">
                <h2>{t('recipes.sections.recent')}</h2>
                {recent.map(card)}
              </section>
            )}
            <section className="recipes-section" data-testid="recipes-all">
              <h2>{t('recipes.sections.all')}</h2>
              {all.length === 0 ? <p className="recipe-dim">{t('recipes.empty')}</p> : all.map(card)}
            </section>
          </div>
          {panelMounted && (
            <div className={cn('recipe-form-panel', panelIn && 'recipe-form-panel-in')} data-testid="recipe-form-panel" aria-hidden={closing}>
              <RecipeFormPanel
                key={opening}
                open={panelIn}
                onOpenChange={(open) => (open ? setPanelIn(true) : closePanel())}
                editingTemplate={editing}
                onSave={save}
                onResetToDefault={resetToDefault}
                existingCategories={categories}
              />
            </div>
          )}
        </div>
      )}
      <RecipeDeleteConfirmPanel open={deleting !== null} onOpenChange={(open) => !open && setDeleting(null)} template={deleting} onConfirm={remove} />
    </RailPageLayout>
  );
}
