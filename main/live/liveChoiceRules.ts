import { resolveCloudRegion } from '../../shared/cloudRegions.js';
import { liveSwitchUsable } from '../../shared/liveRoutes.js';
import { type LiveTranscriptionAvailability } from '../../shared/records/liveRecords.js';
import type { LiveChoiceRules } from './liveChoice.js';
import { cloudLiveKeyPassed } from './cloudLiveKeyCheck.js';
import { dropCloudLiveChoice, liveTranscriptionAvailability, type SettingsAccess } from './liveAvailability.js';

/** The secret of the stored AssemblyAI key. */
export const CLOUD_LIVE_KEY_SECRET = 'apiKey.assemblyai';

export interface LiveChoiceRulesDeps {
  settings: SettingsAccess;
  /** The secret store, absent until it exists. */
  secrets: () => { get(name: string): string } | null | undefined;
  /** This machine's availability with whether a key counts as stored. */
  availability?: (hasCloudKey: boolean) => LiveTranscriptionAvailability;
}

/**
 * The rules the settings gate applies to the live switches: the cloud choice
 * only with a proof for the stored key in the region set now, the live switch
 * only where a backend can run on this machine.
 */
export function createLiveChoiceRules(deps: LiveChoiceRulesDeps): LiveChoiceRules {
  const key = () => deps.secrets()?.get(CLOUD_LIVE_KEY_SECRET) ?? '';
  const availability = () => {
    const hasKey = key().trim() !== '';
    return deps.availability ? deps.availability(hasKey) : liveTranscriptionAvailability(process.platform, process.arch, hasKey);
  };
  const proven = () => {
    const store = deps.secrets();
    return !!store && cloudLiveKeyPassed(store, key(), resolveCloudRegion('assemblyai', deps.settings.get('cloudRegions')));
  };
  return {
    cloudLiveKeyProven: proven,
    liveBackendUsable: () => {
      const cloud = deps.settings.get('liveCloudEnabled') === true;
      return liveSwitchUsable(availability(), cloud) && (!cloud || proven());
    },
    dropCloudLiveChoice: (page) => dropCloudLiveChoice(deps.settings, page, availability),
  };
}
