// A confirmation over a recipe: reset to the shipped version, or delete.

import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { SidePanel } from '../../components/SidePanel';
import { templateDisplayName, useTemplatesStore, type Template } from '../../stores/templatesStore';

export function RecipeTile() {
  return (
    <span className="recipe-tile" aria-hidden="true">
      /
    </span>
  );
}

export function RecipeConfirmPanel({
  open,
  onOpenChange,
  template,
  title,
  body,
  confirmLabel,
  confirmVariant = 'primary',
  onConfirm,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  template: Template | null;
  title: ReactNode;
  body: ReactNode;
  confirmLabel: ReactNode;
  confirmVariant?: 'primary' | 'danger';
  /** Answers whether the action succeeded; the panel closes only then. */
  onConfirm(): Promise<boolean>;
}) {
  const { t } = useTranslation();
  const all = useTemplatesStore((s) => s.templates);
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setBusy(true);
    let ok = false;
    try {
      ok = await onConfirm();
    } catch (err) {
      console.error('[RecipeConfirmPanel] Aktion fehlgeschlagen:', err);
    } finally {
      setBusy(false);
    }
    if (ok) onOpenChange(false);
    else console.error('[RecipeConfirmPanel] Aktion nicht ausgeführt:', template?.id ?? '');
  };
  return (
    <SidePanel
      open={open}
      onOpenChange={(next) => !busy && onOpenChange(next)}
      size="sm"
      title={title}
      footer={
        <>
          <button type="button" className="btn btn-secondary" disabled={busy} onClick={() => onOpenChange(false)}>
            {t('recipes.actions.cancel')}
          </button>
          <button
            type="button"
            className={confirmVariant === 'danger' ? 'btn btn-primary btn-danger' : 'btn btn-primary'}
            data-testid="recipe-confirm"
            disabled={busy}
            onClick={() => void confirm()}
          >
            {confirmLabel}
          </button>
        </>
      }
    >
      {template && (
        <div className="recipe-confirm-head">
          <RecipeTile />
          <strong>{templateDisplayName(template, t, all)}</strong>
        </div>
      )}
      <p>{body}</p>
    </SidePanel>
  );
}

export function RecipeDeleteConfirmPanel({
  open,
  onOpenChange,
  template,
  onConfirm,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  template: Template | null;
  onConfirm(): Promise<boolean>;
}) {
  const { t } = useTranslation();
  return (
    <RecipeConfirmPanel
      open={open}
      onOpenChange={onOpenChange}
      template={template}
      title={t('recipes.form.delete.title')}
      body={t('recipes.form.delete.plainBody')}
      confirmLabel={t('recipes.actions.delete')}
      confirmVariant="danger"
      onConfirm={onConfirm}
    />
  );
}
