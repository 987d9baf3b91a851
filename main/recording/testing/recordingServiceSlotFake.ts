import type { AudioRecordingServiceSlot } from '../../app/serviceSlots.js';
import { methodsFake } from '../../foundation/testing/methodsFake.js';
import { AudioRecordingService } from '../audioRecordingService.js';

/**
 * A recording service slot for a test of the shell around it (quit, menus,
 * storage): the parts the test gives; every other method of the service fails loudly.
 */
export function recordingServiceSlotFake(parts: Partial<AudioRecordingServiceSlot>): AudioRecordingServiceSlot {
  return methodsFake<AudioRecordingServiceSlot>(AudioRecordingService.prototype, 'recordingServiceSlotFake', parts);
}
