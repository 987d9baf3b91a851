import { IPC } from '../../shared/ipcChannels.js';
import { registerApiKeyHandlers } from '../ipc/apiKeyHandlers.js';
import type { KeyCheckOptions } from '../ipc/apiKeyValidation.js';
import { createNeutralLiveChoiceRules } from '../ipc/liveChoice.js';
import type { HandlerPlug } from './servicePlugs.js';

/**
 * The provider-key channels over the settings and the secret store. The cloud live
 * rules are the neutral ones while no live stack exists (no proof can have passed);
 * the key check's slot is read at every check, so a check that joins later is used.
 */
export function createApiKeyHandlersPlug(keyCheck?: KeyCheckOptions): HandlerPlug {
  return (ctx) => {
    const { slots } = ctx;
    const settings = slots.settingsService;
    const secrets = slots.secretStore;
    if (!settings || !secrets) return;
    registerApiKeyHandlers(ctx.ipc, {
      logger: ctx.logger,
      settings,
      secrets,
      liveChoice: createNeutralLiveChoiceRules(settings, IPC.SETTINGS.CHANGED),
      cloudLiveKeyCheck: () => slots.cloudLiveKeyCheck,
      keyCheck,
    });
  };
}

export const plugApiKeyHandlers: HandlerPlug = createApiKeyHandlersPlug();
