// The shared recording objects of the main window: the streams being recorded, the
// combined input level, the one recording hook, and the permission state.

import { createContext, useContext, type ReactNode } from 'react';
import { useAudioRecordingImpl, type AudioRecordingOperations } from './useAudioRecordingImpl';

// The streams sit in their own module, which the recording hook reads; pages take them from here.
export { RecordingStreamProvider } from './recordingStreams';

export const AudioLevelContext = createContext(0);
export const useAudioLevel = () => useContext(AudioLevelContext);

/** The largest level, non-finite values counting as 0, clamped to 0..1. */
export function combineLevels(...levels: Array<number | null | undefined>): number {
  let max = 0;
  for (const l of levels) if (typeof l === 'number' && Number.isFinite(l) && l > max) max = l;
  return Math.min(1, Math.max(0, max));
}

export const AudioRecordingContext = createContext<AudioRecordingOperations | null>(null);

export function AudioRecordingProvider({ children }: { children?: ReactNode }) {
  const operations = useAudioRecordingImpl();
  return <AudioRecordingContext.Provider value={operations}>{children}</AudioRecordingContext.Provider>;
}

export function useAudioRecording(): AudioRecordingOperations {
  const value = useContext(AudioRecordingContext);
  if (!value) throw new Error('useAudioRecording must be used within AudioRecordingProvider');
  return value;
}
