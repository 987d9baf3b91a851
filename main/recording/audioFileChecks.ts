import { statSync } from 'node:fs';
import { WAV_HEADER_BYTES } from './recordingConstants.js';

/**
 * Small checks the recording service and its helpers share: whether a file
 * holds audio, whether a segment recorded anything, and whether a recording
 * continues an earlier file.
 */

/** True when the file exists and holds more than `minBytes`; false on any error. */
export function isUsableAudioFile(filePath: string | null | undefined, minBytes = 1): boolean {
  if (!filePath) return false;
  try {
    return statSync(filePath).size > minBytes;
  } catch {
    return false;
  }
}

/** A microphone file larger than 1 byte or a system file larger than a WAV header. */
export function segmentHasAudio(micPath: string | null | undefined, sysPath: string | null | undefined): boolean {
  return isUsableAudioFile(micPath, 1) || isUsableAudioFile(sysPath, WAV_HEADER_BYTES);
}

export function isContinuationRecording(filePath: string | null | undefined): boolean {
  return !!filePath;
}
