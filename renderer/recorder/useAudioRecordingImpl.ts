// The recording hook of the main window. Capturing in the page belongs to the recorder
// screens; until they provide it, every operation refuses with a stable code.

import { useMemo } from 'react';

export interface AudioRecordingOperations {
  startRecording(...args: unknown[]): Promise<unknown>;
  stopRecording(...args: unknown[]): Promise<unknown>;
  suspendOpenRecording(...args: unknown[]): Promise<unknown>;
  finalizeRecording(...args: unknown[]): Promise<unknown>;
  cancelPendingRecording(...args: unknown[]): Promise<unknown>;
  resumeOpenRecording(...args: unknown[]): Promise<unknown>;
  finalizeOpenRecording(...args: unknown[]): Promise<unknown>;
  discardOpenRecording(...args: unknown[]): Promise<unknown>;
  pauseRecording(...args: unknown[]): Promise<unknown>;
  resumeRecording(...args: unknown[]): Promise<unknown>;
}

const unavailable = () => Promise.reject(new Error('recording/unavailable'));

export function useAudioRecordingImpl(): AudioRecordingOperations {
  return useMemo(
    () => ({
      startRecording: unavailable,
      stopRecording: unavailable,
      suspendOpenRecording: unavailable,
      finalizeRecording: unavailable,
      cancelPendingRecording: unavailable,
      resumeOpenRecording: unavailable,
      finalizeOpenRecording: unavailable,
      discardOpenRecording: unavailable,
      pauseRecording: unavailable,
      resumeRecording: unavailable,
    }),
    [],
  );
}
