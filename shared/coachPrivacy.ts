/** Version of the coach's privacy text now shown. */
export const COACH_PRIVACY_TEXT_VERSION = 2;

/** True when the accepted version (0: never accepted) is below the current text. */
export function needsCoachPrivacyConsent(acceptedVersion: unknown): boolean {
  const v = typeof acceptedVersion === 'number' && Number.isFinite(acceptedVersion) ? acceptedVersion : 0;
  return v < COACH_PRIVACY_TEXT_VERSION;
}
