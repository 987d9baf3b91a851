// The confirm dialog of a restore: what the inspected backup holds and when and by which
// version it was made, the settings takeover, and the destructive "Restore and restart".
// While the restore runs the dialog cannot be closed.

import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../../components/ui/dialog';
import { formatBytes } from '../../../lib/byteAmounts';
import { backupCheckNotes, createdOnText, type InspectedBackup } from './backupTexts';
import { Checkbox } from '../../../components/ui/checkbox';
import { waitingProps } from '../../../components/waitingControl';

const K = 'settings.backup.';
/**
 * Links both buttons to the status line that explains their waiting. The line is rendered only
 * during a restore, so the id has a target just then.
 */
const RESTORING_ID = 'backup-restoring';

/**
 * Keeps no state of its own: mounting it opens it, and it disappears only when the parent clears
 * the inspected backup in onCancel. Confirming does not close it, so after a refused restore the
 * user is back at the same choices.
 */
export function RestoreConfirmDialog({
  backup,
  applySettings,
  onApplySettings,
  restoring,
  onCancel,
  onConfirm,
  locale,
  language,
}: {
  backup: InspectedBackup;
  /**
   * Held by the parent, which sends it along with the folder when the restore starts.
   */
  applySettings: boolean;
  /**
   * Receives a plain boolean: a checkbox value other than true, such as an indeterminate one, is
   * passed on as false.
   */
  onApplySettings: (on: boolean) => void;
  /**
   * Shuts every way out at once: the close button is hidden, Escape and outside clicks are held,
   * and the handlers of both footer buttons do nothing.
   */
  restoring: boolean;
  /**
   * The single exit for Escape, a click outside, the close button and Cancel, so the parent's
   * clean-up runs whichever one is used.
   */
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * Formats the creation date and the numbers in the notes, while `language` is used for the byte
   * amount.
   */
  locale: string;
  language: string;
}) {
  const { t } = useTranslation();
  const { counts, createdAt, appVersion } = backup.manifest;
  // Preventing the default stops the dialog from dismissing itself. When no restore runs the event
  // passes untouched and ends in onOpenChange, which checks `restoring` once more.
  const hold = (event: Event) => restoring && event.preventDefault();
  // Finished sentences, each also serving as its list key. An empty list leaves out the whole
  // warnings block. The notes only inform; they do not block the confirmation.
  const notes = backupCheckNotes(backup.check, t, locale);
  return (
    <Dialog open onOpenChange={(open) => !open && !restoring && onCancel()}>
      <DialogContent
        role="alertdialog"
        data-testid="backup-restore-confirm"
        showCloseButton={!restoring}
        onEscapeKeyDown={hold}
        onPointerDownOutside={hold}
        onInteractOutside={hold}
      >
        <DialogHeader>
          <DialogTitle>{t(`${K}confirmTitle`)}</DialogTitle>
          <DialogDescription>{t(`${K}confirmMessage`)}</DialogDescription>
        </DialogHeader>
        <p className="backup-confirm-path">{backup.folderPath}</p>
        <ul className="backup-confirm-list">
          <li>{t(`${K}confirmRecordings`, { count: counts.recordings })}</li>
          <li>
            {t(`${K}confirmContent`, {
              transcripts: t(`${K}confirmTranscripts`, { count: counts.transcripts }),
              summaries: t(`${K}confirmSummaries`, { count: counts.summaries }),
            })}
          </li>
          <li>{t(`${K}confirmFiles`, { count: counts.files, size: formatBytes(counts.bytes, language) })}</li>
          <li>{t(`${K}confirmCreated`, { date: createdOnText(createdAt, locale), version: appVersion })}</li>
        </ul>
        {notes.length > 0 && (
          <ul className="backup-confirm-list backup-confirm-warnings" data-testid="backup-restore-warnings">
            {notes.map((note) => (
              <li key={note}>{note}</li>
            ))}
          </ul>
        )}
        <label className="host-dialog-checkbox">
          <Checkbox checked={applySettings} disabled={restoring} onCheckedChange={(v) => onApplySettings(v === true)} />
          <span>
            {t(`${K}confirmApplySettings`)}
            <span className="settings-hint-line backup-confirm-hint">{t(`${K}confirmApplySettingsDesc`)}</span>
          </span>
        </label>
        {restoring && (
          <p className="settings-hint-line" id={RESTORING_ID} role="status">
            {t(`${K}restoring`)}
          </p>
        )}
        {/* While the restore runs, both wait for it focusable ("Restore and restart" keeps the
            focus it was pressed with), the line above their reason. */}
        <DialogFooter>
          <button type="button" className="btn btn-outline settings-action" {...waitingProps(restoring, RESTORING_ID)} onClick={() => !restoring && onCancel()}>
            {t('common.cancel')}
          </button>
          <button type="button" className="btn btn-danger settings-action" {...waitingProps(restoring, RESTORING_ID)} onClick={() => !restoring && onConfirm()}>
            {restoring && <Loader2 size={14} className="spin" aria-hidden="true" />}
            {t(`${K}confirmButton`)}
          </button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
