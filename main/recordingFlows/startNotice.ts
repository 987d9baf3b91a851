import { pushToPage } from '../foundation/pagePush.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { IpcSenderContext } from '../foundation/trustedSender.js';

interface NoticeWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface StartNoticeDeps {
  getMainWindow(): NoticeWindow | null | undefined;
  isMainWindowSender(event: IpcSenderContext | undefined): boolean;
}

export interface StartNoticeReporter {
  /** Holds the notice for the page and pushes it to a present main window. */
  report(notice: string): void;
  /** Hands out the held notice once (for tests and the channel). */
  take(): string | null;
  peek(): string | null;
}

/**
 * Why a tray or detection start was refused ("error:" and a code), held for
 * the main window's page: its listener mounts only behind the start-up gates,
 * so a loaded window proves nothing and a push alone could be missed.
 */
export function createStartNotice(deps: Pick<StartNoticeDeps, 'getMainWindow'>): StartNoticeReporter {
  let held: string | null = null;
  return {
    report(notice) {
      held = notice;
      const win = deps.getMainWindow();
      if (win && !win.isDestroyed()) pushToPage(win.webContents, IPC.AUDIO.REFRESH_DEVICES, notice);
    },
    take() {
      const notice = held;
      held = null;
      return notice;
    },
    peek: () => held,
  };
}
