// Tells at the start of the window that a move of the recordings folder did not finish,
// and offers it again. The recordings still play from where they wait, so the offer asks
// only "now or later": keeping them there for good would leave them unplayable.

import { useEffect, useState, type ComponentType } from 'react';
import { getBridge, type VelmoraApi } from '../lib/bridge';
import { storageErrorKey } from '../lib/storageErrorKey';
import { toastError, toastWarning } from '../lib/toasts';
import { UNFINISHED_MOVE_TOAST_ID, unfinishedMoveDescription } from '../lib/unfinishedMoveOffer';
import type { StorageChoice } from '../../shared/records/storageRecords';

const TAG = '[UnfinishedMoveNotice]';
const K = 'settings.general.unfinishedMove.';

type StorageChoiceConfirm = Extract<StorageChoice, { status: 'confirm' }>;

/** The move dialog the screens provide; `resumed` offers "Later" in place of keeping the recordings outside. */
export type ResumedMoveDialog = ComponentType<{ choice: StorageChoiceConfirm; onClose: () => void; resumed: true }>;

export function UnfinishedMoveNotice({ MoveDialog }: { MoveDialog: ResumedMoveDialog }) {
  const [choice, setChoice] = useState<StorageChoiceConfirm | null>(null);

  useEffect(() => {
    let gone = false;
    // An older bridge may lack the members; then there is no notice.
    const storage = getBridge()?.storage as Partial<VelmoraApi['storage']> | undefined;
    if (!storage?.getUnfinishedMove || !storage.offerMove) return undefined;
    const offerMove = storage.offerMove;
    const offer = () => {
      Promise.resolve()
        .then(() => offerMove())
        .then((answer) => {
          if (!gone && answer.status === 'confirm') setChoice(answer);
        })
        .catch((err: unknown) => {
          console.error(`${TAG} offerMove fehlgeschlagen:`, err);
          toastError(storageErrorKey(err));
        });
    };
    Promise.resolve()
      .then(() => storage.getUnfinishedMove!())
      .then((unfinished) => {
        if (gone || !unfinished || unfinished.recordings === 0) return;
        toastWarning(`${K}title`, {
          id: UNFINISHED_MOVE_TOAST_ID,
          description: unfinishedMoveDescription(unfinished),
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

  return choice ? <MoveDialog choice={choice} onClose={() => setChoice(null)} resumed /> : null;
}
