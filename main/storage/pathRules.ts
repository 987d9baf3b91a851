import path from 'node:path';
import { errnoCode } from './storageErrors.js';
import { nodeStorageFs, type StorageFs } from './storageFs.js';

/**
 * Folding for comparing names in the move: NFC, then lower case, on every platform.
 * The common volumes of macOS and Windows ignore case; where a volume does not,
 * folding costs at most an unneeded number on a moved name.
 */
export function foldPath(file: string): string {
  return file.normalize('NFC').toLowerCase();
}

/**
 * Identity of the file behind a path: volume and file id where the volume reports a
 * file id (a name alone can split one file in two or miss a link), else the folded real
 * path (SMB and exFAT report none); undefined when the file cannot be read.
 */
export async function fileIdentity(file: string, fs: StorageFs = nodeStorageFs): Promise<string | undefined> {
  try {
    const st = await fs.stat(file);
    if (st.ino !== 0n) return `id:${st.dev}:${st.ino}`;
    return `path:${foldPath(await fs.realpath(file))}`;
  } catch {
    return undefined;
  }
}

/** Whether the path can be accessed, asked without blocking. */
export async function pathExists(file: string, fs: StorageFs = nodeStorageFs): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * A file counts as deleted only when it is reported as not found while its folder
 * exists. Every other failure (the folder missing because a drive is unplugged, access
 * denied, a read error) counts as temporary: the file may come back.
 */
export async function mayComeBack(fs: StorageFs, file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') return true;
  }
  try {
    const folder = await fs.stat(path.dirname(path.resolve(file)));
    return !folder.isDirectory();
  } catch {
    return true;
  }
}

/** Size of a file, 0 for an empty path or one that cannot be read. */
export async function fileSize(fs: StorageFs, file: string | null | undefined): Promise<number> {
  if (!file) return 0;
  try {
    return Number((await fs.stat(file)).size);
  } catch {
    return 0;
  }
}

/** Total size of the distinct paths. */
export async function totalSize(fs: StorageFs, files: Array<string | null | undefined>): Promise<number> {
  const distinct = [...new Set(files.filter((f): f is string => !!f))];
  const sizes = await Promise.all(distinct.map((f) => fileSize(fs, f)));
  return sizes.reduce((a, b) => a + b, 0);
}
