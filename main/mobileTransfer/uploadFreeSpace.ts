import { statfs } from 'node:fs/promises';
import path from 'node:path';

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
