/** The recordings folder: its handlers, the move, the checks and the gate for writers. */
export { registerStorageHandlers, STORAGE_CHANNELS, type RegisterStorageDeps } from './registerStorageHandlers.js';
export {
  createStorageHandlers,
  CHOICE_CHECK_TIMEOUT_MS,
  MOVE_STOP_GRACE_MS,
  type StorageChoice,
  type StorageHandlers,
  type StorageMoveOperations,
} from './storageHandlers.js';
export { createMoveExclusion, MoveExclusion, type MoveExclusionDeps } from './moveExclusion.js';
export {
  moveRecordingsIntoStorage,
  type StorageMoveProgress,
  type StorageMoveResult,
} from './moveRecordings.js';
export {
  findRecordingsOutside,
  freeSpaceOf,
  requiredMoveBytes,
  MOVE_SPACE_BUFFER_BYTES,
  type OutsideRecording,
} from './outsideRecordings.js';
export { fittedBase, MAX_NAME_BYTES } from './fittedBase.js';
export { foldPath, fileIdentity, pathExists } from './pathRules.js';
export { assertUsableFolder, FOLDER_CHECK_TIMEOUT_MS } from './folderCheck.js';
export { removeOrphanParts, ownPartPath, isOwnPartName } from './partFiles.js';
export { withinDeadline } from './withinDeadline.js';
export { STORAGE_ERRORS, StorageError, COPY_PART_SUFFIX, type StorageErrorCode } from './storageErrors.js';
export { createSqliteRecordingPathRows } from './recordingPathRows.js';
export { recordingFileRules } from './recordingFileRules.js';
export { nodeStorageFs, type StorageFs } from './storageFs.js';
export type { RecordingClaims, RecordingFileRules, RecordingPathRows, RecordingPaths } from './storageDeps.js';
