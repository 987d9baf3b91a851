// Tells at a start after a restore which files of the previous library were kept beside
// the restored ones, with a way to see them; told again until the user closes the notice
// or opens the folder (the backup section shows it meanwhile too).

import { useEffect } from 'react';
import { getBridge } from '../lib/bridge';
import { toastInfo } from '../lib/toasts';
import { i18n, translate } from '../i18n/i18n';
import { dateLocaleFor } from '../../shared/languages';
import { someNames, wholeList } from '../lib/shortNameList';
import { useRestoreNoticeStore } from '../stores/restoreNoticeStore';

const K = 'settings.backup.';

export function RestoreKeptNotice() {
  useEffect(() => {
    const store = useRestoreNoticeStore.getState();
    store
      .load()
      .then((notice) => {
        if (!notice) return;
        toastInfo(`${K}keptTitle`, {
          id: 'restore-kept-files',
          description: translate(`${K}keptDetail`, { count: notice.files.length, files: someNames(wholeList(notice.files), translate, dateLocaleFor(i18n.language)) }),
          // It stays long enough to be read and acted on; gone by itself, it comes again at the next start.
          duration: 30_000,
          onDismiss: () => void store.dismiss().catch((err: unknown) => console.error('backup: Hinweis nicht geschlossen:', err)),
          ...(getBridge()?.showInFolder
            ? { action: { labelKey: `${K}keptShow`, onClick: () => void store.reveal(notice).catch((err: unknown) => console.error('backup: Ordner nicht anzeigbar:', err)) } }
            : {}),
        });
      })
      .catch((err: unknown) => console.error('backup:restore-notice fehlgeschlagen:', err));
  }, []);
  return null;
}
