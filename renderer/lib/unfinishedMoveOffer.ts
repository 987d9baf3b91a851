// The start's offer to finish a move of the recordings folder that was cut short: its
// toast's id, and what its description says about where the recordings wait.

import { activeLanguage, translate } from '../i18n/i18n';
import type { UnfinishedStorageMove } from '../../shared/records/storageRecords';

/** The offer's toast; a move dialog opened meanwhile takes its place. */
export const UNFINISHED_MOVE_TOAST_ID = 'storage-unfinished-move';

const K = 'settings.general.unfinishedMove.';

/**
 * One folder is named as the old folder; recordings spread over several are counted by the
 * folder that holds them, since a folder the move had already filled is no "old folder" of
 * all of them.
 */
export function unfinishedMoveDescription(unfinished: UnfinishedStorageMove): string {
  const holding = unfinished.byFolder ?? [];
  if (holding.length <= 1) {
    const folder = holding[0]?.folder ?? unfinished.folders.join(', ');
    return translate(`${K}description`, { count: unfinished.recordings, storage: folder });
  }
  const parts = holding.map((h) => translate(`${K}folderCount`, { count: h.recordings, storage: h.folder }));
  return translate(`${K}descriptionFolders`, {
    count: unfinished.recordings,
    storage: new Intl.ListFormat(activeLanguage(), { type: 'conjunction' }).format(parts),
  });
}
