// The bridge as the onboarding steps call it. Each member may be missing on an older
// bridge or before the core serves it; every use checks first.

import { getBridge, type VelmoraBridge } from '../../lib/bridge';

export type SystemAudioState = 'granted' | 'denied' | 'notDetermined' | 'unsupported';

export type OnboardingBridge = VelmoraBridge;

export function onboardingBridge(): OnboardingBridge | undefined {
  return getBridge();
}

const STATES: readonly SystemAudioState[] = ['granted', 'denied', 'notDetermined', 'unsupported'];

/** An answer outside the four states says nothing usable, so it counts as refused. */
export function systemAudioStateOf(value: unknown): SystemAudioState {
  return STATES.includes(value as SystemAudioState) ? (value as SystemAudioState) : 'denied';
}
