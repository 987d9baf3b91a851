import { accessSync, constants, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { coreText } from './interfaceCatalogs.js';

/** The failures of a write that say the folder refuses it, not that something is broken. */
const REFUSED_WRITE_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);

function concernsFolder(path: string, folder: string): boolean {
  const base = folder.replace(/\/+$/, '') || '/';
  return path === base || path.startsWith(`${base === '/' ? '' : base}/`);
}

/** Whether the folder, or for a missing one the nearest folder that exists above it, refuses new files. */
function refusesWrites(folder: string): boolean {
  let at = folder;
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  try {
    accessSync(at, constants.W_OK);
    return false;
  } catch (err) {
    return REFUSED_WRITE_CODES.has((err as NodeJS.ErrnoException).code ?? '');
  }
}

/**
 * True when `err` is a failed write in the data folder (or of the folder
 * itself) that the folder refused: a read-only drive, no rights. The start
 * cannot go on, and the user can mend it. A recursive folder creation on a
 * read-only drive fails as "not found", so the drive is asked as well.
 */
export function isRefusedDataFolderWrite(err: unknown, dataDir: string): boolean {
  const e = err as NodeJS.ErrnoException | null;
  if (!e || typeof e.code !== 'string' || typeof e.path !== 'string' || !concernsFolder(e.path, dataDir)) return false;
  return REFUSED_WRITE_CODES.has(e.code) || (e.code === 'ENOENT' && e.syscall === 'mkdir' && refusesWrites(dataDir));
}

/** The failures of a write that say the drive holds no more. */
const FULL_DRIVE_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** True when `err` is a failed write in the data folder because its drive (or the user's quota) is full. */
export function isFullDataFolderWrite(err: unknown, dataDir: string): boolean {
  const e = err as NodeJS.ErrnoException | null;
  if (!e || typeof e.code !== 'string' || !FULL_DRIVE_CODES.has(e.code)) return false;
  // A failed write names no path; its file was opened in the data folder.
  return typeof e.path !== 'string' || concernsFolder(e.path, dataDir);
}

/** The one line the terminal shows for a full drive: which folder, and what to do. */
export function fullDataFolderText(language: unknown, dataDir: string): string {
  return coreText(language, 'desktopUi.start.dataFolderFull', { storage: dataDir });
}

/** The one line the terminal shows: which folder, and what to do. */
export function unwritableDataFolderText(language: unknown, dataDir: string): string {
  return coreText(language, 'desktopUi.start.dataFolderNotWritable', { storage: dataDir });
}
