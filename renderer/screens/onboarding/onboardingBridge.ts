// The bridge members the onboarding steps call, typed for them. Each may be missing on
// an older bridge or before the core serves it; every use checks first.

import type { CalendarProviderId } from '../../../shared/calendarTypes';
import { getBridge } from '../../lib/bridge';
import type { CalendarConnection } from '../../lib/libraryBridge';

export type SystemAudioState = 'granted' | 'denied' | 'notDetermined' | 'unsupported';

export interface OnboardingBridge {
  relaunch?(): Promise<void>;
  permissions?: {
    systemAudioPreflight?(): Promise<SystemAudioState | string>;
    systemAudioRequest?(): Promise<SystemAudioState | string>;
    openSystemAudioSettings?(): Promise<void>;
  };
  calendar?: {
    getConnections?(): Promise<CalendarConnection[]>;
    connect?(provider: CalendarProviderId): Promise<CalendarConnection>;
  };
}

export function onboardingBridge(): OnboardingBridge | undefined {
  return getBridge() as OnboardingBridge | undefined;
}

const STATES: readonly SystemAudioState[] = ['granted', 'denied', 'notDetermined', 'unsupported'];

/** An answer outside the four states says nothing usable, so it counts as refused. */
export function systemAudioStateOf(value: unknown): SystemAudioState {
  return STATES.includes(value as SystemAudioState) ? (value as SystemAudioState) : 'denied';
}
