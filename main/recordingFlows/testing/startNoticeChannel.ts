import type { IpcHandlerRegistry } from '../../foundation/trustedSender.js';
import { registerStartNoticeHandlers } from '../recordingHandlers.js';
import { createStartNotice, type StartNoticeDeps, type StartNoticeReporter } from '../startNotice.js';

/** A start notice with its channel on the test's registry, as the recording engine builds and registers it. */
export function registerStartNotice(ipc: IpcHandlerRegistry, deps: StartNoticeDeps): StartNoticeReporter {
  const notice = createStartNotice(deps);
  registerStartNoticeHandlers(ipc, notice, deps.isMainWindowSender);
  return notice;
}
