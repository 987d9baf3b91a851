/** What a cut of a recording answers and the progress it pushes to the asking page. */

export type RecordingCutError =
  | 'invalid-range'
  | 'not-found'
  | 'no-audio'
  | 'recording'
  | 'processing'
  | 'empty-range'
  | 'whole-recording'
  | 'audio-failed'
  | 'database-failed';

export type RecordingCutResult = { ok: true; durationMs: number; summaryTemplates: string[]; keptSummaries: string[] } | { ok: false; error: RecordingCutError };

export interface CutProgress {
  recordingId: string;
  phase: 'measuring' | 'cutting' | 'saving';
  percent: number;
}

/** The range of a recording a cut removes, in milliseconds. */
export interface CutRange {
  startMs: number;
  endMs: number;
}
