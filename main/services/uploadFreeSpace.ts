import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { UPLOAD_FREE_SPACE_MARGIN_BYTES } from './mobileTransferLimits.js';

/** Free bytes for the user on the volume of `folder`, or of its nearest existing parent. */
export async function freeSpaceOf(folder: string): Promise<number> {
  for (let dir = path.resolve(folder); ; dir = path.dirname(dir)) {
    try {
      const stats = await statfs(dir);
      return stats.bavail * stats.bsize;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || path.dirname(dir) === dir) throw err;
    }
  }
}

/** Whether `bytes` more leave the margin free in the recordings folder; an unreadable count lets the upload try. */
export async function fitsFreeSpace(
  input: { log: Logger; freeSpace?: (folder: string) => Promise<number> },
  folder: string,
  bytes: number,
): Promise<boolean> {
  try {
    const free = await (input.freeSpace ?? freeSpaceOf)(folder);
    if (bytes + UPLOAD_FREE_SPACE_MARGIN_BYTES <= free) return true;
    input.log.warn({ declaredBytes: bytes, freeBytes: free }, 'Handy-Empfang: zu wenig freier Speicher — Upload abgewiesen');
    return false;
  } catch (err) {
    input.log.warn({ err }, 'Handy-Empfang: freier Speicher nicht lesbar');
    return true;
  }
}
