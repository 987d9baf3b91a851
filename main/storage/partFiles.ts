import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { COPY_PART_SUFFIX } from './storageErrors.js';
import type { StorageFs } from './storageFs.js';

/**
 * The system's own part name: a dot, a random UUID and the part suffix, 50 bytes in
 * all. Hidden on Unix-like systems, never near the 255-byte name limit whatever the
 * final name is, and recognisable for the clean-up. Only the form `randomUUID` gives
 * (lower-case hex in groups of 8-4-4-4-12, version 4, its variant) is the system's:
 * a user's ".------------------------------------.velmora-part" or an upper-case
 * UUID is a file of theirs, which the sweeps keep and backups carry.
 */
export const OWN_PART = /^\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.velmora-part$/;

export function isOwnPartName(name: string): boolean {
  return OWN_PART.test(name);
}

export function ownPartPath(folder: string): string {
  return path.join(folder, `.${randomUUID()}${COPY_PART_SUFFIX}`);
}

/**
 * Removes the own part files an earlier run left behind (a crash, a probe that could
 * not be removed). Names that only end with the suffix, such as a backup's part copies,
 * are left alone. Runs at the start of a move, when no other move can run, and when a
 * move cut short is offered again or finished, while nothing could be writing one.
 */
export async function removeOrphanParts(fs: StorageFs, storage: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(storage);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isOwnPartName(name)) continue;
    await fs.unlink(path.join(storage, name)).catch(() => undefined);
  }
}
