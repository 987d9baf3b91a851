/**
 * The library files the last restore kept beside the restored ones, as the core tells
 * them until the user dismisses the notice or opens their folder. The start's notice
 * and the backup section read and end it through here, so that both agree.
 */
import { create } from 'zustand';
import type { RestoreNotice } from '../../shared/records/backupRecords';
import { getBridge, type VelmoraApi } from '../lib/bridge';

export interface RestoreNoticeState {
  notice: RestoreNotice | null;
  /** Asks the core; gives what it answered. */
  load(): Promise<RestoreNotice | null>;
  /** The user has seen the list: the core forgets it. */
  dismiss(): Promise<void>;
  /** Shows the notice's first kept file in the file manager, which ends the notice too. */
  reveal(notice: RestoreNotice): Promise<void>;
}

// An older bridge may lack the members; then there is no notice.
const backupApi = () => getBridge()?.backup as Partial<VelmoraApi['backup']> | undefined;

export const useRestoreNoticeStore = create<RestoreNoticeState>()((set, get) => ({
  notice: null,
  async load() {
    const ask = backupApi()?.restoreNotice;
    const notice = ask ? await ask() : null;
    set({ notice: notice && notice.files.length > 0 ? notice : null });
    return get().notice;
  },
  async dismiss() {
    if (!get().notice) return;
    set({ notice: null });
    await backupApi()?.dismissRestoreNotice?.();
  },
  async reveal(notice) {
    const show = getBridge()?.showInFolder;
    if (!show) return;
    await show(notice.revealPath);
    await get().dismiss();
  },
}));
