// The wizard's resumption keys in the page's local storage. Storage may be missing or
// throw; then the wizard goes on as if nothing were stored.

import {
  ONBOARDING_PICKED_MODEL_KEY as PICKED_MODEL_KEY,
  ONBOARDING_SKIPPED_KEY as SKIPPED_KEY,
  ONBOARDING_STEP_KEY as STEP_KEY,
} from '../../../shared/pageStorageKeys';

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
