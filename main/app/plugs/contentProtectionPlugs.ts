import { IPC } from '../../../shared/ipcChannels.js';
import { declarePlug } from './plugSlots.js';
import { ContentProtection, type ProtectableWindow } from '../../windows/contentProtection.js';

/** `ContentProtection` over the three application windows. */
export const plugContentProtection = declarePlug({ name: 'contentProtection', reads: ['settingsService'], fills: ['contentProtection'] }, (ctx, { settingsService: settings }): ContentProtection => {
  const { slots } = ctx;
  const controller = (c: ProtectableWindow | undefined): ProtectableWindow | undefined => (c ? { setContentProtection: (on) => c.setContentProtection(on) } : undefined);
  return new ContentProtection({
    settings,
    logger: ctx.logger,
    // Read at each call: the overlay and coach controllers exist only once their areas are built.
    windows: () => [ctx.getMainWindow(), controller(slots.overlayController), controller(slots.coachWindow)],
    notify: (patch) => void ctx.notifyMainWindow(IPC.SETTINGS.CHANGED, patch),
    refreshTray: () => slots.trayManager?.rebuild(),
  });
});
