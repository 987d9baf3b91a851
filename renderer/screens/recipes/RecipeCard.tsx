// One recipe in the list: its tile, shown name, modified mark and description, which open
// the editor, and its edit and delete buttons.

import { useTranslation } from 'react-i18next';
import { Pencil, Trash2 } from 'lucide-react';
import { templateDisplayDescription, templateDisplayName, useTemplatesStore, type Template } from '../../stores/templatesStore';
import { RecipeTile } from './RecipeConfirmPanel';
import { isModifiedShipped } from './recipeRules';

export function RecipeCard({ template, onEdit, onDelete }: { template: Template; onEdit(t: Template): void; onDelete(t: Template): void }) {
  const { t } = useTranslation();
  const all = useTemplatesStore((s) => s.templates);
  const description = templateDisplayDescription(template, t);
  return (
    // The card holds three buttons side by side: one control inside another is refused by
    // screen readers, so the open action is a button of its own beside edit and delete.
    <div className="recipe-card" data-recipe-id={template.id}>
      <button type="button" className="recipe-card-open" onClick={() => onEdit(template)}>
        <RecipeTile />
        <span className="recipe-card-text">
          <span className="recipe-card-title">
            <span data-testid="recipe-card-name">{templateDisplayName(template, t, all)}</span>
            {isModifiedShipped(template) && (
              <span className="recipe-modified" data-testid="recipe-modified" role="img" title={t('recipes.badge.modified')} aria-label={t('recipes.badge.modified')} />
            )}
          </span>
          {description && <span className="recipe-card-description">{description}</span>}
        </span>
      </button>
      <div className="recipe-card-actions">
        <button
          type="button"
          className="recipe-icon-button"
          aria-label={t('recipes.aria.edit')}
          onClick={(e) => {
            e.stopPropagation();
            onEdit(template);
          }}
        >
          <Pencil aria-hidden="true" />
        </button>
        <button
          type="button"
          className="recipe-icon-button"
          data-testid="recipe-card-delete"
          aria-label={t('recipes.aria.delete')}
          onClick={(e) => {
            e.stopPropagation();
            onDelete(template);
          }}
        >
          <Trash2 aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
