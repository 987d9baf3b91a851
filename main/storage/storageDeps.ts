/**
 * What the recordings-folder code needs of its neighbours, as small interfaces so the
 * composition root can hand in the real services and tests can hand in stand-ins.
 */
import type { RecordingMetadata } from '../foundation/recordingFiles.js';

/** The three audio paths of one recording row as stored. */
export interface RecordingPaths {
  id: string;
  filePath: string | null;
  micFilePath: string | null;
  systemAudioFilePath: string | null;
}

/** The rows of the `recordings` table that the folder code reads and updates. */
export interface RecordingPathRows {
  /** Every row whose mix path is set and not empty, in the order the database yields them. */
  listWithMix(): RecordingPaths[];
  /** Every row, with or without audio. */
  listAll(): RecordingPaths[];
  /**
   * Sets the three paths in one statement, only where the id matches and all three
   * columns still hold `before` (two empty values count as equal); answers the number
   * of rows changed. Nothing else of the row is touched.
   */
  updatePaths(before: RecordingPaths, after: Omit<RecordingPaths, 'id'>): number;
  /**
   * Whether a continued recording waits unsaved: a row with status "recording", "open"
   * or "pending" and a mix path set. Throws when the query fails.
   */
  hasOpenContinuation(): boolean;
}

/** The metadata sidecar "<base>.json" of a recording, as the recording files write it. */
export type { RecordingMetadata };

/** The recording file set rules (names and ownership of the sidecars of a mix). */
export interface RecordingFileRules {
  /** Every sidecar name of the mix, whether or not the file exists; empty without a mix path. */
  getRecordingSidecarPaths(recording: { filePath?: string | null }): string[];
  /** The sidecar names beside the mix that belong to this recording. */
  getOwnedRecordingSidecarPaths(
    recording: { id: string; filePath?: string | null },
    storagePath?: string,
  ): Promise<string[]>;
  /** "<folder>/<base>.json" of an audio path. */
  metadataSidecarPath(audioPath: string): string;
  /** Writes the metadata sidecar through its temporary name; throws on a file error. */
  writeMetadataSidecar(sidecarPath: string, metadata: RecordingMetadata): Promise<void> | void;
}

/** The per-recording activity flags: the move claims a recording as a cut does. */
export interface RecordingClaims {
  beginCut(meetingId: string): boolean;
  endCut(meetingId: string): void;
}
