import { lstat, mkdir } from 'node:fs/promises';

/**
 * The folder a local socket lies in must be the user's own: a folder of
 * another account, one others may write to, or a link could hand the socket's
 * name to someone else, who would then listen in the core's place or swap the
 * file under it. Made 0700 when missing; anything else that is not ours fails.
 */
export async function ensurePrivateSocketFolder(folder: string, uid: number = process.getuid?.() ?? 0): Promise<void> {
  await mkdir(folder, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });
  const info = await lstat(folder);
  if (!info.isDirectory()) throw new Error(`meet-bridge/folder-not-private: ${folder} is no folder`);
  if (info.uid !== uid) throw new Error(`meet-bridge/folder-not-private: ${folder} belongs to user ${info.uid}`);
  if ((info.mode & 0o077) !== 0) throw new Error(`meet-bridge/folder-not-private: ${folder} has mode ${(info.mode & 0o777).toString(8)}`);
}
