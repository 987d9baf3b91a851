/*
 * Binds four functions of the recording files module to the `RecordingFileRules` interface, so
 * code that takes the interface can be given other rules in tests. Arguments and results pass
 * through unchanged.
 */
import {
  getOwnedRecordingSidecarPaths,
  getRecordingSidecarPaths,
  metadataSidecarPath,
  writeMetadataSidecar,
} from '../foundation/recordingFiles.js';
import type { RecordingFileRules } from './storageDeps.js';

/** The recording engine's file set rules, as the folder move uses them. */
export const recordingFileRules: RecordingFileRules = {
  getRecordingSidecarPaths: (recording) => getRecordingSidecarPaths(recording),
  getOwnedRecordingSidecarPaths: (recording, storagePath) => getOwnedRecordingSidecarPaths(recording, storagePath),
  metadataSidecarPath: (audioPath) => metadataSidecarPath(audioPath),
  writeMetadataSidecar: (sidecarPath, metadata) => writeMetadataSidecar(sidecarPath, metadata),
};
