import { promises as fsp } from 'node:fs';

/** Writes `text` under `stagingPath`, flushes it to disk and renames it onto `finalPath`. */
export async function writeStagedFile(stagingPath: string, finalPath: string, text: string): Promise<void> {
  const handle = await fsp.open(stagingPath, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(stagingPath, finalPath);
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
