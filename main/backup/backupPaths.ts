import fsp from 'node:fs/promises';
import path from 'node:path';
import { backupError } from './backupFormat.js';
import { BACKUP_ERRORS } from '../../shared/backupErrors.js';

/** `candidate` is `base` or lies below it: exact text, with the platform's separator after the base. */
export function isAtOrBelow(candidate: string, base: string): boolean {
  if (candidate === base) return true;
  const prefix = base.endsWith(path.sep) ? base : `${base}${path.sep}`;
  return candidate.startsWith(prefix);
}

/**
 * The real path of the nearest existing ancestor with the missing rest joined
 * behind it, so a folder that does not exist yet is judged by where its
 * existing ancestors really lie; a path none of whose ancestors resolves
 * stays as made absolute.
 */
export async function realPathOf(p: string): Promise<string> {
  const absolute = path.resolve(p);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await fsp.realpath(current);
      return rest.length ? path.join(real, ...rest) : real;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/**
 * By path, a link inside the recordings folder that points out of it (the
 * walk would follow it back in and copy the backup into itself); by real
 * path, a link outside whose destination lies inside.
 */
export async function assertTargetOutsideStorage(targetDir: string, storagePath: string): Promise<void> {
  if (isAtOrBelow(path.resolve(targetDir), path.resolve(storagePath))) throw backupError(BACKUP_ERRORS.TARGET_INSIDE_STORAGE);
  const [target, storage] = await Promise.all([realPathOf(targetDir), realPathOf(storagePath)]);
  if (isAtOrBelow(target, storage)) throw backupError(BACKUP_ERRORS.TARGET_INSIDE_STORAGE);
}
