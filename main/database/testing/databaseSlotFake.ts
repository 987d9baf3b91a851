import type { DatabaseSlot } from '../../app/serviceSlots.js';
import { DatabaseService } from '../DatabaseService.js';

/**
 * A database slot for a test that reads recordings and closes the library and
 * nothing else: every other method of the database service fails loudly, so a
 * test that starts using one says so instead of passing over an empty answer.
 */
export function databaseSlotFake(parts: Pick<DatabaseSlot, 'getRecordingById' | 'getRecordingAudioFile' | 'close'>): DatabaseSlot {
  // Exactly the service's own methods, so the fake has none the real object lacks; none of
  // them reaches the connection, which is never opened.
  const fake: DatabaseSlot = Object.create(DatabaseService.prototype);
  for (const name of Object.getOwnPropertyNames(DatabaseService.prototype)) {
    if (name === 'constructor') continue;
    const unused = () => {
      throw new Error(`databaseSlotFake: ${name} is not part of this test`);
    };
    Object.defineProperty(fake, name, { value: unused, writable: true, enumerable: true, configurable: true });
  }
  return Object.assign(fake, parts);
}
