import type { DatabaseSlot } from '../../app/serviceSlots.js';

/**
 * A database slot for a test that reads recordings and closes the library and
 * nothing else: every other part fails loudly, so a test that starts using one
 * says so instead of passing over an empty answer.
 */
export function databaseSlotFake(parts: Pick<DatabaseSlot, 'getRecordingById' | 'getRecordingAudioFile' | 'close'>): DatabaseSlot {
  const unused = (name: string) => () => {
    throw new Error(`databaseSlotFake: ${name} is not part of this test`);
  };
  return {
    getRawDb: unused('getRawDb'),
    getFailedTranscriptionRows: unused('getFailedTranscriptionRows'),
    loadCalendarOverlayDismissals: unused('loadCalendarOverlayDismissals'),
    setCalendarJoinUrlLookup: unused('setCalendarJoinUrlLookup'),
    applyRecordingCut: unused('applyRecordingCut'),
    ...parts,
  };
}
