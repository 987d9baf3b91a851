// Tells at the start of the window what the core's clean-up of earlier backups and
// restores found: a backup that did not finish when Velmora last closed (told once); while
// a restore that did not finish is being taken back for longer than a moment, that this is
// happening and what waits for it; and, once it is taken back, which backup's restore did
// not finish and that the library is as it was before it (told once), or which of its
// copies could not be taken back and what the user can do (told at every start they stay).

import { useEffect } from 'react';
import { toast } from 'sonner';
import { getBridge, type VelmoraApi } from '../lib/bridge';
import { toastInfo, toastSuccess, toastWarning } from '../lib/toasts';
import { i18n, translate } from '../i18n/i18n';
import { listValues } from '../lib/shortNameList';
import { dateLocaleFor } from '../../shared/languages';

const TAG = '[BackupStartNotice]';
const K = 'settings.backup.';
const UNDO_TOAST_ID = 'backup-undo-running';

/** How long an undo may run before the page says so: a short one passes unnoticed. */
const UNDO_NOTICE_AFTER_MS = 1_000;
/** How often the page asks again while an undo runs. */
const UNDO_POLL_MS = 1_000;

export function BackupStartNotice() {
  useEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown = false;
    // An older bridge may lack the member; then there is no notice.
    const ask = (getBridge()?.backup as Partial<VelmoraApi['backup']> | undefined)?.startNotice;
    if (!ask) return undefined;

    const check = (first: boolean) => {
      Promise.resolve()
        .then(() => ask())
        .then((notice) => {
          if (gone) return;
          if (first) {
            for (const backup of notice.unfinishedBackups) {
              const time = backup.startedAt ? Date.parse(backup.startedAt) : NaN;
              const date = Number.isFinite(time) ? new Intl.DateTimeFormat(dateLocaleFor(i18n.language), { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(time)) : null;
              toastWarning(`${K}unfinishedBackupTitle`, {
                descriptionKey: date ? `${K}unfinishedBackupDetail` : `${K}unfinishedBackupDetailUndated`,
                ...(date ? { descriptionValues: { date } } : {}),
                duration: 30_000,
              });
            }
          }
          if (notice.undoingForMs === null) {
            if (shown) toast.dismiss(UNDO_TOAST_ID);
            const restore = notice.unfinishedRestore;
            const left = notice.copiesLeft;
            if (left) {
              // Not as it was: which copies stay, and what lets the next start take them back.
              const values = listValues(left, translate, dateLocaleFor(i18n.language));
              toastWarning(restore ? `${K}restoreCutShortTitle` : `${K}copiesLeftTitle`, {
                descriptionKey: restore?.name ? `${K}restoreCutShortLeft` : `${K}copiesLeftDetail`,
                descriptionValues: restore?.name ? { ...values, name: restore.name } : values,
                duration: 30_000,
              });
            } else if (restore) {
              // Told once, in the place of the undo's own word: which backup did not come, and what to do.
              toastWarning(`${K}restoreCutShortTitle`, {
                descriptionKey: restore.name ? `${K}restoreCutShortDetail` : `${K}undoDone`,
                ...(restore.name ? { descriptionValues: { name: restore.name } } : {}),
                duration: 30_000,
              });
            } else if (shown) toastSuccess(`${K}undoDone`);
            return;
          }
          if (!shown && notice.undoingForMs >= UNDO_NOTICE_AFTER_MS) {
            shown = true;
            toastInfo(`${K}undoTitle`, { id: UNDO_TOAST_ID, descriptionKey: `${K}undoDetail`, duration: Infinity });
          }
          const wait = shown ? UNDO_POLL_MS : Math.max(50, UNDO_NOTICE_AFTER_MS - notice.undoingForMs);
          timer = setTimeout(() => check(false), wait);
        })
        .catch((err: unknown) => console.error(`${TAG} backup:start-notice fehlgeschlagen:`, err));
    };
    check(true);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, []);
  return null;
}
