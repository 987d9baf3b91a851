// The one toast after a single recording was deleted, by what happened to its files.

import type { DeleteRecordingFilesResult } from '../../shared/records/libraryRecords';
import { deleteOutcomeKind } from '../lib/libraryHelpers';
import { toastSuccess, toastWarning } from '../lib/toasts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The translator is taken so callers pass their own; the toasts look their keys up alike. */
export function showDeleteResultToast(result: Partial<DeleteRecordingFilesResult> | null | undefined, _t?: Translate): void {
  switch (deleteOutcomeKind(result ?? {})) {
    case 'left-behind':
      toastWarning('rightPanel.meetingDetails.deletedFilesLeftBehind');
      return;
    case 'permanent':
      toastWarning('rightPanel.meetingDetails.deletedPermanently');
      return;
    case 'trashed':
      toastSuccess('rightPanel.meetingDetails.deleted');
      return;
    default:
      toastSuccess('rightPanel.meetingDetails.deletedNoFiles');
  }
}
