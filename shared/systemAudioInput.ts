// The sound-server input through which the page records the computer's sound on Linux:
// the core sets it up, the page opens it by this label and never lists it as a microphone.

export const SYSTEM_AUDIO_INPUT_LABEL = 'Velmora System Audio';

/** Whether a capture device is the system-audio input (Chromium may add a prefix such as "Monitor of "). */
export function isSystemAudioInputLabel(label: string | null | undefined): boolean {
  return typeof label === 'string' && label.trim().endsWith(SYSTEM_AUDIO_INPUT_LABEL);
}
