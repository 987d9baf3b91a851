/**
 * Which paths a page may have shown in the file manager: those inside the
 * folders the library owns. The text rule alone would let a link inside an
 * owned folder lead anywhere, so the folder that would open is also checked
 * on disk: every component below the owned folder a real folder, no link.
 */
import { lstatSync, statSync } from 'node:fs';
import { dirname, normalize, relative, resolve, sep } from 'node:path';

/** True when `target` is one of the folders or lies inside one (text comparison; links not followed). */
export function isInsideAllowedFolders(target: string, folders: readonly (string | undefined | null)[]): boolean {
  return basesOf(target, folders).length > 0;
}

function basesOf(target: string, folders: readonly (string | undefined | null)[]): string[] {
  const path = normalize(resolve(target));
  const out: string[] = [];
  for (const folder of folders) {
    if (typeof folder !== 'string' || folder.trim() === '') continue;
    const base = normalize(resolve(folder)).replace(/[\\/]+$/, '') || sep;
    if (path === base || path.startsWith(base.endsWith(sep) ? base : base + sep)) out.push(base);
  }
  return out;
}

const isRealFolder = (path: string): boolean => {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
};

/**
 * True when showing `target` opens a real folder inside an allowed one: the
 * target itself when it is a folder, else the folder that holds it; reached
 * from the allowed folder through folders only, none of them a link. The
 * allowed folder itself may be a link: the user chose it.
 */
export function showsFolderInside(target: string, folders: readonly (string | undefined | null)[]): boolean {
  const path = normalize(resolve(target));
  const folder = isRealFolder(path) ? path : dirname(path);
  return basesOf(folder, folders).some((base) => {
    try {
      if (!statSync(base).isDirectory()) return false;
    } catch {
      return false;
    }
    let at = base;
    for (const part of relative(base, folder).split(sep).filter((p) => p !== '')) {
      at = `${at === sep ? '' : at}${sep}${part}`;
      if (!isRealFolder(at)) return false;
    }
    return true;
  });
}
