import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { uniqueTempPath, writeFileAtomicSync } from '../fs/atomicWrite.js';
import { readRegularFile } from '../fs/regularFile.js';

/**
 * The integrity marker of a model folder: the verified pin as 64 lower-case
 * hexadecimal digits and a line feed, in ".velmora-model-sha256" directly
 * inside the folder. It is what tells a complete, verified folder from a
 * partial, older or foreign one.
 */
export const MODEL_INTEGRITY_MARKER = '.velmora-model-sha256';
/** A marker holds one digest; a longer file is no marker and is not read. */
export const MAX_MARKER_BYTES = 4096;

export async function readModelIntegrityMarker(dir: string): Promise<string | null> {
  try {
    const text = (await readRegularFile(path.join(dir, MODEL_INTEGRITY_MARKER), MAX_MARKER_BYTES)).toString('utf8').trim().toLowerCase();
    return text || null;
  } catch {
    return null;
  }
}

export async function writeModelIntegrityMarker(dir: string, sha256: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const marker = path.join(dir, MODEL_INTEGRITY_MARKER);
  writeFileAtomicSync(marker, `${sha256.trim().toLowerCase()}\n`, { tempPath: uniqueTempPath(marker) });
}

export async function hasModelIntegrityMarker(dir: string, expected: string): Promise<boolean> {
  const want = expected.trim().toLowerCase();
  if (!want) return false;
  return (await readModelIntegrityMarker(dir)) === want;
}
