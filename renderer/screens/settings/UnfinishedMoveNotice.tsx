// Tells at the start of the window that a move of the recordings folder did not finish,
// and offers it again: the question is the same as after choosing a folder.

import { useEffect, useState } from 'react';
import { toastError, toastWarning } from '../../lib/toasts';
import { storageApi, type StorageChoiceConfirm } from './settingsBridge';
import { storageErrorKey } from './storageErrorKey';
import { StorageMoveDialog } from './StorageMoveDialog';

const TAG = '[UnfinishedMoveNotice]';
const K = 'settings.general.unfinishedMove.';

export function UnfinishedMoveNotice() {
  const [choice, setChoice] = useState<StorageChoiceConfirm | null>(null);

  useEffect(() => {
    let gone = false;
    const storage = storageApi();
    if (!storage?.getUnfinishedMove || !storage.offerMove) return undefined;
    const offer = () => {
      Promise.resolve()
        .then(() => storage.offerMove())
        .then((answer) => {
          if (!gone && answer.status === 'confirm') setChoice(answer);
        })
        .catch((err: unknown) => {
          console.error(`${TAG} offerMove fehlgeschlagen:`, err);
          toastError(storageErrorKey(err));
        });
    };
    Promise.resolve()
      .then(() => storage.getUnfinishedMove())
      .then((unfinished) => {
        if (gone || !unfinished || unfinished.recordings === 0) return;
        toastWarning(`${K}title`, {
          id: 'storage-unfinished-move',
          descriptionKey: `${K}description`,
          descriptionValues: { count: unfinished.recordings, storage: unfinished.folders.join(', ') },
          // It stays until the user acts on it or closes it: the recordings wait in the old folder.
          duration: Infinity,
          action: { labelKey: `${K}action`, onClick: offer },
        });
      })
      .catch((err: unknown) => console.error(`${TAG} getUnfinishedMove fehlgeschlagen:`, err));
    return () => {
      gone = true;
    };
  }, []);

  return choice ? <StorageMoveDialog choice={choice} onClose={() => setChoice(null)} /> : null;
}
