// Records the core hands the pages. The library records are shared with the core.

export type { Meeting, MeetingSummary, Space, RecordingStatus } from '../../shared/libraryRecords';

/** The recording state the core pushes on every change and answers for "recording:status". */
export type { RecordingState as RecordingStateSnapshot } from '../../shared/recordingRecords';
