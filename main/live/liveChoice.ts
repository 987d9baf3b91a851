import type { SettingsSlot } from '../app/serviceSlots.js';

/** A page that may be told about a setting the core changed on its own. */
export interface PageTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * The two rules the settings handlers use for the live switches, and the one
 * way the core withdraws a cloud live choice. The live stack supplies the real
 * ones once it exists.
 */
export interface LiveChoiceRules {
  /** The stored AssemblyAI key passed its check at the host of the region now set. */
  cloudLiveKeyProven(): boolean;
  /** Live transcription can run on the chosen route now. */
  liveBackendUsable(): boolean;
  /** Writes `liveCloudEnabled` false (and `liveTranscriptionEnabled` where live cannot run locally) and tells the page. */
  dropCloudLiveChoice(page?: PageTarget): void;
}

/**
 * The rules while no live stack exists: no key check can have passed and no
 * availability report exists, so neither the cloud choice nor live
 * transcription can be switched on, and a dropped cloud choice also turns
 * live transcription off (it cannot run locally without a report).
 */
export function createNeutralLiveChoiceRules(settings: SettingsSlot, settingsChangedChannel: string): LiveChoiceRules {
  return {
    cloudLiveKeyProven: () => false,
    liveBackendUsable: () => false,
    dropCloudLiveChoice(page) {
      const wasCloud = settings.get('liveCloudEnabled') === true;
      const patch: Record<string, boolean> = { liveCloudEnabled: false };
      settings.set('liveCloudEnabled', false);
      if (wasCloud && settings.get('liveTranscriptionEnabled') === true) {
        settings.set('liveTranscriptionEnabled', false);
        patch.liveTranscriptionEnabled = false;
      }
      if (page && !page.isDestroyed()) page.send(settingsChangedChannel, patch);
    },
  };
}
