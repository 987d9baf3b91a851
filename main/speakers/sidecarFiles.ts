import { promises as fsp } from 'node:fs';
import { writeFileAtomic } from '../fs/atomicWrite.js';

/** Writes `text` under `stagingPath`, flushes it to disk and renames it onto `finalPath`. */
export async function writeStagedFile(stagingPath: string, finalPath: string, text: string): Promise<void> {
  await writeFileAtomic(finalPath, text, { tempPath: stagingPath });
}

export async function removeQuietly(path: string): Promise<void> {
  try {
    await fsp.rm(path, { force: true });
  } catch {
    // a leftover is removed with the recording's other sidecars
  }
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await fsp.access(path);
    return true;
  } catch {
    return false;
  }
}
