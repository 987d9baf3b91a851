import { IPC } from '../../shared/ipcChannels.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { UpdateService } from './UpdateService.js';

/** The update channels: "updates:status", "updates:check", "updates:download" and "updates:install". */
export interface UpdateHandlerDeps {
  updates: Pick<UpdateService, 'getStatus' | 'checkForUpdates' | 'downloadUpdate' | 'installUpdate'>;
}

export function registerUpdateHandlers(ipc: IpcHandlerRegistry, deps: UpdateHandlerDeps): void {
  const { updates } = deps;
  ipc.handle(IPC.UPDATES.STATUS, () => updates.getStatus());
  ipc.handle(IPC.UPDATES.CHECK, () => updates.checkForUpdates());
  ipc.handle(IPC.UPDATES.DOWNLOAD, () => updates.downloadUpdate());
  ipc.handle(IPC.UPDATES.INSTALL, () => {
    updates.installUpdate();
  });
}
