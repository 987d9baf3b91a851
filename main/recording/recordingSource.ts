import type { RecordingRecord } from './recordingStore.js';

/** A recording made on this desktop, as opposed to one that arrived from elsewhere (a phone, an import). */
export function isDesktop(row: RecordingRecord): boolean {
  return !row.recordingSource || row.recordingSource === 'desktop';
}
