// The bridge as the library screens call it directly (dialogs, links, the calendar
// overview, the signal report). Every member may be missing on an older or broken
// bridge; each use checks before it calls.

import type { CalendarConnection, CalendarEvent, CalendarOverview } from '../../shared/calendarTypes';
import type { AudioSignalReport } from '../../shared/audioRecords';
import type { ConfirmDialogOptions } from '../../shared/contracts/general';
import { getBridge, type VelmoraBridge } from './bridge';

export type { ConfirmDialogOptions };

export type LibraryBridge = VelmoraBridge;

export type { AudioSignalReport, CalendarConnection, CalendarEvent, CalendarOverview };

export function libraryBridge(): LibraryBridge | undefined {
  return getBridge();
}

/** Asks the user; a bridge without the dialog fails, so the caller reports it. */
export async function confirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const ask = libraryBridge()?.confirmDialog;
  if (!ask) throw new Error('window.api.confirmDialog fehlt');
  return (await ask(options)) === true;
}
