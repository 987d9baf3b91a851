import { StorageError, STORAGE_ERRORS } from './storageErrors.js';
import type { StorageFs } from './storageFs.js';
import { ownPartPath } from './partFiles.js';
import { withinDeadline } from './withinDeadline.js';

/** The limit for the whole check of one folder; a volume silent that long is unreachable. */
export const FOLDER_CHECK_TIMEOUT_MS = 15_000;
const PROBE_REMOVAL_RETRY_MS = 1_000;

/**
 * Checks that a folder can take recordings: it is there as a folder (never created, or a
 * local folder would stand where an unmounted drive should be) and takes a new file.
 * Fails with "storage/unavailable" or "storage/not-writable".
 */
export function assertUsableFolder(
  fs: StorageFs,
  storage: string,
  timeoutMs: number = FOLDER_CHECK_TIMEOUT_MS,
): Promise<void> {
  return withinDeadline(timeoutMs, STORAGE_ERRORS.UNAVAILABLE, async (signal) => {
    let isDir = false;
    try {
      isDir = (await fs.stat(storage)).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) throw new StorageError(STORAGE_ERRORS.UNAVAILABLE);
    if (signal.aborted) return;
    const probe = ownPartPath(storage);
    try {
      const handle = await fs.open(probe, 'wx');
      await handle.close();
    } catch {
      throw new StorageError(STORAGE_ERRORS.NOT_WRITABLE);
    }
    try {
      await fs.unlink(probe);
    } catch {
      // Another program may briefly hold the fresh file open; a probe that survives is
      // removed by the next move into this folder as an orphan part.
      setTimeout(() => {
        fs.unlink(probe).catch(() => undefined);
      }, PROBE_REMOVAL_RETRY_MS).unref();
    }
  });
}
