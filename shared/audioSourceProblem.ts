// The one rule the core and the main window share on whether the chosen
// sources can be recorded at all. Device availability and permission only;
// silence is the business of the silence warning and the signal report.
// No Node APIs here, so the pages can use it as it is.

export type AudioSourceProblem = 'no-sources' | 'microphone-denied' | 'no-microphone';
export type MicrophonePermission = 'granted' | 'denied' | 'prompt';

export interface RecordingSourceChoice {
  microphone: boolean;
  systemAudio: boolean;
}

/**
 * `microphoneCount` is undefined while the first device listing still runs:
 * unknown is not the same as no microphone.
 */
export function audioSourceProblem(
  sources: RecordingSourceChoice,
  microphoneCount: number | undefined,
  permission: MicrophonePermission,
): AudioSourceProblem | undefined {
  if (!sources.microphone && !sources.systemAudio) return 'no-sources';
  if (!sources.microphone) return undefined;
  if (permission === 'denied') return 'microphone-denied';
  // With "prompt" the capture request itself asks the user.
  if (microphoneCount === 0 && permission !== 'prompt') return 'no-microphone';
  return undefined;
}
