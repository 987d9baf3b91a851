// A confirmation over a recipe: reset to the shipped version, or delete.

import { useId, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { SidePanel } from '../../components/SidePanel';
import { WaitingLine } from '../../components/WaitingLine';
import { waitingProps } from '../../components/waitingControl';
import { templateDisplayName, useTemplatesStore, type Template } from '../../stores/templatesStore';

/**
 * The slash is decoration. It is hidden from screen readers, so it does not become part of the
 * spoken name of a button that holds the tile.
 */
export function RecipeTile() {
  return (
    <span className="recipe-tile" aria-hidden="true">
      /
    </span>
  );
}

/**
 * The caller owns the open state; the panel only asks for a change through onOpenChange. While the
 * action runs, both the cancel button and the side panel's own closing are refused, so the outcome
 * arrives while the question is still on screen.
 */
export function RecipeConfirmPanel({
  open,
  onOpenChange,
  template,
  title,
  body,
  confirmLabel,
  confirmVariant = 'primary',
  waitingText,
  onConfirm,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * With null only the head with the tile and the name is left out; the title, body and buttons
   * stay.
   */
  template: Template | null;
  title: ReactNode;
  body: ReactNode;
  confirmLabel: ReactNode;
  confirmVariant?: 'primary' | 'danger';
  /** What the panel's buttons wait for while the action runs. */
  waitingText: string;
  /** Answers whether the action succeeded; the panel closes only then. */
  onConfirm(): Promise<boolean>;
}) {
  const { t } = useTranslation();
  const all = useTemplatesStore((s) => s.templates);
  const [busy, setBusy] = useState(false);
  const lineId = useId();
  const confirm = async () => {
    // The waiting button stays focusable and can still be clicked, so this check keeps a second
    // click from starting the action again.
    if (busy) return;
    setBusy(true);
    // Stays false when onConfirm throws, so a rejection ends like an answer of false: the panel
    // remains open and the action can be tried again.
    let ok = false;
    try {
      ok = await onConfirm();
    } catch (err) {
      console.error('[RecipeConfirmPanel] Aktion fehlgeschlagen:', err);
    } finally {
      // Runs after success and failure alike; without it the buttons would go on waiting after a
      // failed try.
      setBusy(false);
    }
    // A failure is only logged here. Telling the user is up to the caller's onConfirm, as
    // RecipeFormPanel does with a toast before it answers false.
    if (ok) onOpenChange(false);
    else console.error('[RecipeConfirmPanel] Aktion nicht ausgeführt:', template?.id ?? '');
  };
  return (
    <SidePanel
      open={open}
      onOpenChange={(next) => !busy && onOpenChange(next)}
      size="sm"
      title={title}
      {...(busy ? { waitingReasonId: lineId } : {})}
      footer={
        <>
          {/* While the action runs both wait for it, focusable, the line beside them their reason. */}
          <WaitingLine id={lineId} text={busy ? waitingText : null} />
          <button type="button" className="btn btn-secondary" {...waitingProps(busy, lineId)} onClick={() => !busy && onOpenChange(false)}>
            {t('recipes.actions.cancel')}
          </button>
          <button
            type="button"
            className={confirmVariant === 'danger' ? 'btn btn-primary btn-danger' : 'btn btn-primary'}
            data-testid="recipe-confirm"
            {...waitingProps(busy, lineId)}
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

/**
 * Fixes the wording and the danger look of a deletion and hands onConfirm through unchanged, so
 * its promise must answer false when nothing was deleted, or the panel closes as if it had worked.
 */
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
      waitingText={t('recipes.form.delete.deleting')}
      onConfirm={onConfirm}
    />
  );
}
