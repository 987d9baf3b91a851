// The recorder's operations as spies, for page tests that mount the detail screen
// without the main window's recorder behind it.

import { vi } from 'vitest';
import type { AudioRecordingOperations } from '../../../../recorder/recorderControlTypes';

export function fakeRecordingOperations(overrides: Partial<AudioRecordingOperations> = {}): AudioRecordingOperations {
  return {
    startRecording: vi.fn(async () => null),
    stopRecording: vi.fn(async () => null),
    suspendOpenRecording: vi.fn(async () => null),
    finalizeRecording: vi.fn(async () => null),
    cancelPendingRecording: vi.fn(async () => {}),
    resumeOpenRecording: vi.fn(async () => null),
    finalizeOpenRecording: vi.fn(async () => null),
    discardOpenRecording: vi.fn(async () => {}),
    pauseRecording: vi.fn(async () => {}),
    resumeRecording: vi.fn(async () => {}),
    ...overrides,
  };
}
