// The confirmation dialog as the library screens ask it: the host shows it on the main
// window's page. A bridge without the dialog makes the ask fail, so the caller reports it.

import type { ConfirmDialogOptions } from '../../shared/records/dialogRecords';
import { getBridge } from './bridge';

/** Asks the user; a bridge without the dialog fails, so the caller reports it. */
export async function confirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const ask = getBridge()?.confirmDialog;
  if (!ask) throw new Error('window.api.confirmDialog fehlt');
  return (await ask(options)) === true;
}
