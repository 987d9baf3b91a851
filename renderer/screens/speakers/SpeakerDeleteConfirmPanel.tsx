// Confirms the deletion of one or several speaker profiles.

import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SidePanel } from '../../components/SidePanel';
import { WaitingLine } from '../../components/WaitingLine';
import { waitingProps } from '../../components/waitingControl';
import { SpeakerAvatar } from '../../components/SpeakerAvatar';
import type { SpeakerProfile } from '../../../shared/records/speakerRecords';
import { speakerColor } from '../../components/speakerDisplay';
import { toastError } from '../../lib/toasts';

/**
 * The deletion itself belongs to the caller. The panel awaits onConfirm, closes once that promise
 * resolves, and stays open with a toast when it rejects, so the user can try again or cancel.
 */
export function SpeakerDeleteConfirmPanel({
  open,
  onOpenChange,
  speakers,
  onConfirm,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  speakers: SpeakerProfile[];
  /**
   * The resolved value is ignored here: only a rejection counts as a failed deletion.
   */
  onConfirm(): Promise<unknown>;
}) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const lineId = useId();
  const count = speakers.length;
  const confirm = async () => {
    // Both buttons stay focusable while waiting, so a second click can still arrive. Without this
    // return it would start the deletion twice.
    if (busy) return;
    setBusy(true);
    try {
      await onConfirm();
      // Calls the prop directly, because the handler given to SidePanel refuses to close while
      // busy is true, and it still is at this point.
      onOpenChange(false);
    } catch (err) {
      console.error('[SpeakerDeleteConfirmPanel] Löschen fehlgeschlagen:', err);
      toastError('toasts.speakers.deleteFailed');
    } finally {
      // Runs after success and failure alike. If it were skipped after an error, the open panel
      // could be neither retried nor closed.
      setBusy(false);
    }
  };
  return (
    <SidePanel
      open={open}
      onOpenChange={(next) => !busy && onOpenChange(next)}
      size="sm"
      title={t('settings.speakers.deleteTitle', { count })}
      {...(busy ? { waitingReasonId: lineId } : {})}
      footer={
        <>
          {/* While the profiles are deleted both wait for it, focusable, the line beside them their reason. */}
          <WaitingLine id={lineId} text={busy ? t('settings.speakers.deleting') : null} />
          <button type="button" className="btn btn-secondary" {...waitingProps(busy, lineId)} onClick={() => !busy && onOpenChange(false)}>
            {t('settings.speakers.cancel')}
          </button>
          <button type="button" className="btn btn-primary btn-danger" data-testid="speaker-delete-confirm" {...waitingProps(busy, lineId)} onClick={() => void confirm()}>
            {t('settings.speakers.delete')}
          </button>
        </>
      }
    >
      <ul className="speaker-delete-list">
        {speakers.map((s) => (
          <li key={s.id}>
            <SpeakerAvatar name={s.name} color={speakerColor(s)} avatarDataUrl={s.avatarDataUrl as string | undefined} size="lg" />
            <span>{s.name}</span>
          </li>
        ))}
      </ul>
      <p>{t('settings.speakers.deleteConfirm', { count })}</p>
    </SidePanel>
  );
}
