// The wizard's resumption keys in the page's local storage. Storage may be missing or
// throw; then the wizard goes on as if nothing were stored.

export const STEP_KEY = 'onboardingStep';
export const SKIPPED_KEY = 'onboardingSkippedSteps';
export const PICKED_MODEL_KEY = 'onboardingPickedTranscriptionModel';

export function readResumeKey(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch (err) {
    console.error('[onboarding] local storage read failed:', key, err);
    return null;
  }
}

export function writeResumeKey(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch (err) {
    console.error('[onboarding] local storage write failed:', key, err);
  }
}

export function removeResumeKeys(): void {
  for (const key of [STEP_KEY, SKIPPED_KEY, PICKED_MODEL_KEY]) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch (err) {
      console.error('[onboarding] local storage write failed:', key, err);
    }
  }
}
