// Tells once, after the start that swapped a restored library in, which files of the
// previous library were kept beside the restored ones, with a way to see them.

import { useEffect } from 'react';
import { getBridge, type VelmoraApi } from '../lib/bridge';
import { toastInfo } from '../lib/toasts';
import { translate } from '../i18n/i18n';
import { someNames } from '../lib/shortNameList';

const K = 'settings.backup.';

export function RestoreKeptNotice() {
  useEffect(() => {
    // An older bridge may lack the member; then there is no notice.
    const backup = getBridge()?.backup as Partial<VelmoraApi['backup']> | undefined;
    const reveal = getBridge()?.showInFolder;
    if (!backup?.restoreNotice) return;
    Promise.resolve()
      .then(() => backup.restoreNotice!())
      .then((notice) => {
        if (!notice || notice.files.length === 0) return;
        toastInfo(`${K}keptTitle`, {
          id: 'restore-kept-files',
          description: translate(`${K}keptDetail`, { count: notice.files.length, files: someNames(notice.files) }),
          // Said once only: it stays long enough to be read and acted on.
          duration: 30_000,
          ...(reveal
            ? {
                action: {
                  labelKey: `${K}keptShow`,
                  onClick: () => void reveal(notice.revealPath).catch((err: unknown) => console.error('backup: Ordner nicht anzeigbar:', err)),
                },
              }
            : {}),
        });
      })
      .catch((err: unknown) => console.error('backup:restore-notice fehlgeschlagen:', err));
  }, []);
  return null;
}
