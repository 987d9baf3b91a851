import { declarePlug } from './plugSlots.js';
import type { UpdateServiceSlot } from '../serviceSlots.js';
import { UpdateService } from '../../updates/UpdateService.js';
import { registerUpdateHandlers } from '../../updates/updateHandlers.js';

/**
 * The composition root's "updates" step: the service over the host's update
 * client, its four channels registered. In a run from source (unsupported)
 * the slot stays empty, so no check timers are armed; the channels still
 * answer the unsupported status.
 */
export const plugUpdateService = declarePlug({ name: 'updateService', reads: [], fills: ['updateService'] }, (ctx): (UpdateService & UpdateServiceSlot) | undefined => {
  const service = new UpdateService({
    logger: ctx.logger,
    getMainWindow: () => ctx.getMainWindow(),
    client: ctx.host.autoUpdater,
    currentVersion: ctx.host.app.getVersion(),
    isPackaged: ctx.host.app.isPackaged,
    env: ctx.env,
    platform: ctx.platform,
  });
  registerUpdateHandlers(ctx.ipc, { updates: service });
  return service.supported ? service : undefined;
});
