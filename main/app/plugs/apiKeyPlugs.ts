import { registerApiKeyHandlers } from '../../processing/apiKeyHandlers.js';
import type { KeyCheckOptions } from '../../processing/apiKeyValidation.js';
import { liveTranscriptionAvailability } from '../../live/liveAvailability.js';
import { createLiveChoiceRules } from '../../live/liveChoiceRules.js';
import type { HandlerPlug } from './servicePlugs.js';
import { declarePlug } from './plugSlots.js';

/**
 * The provider-key channels over the settings and the secret store, with the same
 * cloud live rules as the settings gate: a proof for the stored key in the region set
 * now. The key check's slot is read at every check, so a check that joins later is used.
 */
export function createApiKeyHandlersPlug(keyCheck?: KeyCheckOptions): HandlerPlug {
  return declarePlug({ name: 'apiKeyHandlers', reads: ['settingsService', 'secretStore'] }, (ctx, { settingsService: settings, secretStore: secrets }) => {
    const { slots } = ctx;
    registerApiKeyHandlers(ctx.ipc, {
      logger: ctx.logger,
      settings,
      secrets,
      liveChoice: createLiveChoiceRules({
        settings,
        secrets: () => slots.secretStore,
        availability: (hasKey) => liveTranscriptionAvailability(ctx.platform, process.arch, hasKey),
      }),
      cloudLiveKeyCheck: () => slots.cloudLiveKeyCheck,
      keyCheck,
    });
  });
}

export const plugApiKeyHandlers: HandlerPlug = createApiKeyHandlersPlug();
