/**
 * Records of the library as the core hands them to its services and the pages.
 * Pure types: no Node or DOM APIs.
 */

export type RecordingStatus = 'idle' | 'recording' | 'open' | 'pending' | 'completed' | 'failed';
export type RecordingSource = 'desktop' | 'file-import' | 'mobile';
export type TranscriptionStatus = 'none' | 'queued' | 'in-progress' | 'done' | 'failed';
export type LibraryLanguage = 'de' | 'en' | 'fr' | 'es' | 'zh';

/** One summary tab of a recording. */
export interface MeetingSummary {
  id: string;
  template: string;
  content: string;
  provider: string;
  model: string;
  createdAt: string;
  /** Present (true) only when the stored text is incomplete. */
  truncated?: true;
}

/** A folder of the library; nesting is one level deep. */
export interface Space {
  id: string;
  name: string;
  /** The parent's id, or null for a root. */
  parentId: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * A part of the whole library as "meeting:get-all" lists it (newest first), read a part at a
 * time so that no one answer holds tens of thousands of recordings.
 */
export interface MeetingsPart {
  /**
   * The database's change stamp when the part was read: equal stamps, equal library. A page
   * that holds the whole list read from the stamp the core gives now holds the library.
   */
  stamp: string;
  meetings: Meeting[];
  /** Where the next part starts, for the next request; null after the last recording. */
  next: string | null;
  /**
   * With the first part: the date (ms, NaN for one that does not parse) of every recording the
   * whole list holds that is not prepared for a later time, newest first, so that a page knows
   * the whole list's length and days before its records came.
   */
  listedDates?: number[];
}

/**
 * What changed in the list "meeting:get-all" answers since a stamp a part or an earlier answer
 * carried: a page that holds the list read at that stamp, with these changes laid over it,
 * holds the list at the new stamp.
 */
export interface MeetingsChanges {
  stamp: string;
  /**
   * The recordings changed or added since, newest first as the whole list holds them, and the
   * ids of those deleted since; null when the core cannot say (a stamp it did not give on the
   * connection it has open, or more changes than one answer holds): the whole list is to be
   * read again.
   */
  changes: { meetings: Meeting[]; deletedIds: string[] } | null;
}

/** One recording of the library; optional fields are absent when their column is empty. */
export interface Meeting {
  id: string;
  title: string;
  date: string;
  calendarEventId?: string;
  summaryLanguage?: LibraryLanguage;
  liveBackends?: string[];
  durationSeconds: number;
  /** How long the recording was interrupted while it was made (its recorder stood still). */
  interruptedSeconds?: number;
  participants: string[];
  filePath?: string;
  micFilePath?: string;
  systemAudioFilePath?: string;
  fileSize?: number;
  format?: string;
  sampleRate?: number;
  status: RecordingStatus | string;
  recordingSource: RecordingSource | string;
  transcriptionStatus: TranscriptionStatus | string;
  transcriptionErrorCode?: string;
  summary?: string;
  summaries: MeetingSummary[];
  notes?: string;
  tags: string[];
  spaces: Space[];
  createdAt: string;
  updatedAt: string;
}

/** One segment row of a recording being made (a start or resume). */
export interface RecordingSegment {
  id: string;
  recordingId: string;
  segmentIndex: number;
  micPath: string;
  sysPath?: string;
  startedAt: string;
  endedAt?: string;
  durationSeconds: number;
  durationMs: number;
  createdAt: string;
  updatedAt: string;
}

/** A tag as the tag list shows it. */
export interface ListedTag {
  id: string;
  name: string;
  assignmentCount: number;
}

/** The stored transcript header of a recording. */
export interface Transcript {
  id: string;
  recordingId: string;
  engine: string;
  modelId: string;
  language?: string;
  plainText: string;
  durationSec?: number;
  wordCount: number;
  createdAt: string;
  backendKind?: string;
  provider?: string;
}

/** One speaker's stretch of a stored transcript. */
export interface TranscriptSegment {
  id: string;
  idx: number;
  speakerId?: string;
  /** Absent: unlinked; '' detached; else a speaker profile id. */
  profileId?: string;
  startMs: number;
  endMs: number;
  text: string;
}

/** One participant of a new recording: a name, with the address where one is known. */
export interface ParticipantInput {
  name: string;
  email?: string | null;
}

/** A new recording as a page asks for it: a title, the rest where known. */
export interface MeetingCreateInput {
  title: string;
  date?: string;
  durationSeconds?: number;
  /** Sent with a new draft; the core reads the length from `durationSeconds` only. */
  duration?: number;
  calendarEventId?: string | null;
  participants?: string[];
  participantDetails?: ParticipantInput[];
}

/** A recording's fields a page may change. */
export interface MeetingUpdateInput {
  title?: string;
  participants?: string[];
  summary?: string | null;
  notes?: string | null;
  tags?: string[];
  summaryLanguage?: LibraryLanguage | null;
}

/** What a recording's delete did with its files. */
export interface DeleteRecordingFilesResult {
  trashed: number;
  permanentlyDeleted: number;
  failed: number;
}

/** One audio file the import could not take, and why. */
export interface AudioImportFailure {
  filePath: string;
  fileName: string;
  reason: string;
}

/** The answer of an audio import: the recordings made and the files refused. */
export interface AudioImportResult {
  canceled: boolean;
  meetings: Meeting[];
  failures: AudioImportFailure[];
}

/** The files picked in the import chooser; none when it was closed. */
export interface ChosenImportFiles {
  canceled: boolean;
  filePaths: string[];
}
