import { IPC } from '../../shared/ipcChannels.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { checkedByReceiver, handleChecked, ignoredExtras, z } from '../foundation/checkedArgs.js';
import type { ChangelogService } from './ChangelogService.js';

export interface ChangelogHandlerDeps {
  changelog: Pick<ChangelogService, 'getChangelog' | 'getLastSeenVersion' | 'markVersionSeen'>;
}

/** Registers "changelog:get", "changelog:get-last-seen-version" and "changelog:mark-seen-version". */
export function registerChangelogHandlers(ipc: IpcHandlerRegistry, deps: ChangelogHandlerDeps): void {
  ipc.handle(IPC.CHANGELOG.GET, () => deps.changelog.getChangelog());
  ipc.handle(IPC.CHANGELOG.GET_LAST_SEEN_VERSION, () => deps.changelog.getLastSeenVersion());
  const version = checkedByReceiver<string>(); // the changelog refuses a version it does not know the shape of, with its own message
  handleChecked(ipc, IPC.CHANGELOG.MARK_SEEN_VERSION, z.tuple([version]).rest(ignoredExtras), 'changelog:mark-seen-version erwartet (version)', async (_event, seen: unknown) => {
    await deps.changelog.markVersionSeen(seen);
  });
}
