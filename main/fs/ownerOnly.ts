import { chmodSync, mkdirSync, statSync } from 'node:fs';
import type { Logger } from 'pino';
import { PRIVATE_DIR_MODE } from './atomicWrite.js';

/**
 * Recordings, transcripts, logs and the library of private meetings must not
 * be readable by other accounts of a shared machine. The core process (and
 * every program it starts: ffmpeg, the recognizers, the browser) therefore
 * creates files owner-only whatever the user's umask: folders 0700, files
 * 0600. Files the user exports to a folder of their choice are the exception
 * and take the user's own umask again (`exportFileMode`).
 */

/** Group and others get nothing. */
export const OWNER_ONLY_UMASK = 0o077;

export interface UmaskProcess {
  umask(mask?: number): number;
}

/** Sets the owner-only umask for the whole process and answers the user's own. */
export function restrictProcessUmask(proc: UmaskProcess = process): number {
  return proc.umask(OWNER_ONLY_UMASK);
}

/** The mode of a file the user exports, as their own umask would have made it. */
export function exportFileMode(userUmask: number): number {
  return 0o666 & ~userUmask;
}

/** The mode of a folder the user exports into, likewise. */
export function exportDirMode(userUmask: number): number {
  return 0o777 & ~userUmask;
}

/**
 * Creates the data folder owner-only, or tightens an existing one that group
 * or others can enter or read; the change is logged once. Answers whether the
 * folder was tightened.
 */
export function secureDataFolder(dataDir: string, logger: Logger): boolean {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const mode = statSync(dataDir).mode & 0o777;
  // Only the bits of group and others are taken: an owner who removed their own bits meant it.
  if ((mode & 0o077) === 0) return false;
  chmodSync(dataDir, mode & 0o700);
  logger.warn(
    { dataDir, vorher: `0${mode.toString(8)}`, nachher: `0${(mode & 0o700).toString(8)}` },
    'Datenordner war für andere Konten lesbar: Zugriff auf den eigenen Benutzer beschränkt',
  );
  return true;
}
