import { promises as fsPromises } from 'node:fs';
import path from 'node:path';

/**
 * Whether a file lies inside the recordings folder. The plain test compares normalised
 * absolute paths; `resolveStorageFilePath` first resolves every symbolic link, so a link
 * inside the folder that leads out of it is refused.
 */

export type StoragePathResult =
  | { ok: true; realFilePath: string; realStoragePath: string }
  | { ok: false; reason: 'forbidden' | 'missing' };

export interface StorageFsApi {
  realpath(p: string): Promise<string>;
}

const defaultFsApi: StorageFsApi = { realpath: (p) => fsPromises.realpath(p) };

function usable(p: unknown): p is string {
  // A NUL byte would be cut off or refused by the system; such a path is never valid.
  return typeof p === 'string' && p.length > 0 && !p.includes('\0');
}

/** The plain containment test; the folder itself counts as inside. Touches no disk. */
export function isPathWithinStorage(filePath: string, storagePath: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!usable(filePath) || !usable(storagePath)) return false;
  const p = platform === 'win32' ? path.win32 : path.posix;
  let file = p.resolve(filePath);
  let folder = p.resolve(storagePath);
  if (platform === 'win32') {
    file = file.toLowerCase();
    folder = folder.toLowerCase();
  }
  const rel = p.relative(folder, file);
  if (rel === '') return true;
  return !p.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${p.sep}`);
}

/** Resolves both real paths and answers the file's real path when it lies inside the folder. */
export async function resolveStorageFilePath(
  filePath: string,
  storagePath: string,
  fsApi: StorageFsApi = defaultFsApi,
): Promise<StoragePathResult> {
  if (!usable(filePath) || !usable(storagePath)) return { ok: false, reason: 'forbidden' };
  let realStoragePath: string;
  try {
    realStoragePath = await fsApi.realpath(storagePath);
  } catch {
    return { ok: false, reason: 'forbidden' };
  }
  let realFilePath: string;
  try {
    realFilePath = await fsApi.realpath(filePath);
  } catch {
    return { ok: false, reason: 'missing' };
  }
  if (!isPathWithinStorage(realFilePath, realStoragePath)) return { ok: false, reason: 'forbidden' };
  return { ok: true, realFilePath, realStoragePath };
}

/**
 * Splits stored file paths into those that lie inside the recordings folder (links
 * resolved) and those outside it. A file that does not exist is judged by its plain path,
 * since there is no link left to follow, and outside it is in neither list: there is
 * nothing to leave in place. Without a recordings folder nothing counts as inside.
 */
export async function partitionStorageFiles(
  filePaths: readonly string[],
  storagePath: string | undefined,
  fsApi: StorageFsApi = defaultFsApi,
): Promise<{ inside: string[]; outside: string[] }> {
  const inside: string[] = [];
  const outside: string[] = [];
  for (const filePath of filePaths) {
    const checked = storagePath ? await resolveStorageFilePath(filePath, storagePath, fsApi) : null;
    if (checked?.ok) inside.push(filePath);
    else if (checked?.reason !== 'missing') outside.push(filePath);
    else if (isPathWithinStorage(filePath, storagePath!)) inside.push(filePath);
  }
  return { inside, outside };
}
