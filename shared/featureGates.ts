/**
 * The beta gate of the live transcript and the coach. The core and the pages decide
 * through these two rules only; the features' own settings stay untouched when the
 * switch is off, so switching beta on again brings back the earlier state.
 */

type SettingsView = Readonly<Record<string, unknown>> | null | undefined;

/** True only when `betaFeaturesEnabled` is the boolean true. */
export function liveAllowed(settings: SettingsView): boolean {
  return settings?.betaFeaturesEnabled === true;
}

/** True only when `betaFeaturesEnabled` and `coachEnabled` are both the boolean true. */
export function coachActive(settings: SettingsView): boolean {
  return settings?.betaFeaturesEnabled === true && settings?.coachEnabled === true;
}
