// The filter menu of the recipes list: scope and category chips.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SlidersHorizontal } from 'lucide-react';
import { cn } from '../../components/ui/cn';
import { templateCategoryLabel } from '../../stores/templatesStore';
import { activeFilterCount, categoryKey, RECIPE_SCOPE_FILTERS, type RecipeFilters } from './recipeRules';

/**
 * The filters belong to the caller; only whether the menu is open is kept here. A chip sends a
 * whole new filters object with one part replaced, so scope and category combine: with scope
 * 'multi' set, choosing the category 'Clients' sends both.
 */
export function RecipeFilterPopover({
  categories,
  filters,
  onFiltersChange,
  onReset,
}: {
  /**
   * The labels as stored. They are translated only for display, while the filter value and the
   * test id carry the stored label.
   */
  categories: string[];
  filters: RecipeFilters;
  onFiltersChange(filters: RecipeFilters): void;
  onReset(): void;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Drives the badge, the button's look, its spoken label and the reset link, all of which show
  // the count or appear only above zero. Scope 'multi' with one category gives 2.
  const active = activeFilterCount(filters);

  // The document listeners exist only while the menu is open, so a closed menu costs nothing and
  // does not react to Escape.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target as Node;
      // The trigger counts as inside. Otherwise its mousedown would close the menu and the click
      // that follows would toggle it open again.
      if (menu.current?.contains(target) || trigger.current?.contains(target)) return;
      setOpen(false);
    };
    // Listens on the document, so Escape closes the menu wherever the focus is.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    // Runs when the menu closes and when the component unmounts. It must pass the same function
    // objects that were added, or they would stay attached.
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // A plain function called during render, not a component, so it must not use hooks. The label
  // arrives translated. Without a testId the attribute is left out, as for the chip of all
  // categories. Choosing a chip leaves the menu open, so scope and category can be set in one
  // visit.
  const chip = (selected: boolean, label: string, onClick: () => void, testId?: string) => (
    <button type="button" className={cn('recipe-chip', selected && 'recipe-chip-selected')} aria-pressed={selected} onClick={onClick} data-testid={testId}>
      {label}
    </button>
  );

  // A category chip is compared by categoryKey and not by its text, so a filter set from another
  // spelling with the same key still marks it. The test for 'all' comes first because that value
  // means no category filter and must not mark a category whose key happens to match.
  return (
    <div className="recipe-filter">
      <button
        ref={trigger}
        type="button"
        className={cn('btn btn-outline', active > 0 && 'recipe-filter-active')}
        data-testid="recipe-filter"
        aria-expanded={open}
        aria-label={active > 0 ? `${t('recipes.browseLabel')} ${active}` : t('recipes.browseLabel')}
        onClick={() => setOpen((o) => !o)}
      >
        <SlidersHorizontal aria-hidden="true" /> {t('recipes.browseLabel')}
        {active > 0 && <span className="recipe-filter-badge">{active}</span>}
      </button>
      {open && (
        <div ref={menu} className="recipe-filter-menu" role="menu" data-testid="recipe-filter-menu">
          <div className="recipe-filter-head">
            <strong>{t('recipes.browseLabel')}</strong>
            {active > 0 && (
              <button
                type="button"
                className="recipe-link"
                onClick={() => {
                  // Unlike a chip, the reset also closes the menu, since nothing is left to
                  // choose.
                  onReset();
                  setOpen(false);
                }}
              >
                {t('recipes.browse.reset')}
              </button>
            )}
          </div>
          <div className="recipe-filter-group">
            <span>{t('recipes.browse.scope')}</span>
            <div className="recipe-chips">
              {RECIPE_SCOPE_FILTERS.map((scope) => (
                <span key={scope}>{chip(filters.scope === scope, t(`recipes.scope.${scope}`), () => onFiltersChange({ ...filters, scope }), `recipe-scope-${scope}`)}</span>
              ))}
            </div>
          </div>
          <div className="recipe-filter-group">
            <span>{t('recipes.browse.category')}</span>
            {categories.length === 0 ? (
              <p className="recipe-dim">{t('recipes.browse.noCategories')}</p>
            ) : (
              <div className="recipe-chips" data-testid="recipe-category-chips">
                {chip(filters.category === 'all', t('recipes.scope.all'), () => onFiltersChange({ ...filters, category: 'all' }))}
                {categories.map((label) => (
                  <span key={label}>
                    {chip(
                      filters.category !== 'all' && categoryKey(filters.category) === categoryKey(label),
                      templateCategoryLabel(label, t),
                      () => onFiltersChange({ ...filters, category: label }),
                      `recipe-category-${label}`,
                    )}
                  </span>
                ))}
              </div>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
