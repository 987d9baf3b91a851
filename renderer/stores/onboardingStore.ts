// Whether the first-start setup has been completed. The root shows the setup until it is.

import { create } from 'zustand';
import { readLocal, writeLocal } from '../foundation/pageStorage';

import { ONBOARDING_COMPLETED_KEY } from '../../shared/pageStorageKeys';

export interface OnboardingState {
  onboardingCompleted: boolean;
  completeOnboarding(): void;
}

export const useOnboardingStore = create<OnboardingState>()((set) => ({
  onboardingCompleted: readLocal(ONBOARDING_COMPLETED_KEY) === 'true',
  completeOnboarding: () => {
    if (!writeLocal(ONBOARDING_COMPLETED_KEY, 'true')) {
      console.error('Failed to persist onboarding state:', new Error('local storage unavailable'));
    }
    set({ onboardingCompleted: true });
  },
}));

/**
 * The mark read again after it changed beneath the page (taken in from another program's
 * change to the kept page state, or set by another window): a setup finished elsewhere
 * ends the one shown here. A mark taken away does not send a user at work back into the
 * setup while the app runs; the next start shows it.
 */
export function takeInOnboardingCompleted(): void {
  if (!useOnboardingStore.getState().onboardingCompleted && readLocal(ONBOARDING_COMPLETED_KEY) === 'true') {
    useOnboardingStore.setState({ onboardingCompleted: true });
  }
}

/** The root's gate: the application when true, the setup when false. */
export function useOnboardingCompleted(): boolean {
  return useOnboardingStore((s) => s.onboardingCompleted);
}
