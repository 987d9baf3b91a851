/**
 * The rewrite of a stored audio path from the source machine's recordings
 * folder to this machine's. The source may be another platform, so no
 * platform path parser is used: comparison and split work on both separators.
 */

const DRIVE = /^[A-Za-z]:\//;

const slashes = (p: string) => p.replace(/\\/g, '/');
const trimTrailing = (p: string) => p.replace(/\/+$/, '');

export function rewriteStoredPath(stored: string, oldBase: string, newBase: string, platform: NodeJS.Platform = process.platform): string {
  if (!stored || !oldBase) return stored;
  const path = slashes(stored);
  const base = trimTrailing(slashes(oldBase));
  if (!base) return stored;
  // A Windows path names the same folder in either letter case.
  const anyCase = DRIVE.test(base) || DRIVE.test(path);
  const comparedPath = anyCase ? path.toLowerCase() : path;
  const comparedBase = anyCase ? base.toLowerCase() : base;
  // A recording once imported from elsewhere keeps pointing there: no better place is known.
  if (comparedPath !== comparedBase && !comparedPath.startsWith(`${comparedBase}/`)) return stored;
  const rest = path.slice(base.length).replace(/^\/+/, '');
  const target = trimTrailing(slashes(newBase));
  const result = rest ? `${target}/${rest}` : target;
  return platform === 'win32' ? result.replace(/\//g, '\\') : result;
}
