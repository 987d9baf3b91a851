// Whether the chosen sources allow a recording: the core's own rule, in the page's terms.

import { audioSourceProblem as sourceProblem, type AudioSourceProblem as SourceProblem } from '../../shared/audioSourceProblem';
import { toastError } from './toasts';

export type MicrophonePermission = 'granted' | 'denied' | 'prompt' | 'unknown';
export type AudioSourceProblem = SourceProblem | null;

export function audioSourceProblem(input: {
  recordMicrophone: boolean;
  recordSystemAudio: boolean;
  /** Number of input devices; none while the list is not loaded. */
  deviceCount: number | null;
  micPermission: MicrophonePermission;
}): AudioSourceProblem {
  // A permission not read yet is neither a refusal nor a pending prompt: it blocks what a granted one blocks.
  const permission = input.micPermission === 'unknown' ? 'granted' : input.micPermission;
  const sources = { microphone: input.recordMicrophone, systemAudio: input.recordSystemAudio };
  return sourceProblem(sources, input.deviceCount ?? undefined, permission) ?? null;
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
