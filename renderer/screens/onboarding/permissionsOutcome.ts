// What the permissions come to for the first recording: the microphone and system audio
// together. The wizard reads it once and hands it to both the stepper and the closing
// step, so the two never tell different stories.

import { useEffect, useState } from 'react';
import { getBridge } from '../../lib/bridge';
import { isSystemAudioRestartRequired } from '../../lib/pageMarkers';
import { micDeniedKey, microphoneState, type MicState } from './microphonePermission';
import { systemAudioStateOf } from './systemAudioState';
import type { SystemAudioPermission } from '../../../shared/records/permissionRecords';

const K = 'onboarding.done.status.';

export interface PermissionsOutcome {
  mic: MicState;
  /** Whether the first recording has the permissions it needs, and the text that says so. */
  ready: boolean;
  key: string;
}

/**
 * The permissions row: the microphone and system audio together. Windows needs no
 * system-audio permission; on a system that cannot record system audio at all, the row
 * says so and stands on the microphone alone.
 */
export function permissionsRow(input: {
  windows: boolean;
  linux: boolean;
  mic: MicState;
  systemAudio: SystemAudioPermission | null;
  restartRequired: boolean;
}): { ready: boolean; key: string } {
  const { windows, linux, mic, systemAudio, restartRequired } = input;
  if (mic === 'denied') return { ready: false, key: micDeniedKey(linux) };
  if (systemAudio === 'unsupported' && !windows) {
    return mic === 'granted' ? { ready: true, key: 'desktopUi.platform.doneMicOnly' } : { ready: false, key: `${K}permissions.missing` };
  }
  const audioReady = systemAudio === 'unsupported' || (systemAudio === 'granted' && !restartRequired);
  if (audioReady) return { ready: true, key: `${K}permissions.ready` };
  return { ready: false, key: restartRequired ? `${K}permissions.restartRequired` : `${K}permissions.missing` };
}

async function systemAudioState(windows: boolean): Promise<SystemAudioPermission> {
  if (windows) return 'unsupported';
  const preflight = getBridge()?.permissions?.systemAudioPreflight;
  try {
    return systemAudioStateOf(preflight ? await preflight() : 'denied');
  } catch (err) {
    console.error('[Onboarding] systemAudioPreflight fehlgeschlagen:', err);
    return 'denied';
  }
}

/**
 * The permissions' outcome, read again whenever `readAgain` changes (the permissions step
 * may have changed it). Until the first answer arrives nothing counts as allowed.
 */
export function usePermissionsOutcome({ windows, linux, readAgain = null }: { windows: boolean; linux: boolean; readAgain?: unknown }): PermissionsOutcome {
  const [read, setRead] = useState<{ mic: MicState; systemAudio: SystemAudioPermission | null; restartRequired: boolean }>(() => ({
    mic: 'unknown',
    systemAudio: windows ? 'unsupported' : null,
    restartRequired: isSystemAudioRestartRequired(),
  }));
  useEffect(() => {
    let live = true;
    void Promise.all([microphoneState(), systemAudioState(windows)]).then(([mic, systemAudio]) => {
      if (live) setRead({ mic, systemAudio, restartRequired: isSystemAudioRestartRequired() });
    });
    return () => {
      live = false;
    };
  }, [windows, readAgain]);
  return { mic: read.mic, ...permissionsRow({ windows, linux, ...read }) };
}
