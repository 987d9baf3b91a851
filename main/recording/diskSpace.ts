import { statfs } from 'node:fs/promises';
import type { Logger } from 'pino';

/** Free bytes available to an unprivileged user on the volume holding `dir`, or null when it cannot be measured. */
export async function getFreeSpaceBytes(dir: string, logger?: Logger): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch (error) {
    logger?.warn({ dir, err: String(error) }, 'Freier Speicher nicht messbar');
    return null;
  }
}

/** Free space in MB (a fraction); infinity when it cannot be measured, so no warning follows. */
export async function getFreeSpaceMb(dir: string, logger?: Logger): Promise<number> {
  const bytes = await getFreeSpaceBytes(dir, logger);
  return bytes === null ? Number.POSITIVE_INFINITY : bytes / 1_048_576;
}
