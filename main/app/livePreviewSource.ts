import type { LivePreviewSource, TranscriptCoverage } from '../live/storedLivePreview.js';
import type { ServiceSlots } from './serviceSlots.js';

/**
 * What the stored live preview reads of a recording, from the slots at each
 * call: the recording row, its transcript's coverage, and the work folder's
 * "live.json". The live tab, a continuation and the deletion after a
 * transcript commit all judge the same files through it.
 */
export function createLivePreviewSource(slots: ServiceSlots, transcripts: { getTranscriptCoverage(id: string): TranscriptCoverage | null }): LivePreviewSource {
  return {
    getRecording: (id) => slots.databaseService?.getRecordingById(id) ?? null,
    transcriptCoverage: (id) => transcripts.getTranscriptCoverage(id),
    workFile: (id) => slots.audioRecordingService?.liveRecoveryWorkFile?.(id) ?? '',
  };
}
