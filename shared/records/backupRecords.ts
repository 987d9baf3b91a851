/**
 * The records of a backup as the core writes them into its manifest and as the
 * backup section receives them: what a backup holds, its progress, what an
 * inspection found, and what a restore prepared.
 */

export interface BackupCounts {
  recordings: number;
  transcripts: number;
  summaries: number;
  chunks: number;
  files: number;
  bytes: number;
  outsideStorage: number;
  lockedSections: number;
}

/** A file of the backup's recordings folder: its path there with "/" between names, its size and SHA-256 (hex). */
export interface BackupFileRecord {
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: number;
  appVersion: string;
  schemaVersion: number;
  platform: string;
  createdAt: string;
  storagePath: string;
  counts: BackupCounts;
  /** How many lines the records file beside the manifest holds; absent in backups whose records, if any, are in `files`. */
  fileRecords?: number;
  /** The records as earlier builds wrote them into the manifest; absent in backups written before files were recorded, whose bytes cannot be checked. */
  files?: BackupFileRecord[];
}

export type BackupPhase = 'database' | 'recordings' | 'finalize';

export interface BackupProgress {
  phase: BackupPhase;
  files: number;
  totalFiles: number;
  bytes: number;
  totalBytes: number;
}

/** Whether a backup or restore may start now. */
export interface BackupAvailability {
  recordingActive: boolean;
  processingActive: boolean;
}

/** Names of a list that can be as long as a file claims, as the page receives them: the first few in sort order, and how many there are in all. */
export interface NameSample {
  names: string[];
  count: number;
}

/** The most names of one list the page is sent and shows; it tells the rest by their number. */
export const NAMES_LISTED = 5;

/** What the inspection found in the backup's recordings folder, before anything is armed. */
export interface BackupCheck {
  /**
   * True only when every file of the backup was compared with its one record. False for a
   * backup that records no files (then nothing is named as unrecorded or recorded twice),
   * and for one whose records leave a file out or name one twice.
   */
  verified: boolean;
  /** Only for a backup that records no files: the backup names this application's own version, so it is not an older version's (an earlier build of it left its records out). */
  sameVersion?: true;
  /** Recorded files that are missing or whose size or SHA-256 differ, by recorded path. */
  damaged: NameSample;
  /** Files of a backup that records its files, without a record: restored unchecked. */
  unrecorded: NameSample;
  /** Files recorded more than once: no record is theirs, so they are restored unchecked. */
  recordedTwice: NameSample;
  /** Links in the recordings folder, by path: a restore does not follow them. */
  links: NameSample;
  /** Files of this machine's library under a name the backup brings, with other bytes: a restore sets them aside. Absent when not compared. */
  differing?: number;
  /** Recordings of this library the backup does not hold: the restored library lacks them, the set-aside database keeps them. Absent when not compared. */
  leaving?: number;
}

/** Told once by the first start after a restore: the library files kept beside the restored ones. */
/** What the main window's page tells as it starts. */
export interface BackupStartNotice {
  /** How long a restore cut short has been taken back so far, in ms; null when none is. */
  undoingForMs: number | null;
  /** Backups an earlier run began and never finished (it quit or crashed), each told once. */
  unfinishedBackups: Array<{ startedAt: string | null }>;
  /** A restore an earlier run began and never armed, told once after it was taken back: the backup's folder name ("" when unknown). */
  unfinishedRestore?: { name: string };
  /** Files a restore cut short had copied that this start could not take back, relative to the recordings folder ("/" between names); tried again at the next start. */
  copiesLeft?: NameSample;
}

export interface RestoreNotice {
  /** Relative to the recordings folder, "/" between names. */
  files: string[];
  /** The first of them, absolute, for the file manager. */
  revealPath: string;
}

/** A folder dialog's outcome: closed, or the chosen backup folder with its manifest (and, inspected, its check). */
export type BackupDialogAnswer = { cancelled: true } | { cancelled: false; folderPath: string; manifest: BackupManifest; check?: BackupCheck };

export interface RestorePreparation {
  manifest: BackupManifest;
  copiedFiles: number;
  skippedFiles: number;
  /** Files whose bytes differ from the manifest's record: not restored. */
  damagedFiles: number;
  /** Links in the backup's recordings folder: never followed, not restored. */
  skippedLinks: number;
  /** Library files whose bytes differed from the backup's, by the name they were set aside under (relative to the recordings folder, "/" between names). */
  setAsideFiles: string[];
}

/** What the page asks a restore with: an inspected folder, and whether the backup's settings are taken over. */
export interface RestoreRequest {
  folderPath: string;
  applySettings?: boolean;
}
