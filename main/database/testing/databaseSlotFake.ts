import type { DatabaseSlot } from '../../app/serviceSlots.js';
import { methodsFake } from '../../foundation/testing/methodsFake.js';
import { DatabaseService } from '../DatabaseService.js';

/**
 * A database slot for a test that reads recordings and closes the library and
 * nothing else: every other method of the database service fails loudly.
 */
export function databaseSlotFake(parts: Pick<DatabaseSlot, 'getRecordingById' | 'getRecordingAudioFile' | 'close'>): DatabaseSlot {
  return methodsFake<DatabaseSlot>(DatabaseService.prototype, 'databaseSlotFake', parts);
}
