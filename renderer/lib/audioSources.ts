// Whether the chosen sources allow a recording, the page's copy of the core's rule.

import { toastError } from './toasts';

export type MicrophonePermission = 'granted' | 'denied' | 'prompt' | 'unknown';
export type AudioSourceProblem = 'no-sources' | 'microphone-denied' | 'no-microphone' | null;

export function audioSourceProblem(input: {
  recordMicrophone: boolean;
  recordSystemAudio: boolean;
  /** Number of input devices; none while the list is not loaded. */
  deviceCount: number | null;
  micPermission: MicrophonePermission;
}): AudioSourceProblem {
  if (!input.recordMicrophone && !input.recordSystemAudio) return 'no-sources';
  if (!input.recordMicrophone) return null;
  if (input.micPermission === 'denied') return 'microphone-denied';
  if (input.deviceCount === 0 && input.micPermission !== 'prompt') return 'no-microphone';
  return null;
}

const START_ERROR_KEYS: Record<string, string> = {
  'error:restore-armed': 'recording.errorRestoreArmed',
  'error:no-sources': 'recording.noSources',
  'error:no-microphone': 'recording.errorNoDevice',
  'error:microphone-denied': 'recording.errorPermissionDenied',
};

/** One toast for a refused start; a newer one replaces an older one. */
export function showAudioSourceStartError(code: string): void {
  toastError(START_ERROR_KEYS[code] ?? 'recording.sourceCheckFailed', { id: 'audio-source-start' });
}
