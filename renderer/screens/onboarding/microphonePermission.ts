// The microphone's permission as the onboarding knows it: the web view's own answer where
// it gives one, else the outcome of the capture the permissions step asked for. The
// outcome is kept in the page's storage, so the closing step still knows it after a
// restart in between.

import { usableLocalStorage } from '../../foundation/pageStorage';

export type MicState = 'unknown' | 'granted' | 'denied';

const OUTCOME_KEY = 'velmora.onboarding.microphone';

export function rememberMicrophoneOutcome(state: 'granted' | 'denied'): void {
  usableLocalStorage()?.setItem(OUTCOME_KEY, state);
}

function rememberedOutcome(): MicState {
  const value = usableLocalStorage()?.getItem(OUTCOME_KEY);
  return value === 'granted' || value === 'denied' ? value : 'unknown';
}

export async function queryMicrophonePermission(): Promise<MicState> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'denied';
  } catch {
    /* no permission query in this web view: the user decides through Allow */
  }
  return 'unknown';
}

/** The web view's answer when it is definite, else what the capture of the permissions step gave. */
export async function microphoneState(): Promise<MicState> {
  const asked = await queryMicrophonePermission();
  return asked === 'unknown' ? rememberedOutcome() : asked;
}

/**
 * What a refused microphone asks the user to do: on Linux the page's browser holds the
 * permission (its prompt or the page's site settings), elsewhere the system settings.
 */
export function micDeniedKey(linux: boolean): string {
  return linux ? 'desktopUi.platform.micDeniedBrowser' : 'onboarding.permissions.micDenied';
}
