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

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * What showing `target` would open: `inside`, a real folder inside an allowed
 * one (the target itself when it is a folder, else the folder that holds it),
 * reached from the allowed folder through folders only, none of them a link;
 * `missing`, a place the folder rule allows whose folder (or the allowed folder
 * itself) does not exist, so there is nothing to show; `outside`, anything else.
 * The allowed folder itself may be a link: the user chose it.
 */
export function folderToShow(target: string, folders: readonly (string | undefined | null)[]): 'inside' | 'missing' | 'outside' {
  const path = normalize(resolve(target));
  const folder = isRealFolder(path) ? path : dirname(path);
  let verdict: 'missing' | 'outside' = 'outside';
  const bases = basesOf(folder, folders);
  // An allowed folder named itself while it is not there: its parent lies outside, yet the place is allowed.
  if (bases.length === 0 && basesOf(path, folders).length > 0) {
    try {
      statSync(path);
    } catch (err) {
      if (isMissing(err)) return 'missing';
    }
    return 'outside';
  }
  for (const base of bases) {
    try {
      if (!statSync(base).isDirectory()) continue;
    } catch (err) {
      if (isMissing(err)) verdict = 'missing';
      continue;
    }
    let at = base;
    let reached = true;
    for (const part of relative(base, folder).split(sep).filter((p) => p !== '')) {
      at = `${at === sep ? '' : at}${sep}${part}`;
      try {
        if (lstatSync(at).isDirectory()) continue;
      } catch (err) {
        // Nothing stands at this name: the folder is missing, not elsewhere.
        if (isMissing(err)) verdict = 'missing';
      }
      reached = false;
      break;
    }
    if (reached) return 'inside';
  }
  return verdict;
}
