// The confirmed delete of one summary.

import { useCallback } from 'react';
import { translate } from '../../i18n/i18n';
import { toastError, toastSuccess } from '../../lib/toasts';
import { getBridge } from '../../lib/bridge';
import { need } from './needMember';

/**
 * Returns a callback that asks, deletes, then tells the caller. Its identity changes with onSaved
 * or onDeleted, so callers that need a stable callback must pass stable ones.
 */
export function useDeleteSummary({ onSaved, onDeleted }: { onSaved(): Promise<void> | void; onDeleted(id: string): void }) {
  return useCallback(
    async (summaryId: string | null | undefined) => {
      if (!summaryId) return;
      try {
        // With no bridge the empty object makes both member lookups undefined instead of throwing
        // here, and need receives the member's name along with it.
        const api = getBridge() ?? {};
        const confirmed = await need(api.confirmDialog, 'confirmDialog')({
          title: translate('recordingDetail.summary.deleteConfirmTitle'),
          message: translate('recordingDetail.summary.deleteConfirmMessage'),
          confirmLabel: translate('common.delete'),
          cancelLabel: translate('common.cancel'),
          dangerous: true,
        });
        if (!confirmed) return;
        await need(api.summary?.delete, 'summary.delete')(summaryId);
        toastSuccess('recordingDetail.summary.deleted');
        // onDeleted waits for onSaved to finish, so the caller drops the id only after its own
        // refresh.
        await onSaved();
        onDeleted(summaryId);
      } catch (err) {
        console.error('[useDeleteSummary] delete failed:', err);
        toastError('recordingDetail.summary.deleteFailed');
      }
    },
    [onSaved, onDeleted],
  );
}
