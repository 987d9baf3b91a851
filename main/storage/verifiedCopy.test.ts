/*
 * Runs copyVerified against real files in temporary folders and checks both the outcome and what
 * is left in the target folder. Each test starts from a fresh source and target folder with a
 * random file slightly over 3 MiB, so the copy takes several reads and writes. Faults come in
 * through a storage layer whose `open` or `link` is replaced, while everything else reaches the
 * disk. The listing of `dst` at the end of most tests is the real check: a leftover part would
 * show up there beside, or instead of, the target.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeStorageFs, type StorageFileHandle } from './storageFs.js';
import { errnoError, faultyFs, makeTempDir, sha256 } from './testing/storageTestKit.js';
import { copyVerified } from './verifiedCopy.js';

let src: string;
let dst: string;
let data: Buffer;

beforeEach(async () => {
  const root = await makeTempDir();
  src = path.join(root, 'src');
  dst = path.join(root, 'dst');
  await fsp.mkdir(src);
  await fsp.mkdir(dst);
  // 3,145,745 bytes: with reads of 1 MiB that makes three full chunks and a last one of 17 bytes.
  // The tests that act on the second write rely on there being more than one chunk.
  data = randomBytes(3 * 1024 * 1024 + 17);
  await fsp.writeFile(path.join(src, 'a.m4a'), data);
});

/** A write stream that hands each write to `mutate` first. */
function writesThrough(mutate: (chunk: Uint8Array, n: number) => Uint8Array | Promise<never>) {
  // Counts across all handles this storage layer opens, not per file; the first write is number 1.
  let writes = 0;
  return faultyFs({
    open: async (p, flags) => {
      const handle = await nodeStorageFs.open(p, flags);
      // Only exclusively created files are wrapped. Reads of the source and the read-back of the
      // part stay genuine, so the digest check sees what really landed on the disk.
      if (flags !== 'wx') return handle;
      const wrapped: StorageFileHandle = {
        read: (...a) => handle.read(...a),
        sync: () => handle.sync(),
        close: () => handle.close(),
        write: async (buf, off, len, pos) => {
          // The slice is a copy, so `mutate` may change it in place without altering the caller's
          // read buffer.
          const chunk = await mutate(buf.slice(off, off + len), ++writes);
          await handle.write(chunk, 0, chunk.length, pos);
          // Reports the full length whatever was written, so the copy loop moves on to the next
          // chunk instead of repeating this one.
          return { bytesWritten: len };
        },
      };
      return wrapped;
    },
  });
}

describe('copyVerified', () => {
  it('publishes a verified copy and leaves no part behind', async () => {
    const digest = await copyVerified(nodeStorageFs, path.join(src, 'a.m4a'), path.join(dst, 'a.m4a'));
    expect(digest).toBe(sha256(data));
    expect(sha256(await fsp.readFile(path.join(dst, 'a.m4a')))).toBe(digest);
    expect(await fsp.readdir(dst)).toEqual(['a.m4a']);
  });

  it('falls back to an exclusive copy when the volume refuses hard links', async () => {
    // Any link error other than EEXIST leads to the second streamed copy, from the part to the
    // target.
    const fs = faultyFs({ link: async () => Promise.reject(errnoError('EPERM')) });
    await copyVerified(fs, path.join(src, 'a.m4a'), path.join(dst, 'a.m4a'));
    expect(sha256(await fsp.readFile(path.join(dst, 'a.m4a')))).toBe(sha256(data));
    expect(await fsp.readdir(dst)).toEqual(['a.m4a']);
  });

  it.each([
    ['by a hard link', nodeStorageFs],
    ['by the exclusive copy of a volume without links', faultyFs({ link: async () => Promise.reject(errnoError('EPERM')) })],
  ])('publishes %s with the source\'s permission bits under the core\'s owner-only umask', async (_label, fs) => {
    await fsp.chmod(path.join(src, 'a.m4a'), 0o640);
    // The mask strips all group and other bits from newly created files, so the group read bit in
    // 0o640 can survive only through an explicit chmod. The umask belongs to the whole process,
    // hence the restore in `finally`.
    const before = process.umask(0o077);
    try {
      await copyVerified(fs, path.join(src, 'a.m4a'), path.join(dst, 'a.m4a'));
    } finally {
      process.umask(before);
    }
    expect((await fsp.stat(path.join(dst, 'a.m4a'))).mode & 0o777).toBe(0o640);
  });

  it('never replaces a name taken before publishing', async () => {
    await fsp.writeFile(path.join(dst, 'a.m4a'), 'finalized meanwhile');
    // The name is not looked up beforehand: the part is written and verified in full, and only the
    // hard link fails. EEXIST must not lead to the fallback copy.
    await expect(copyVerified(nodeStorageFs, path.join(src, 'a.m4a'), path.join(dst, 'a.m4a'))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await fsp.readFile(path.join(dst, 'a.m4a'), 'utf8')).toBe('finalized meanwhile');
    expect(await fsp.readdir(dst)).toEqual(['a.m4a']);
  });

  it('fails on a copy whose bytes differ and removes the part', async () => {
    const fs = writesThrough((chunk, n) => {
      // Flips the byte at offset 1,048,576 of the part. The digest was taken from the bytes read,
      // before the write, so only the read-back differs.
      if (n === 2) chunk[0] ^= 0xff;
      return chunk;
    });
    await expect(copyVerified(fs, path.join(src, 'a.m4a'), path.join(dst, 'a.m4a'))).rejects.toThrow('digest-mismatch');
    expect(await fsp.readdir(dst)).toEqual([]);
  });

  it('removes the fallback target when its own read-back differs', async () => {
    // Exclusive opens so far: the first creates the part, the second the fallback target. Only the
    // second is damaged, so the part passes its check and the failure must come from the target's
    // own.
    let wx = 0;
    const base = faultyFs({ link: async () => Promise.reject(errnoError('EXDEV')) });
    const fs = faultyFs({
      ...base,
      open: async (p, flags) => {
        const handle = await nodeStorageFs.open(p, flags);
        if (flags === 'wx') wx += 1;
        if (flags !== 'wx' || wx !== 2) return handle;
        // A spread copies own properties only; methods that live on a prototype would be missing,
        // so each one is bound by hand.
        return {
          ...handle,
          read: handle.read.bind(handle),
          sync: handle.sync.bind(handle),
          close: handle.close.bind(handle),
          write: async (buf: Uint8Array, off: number, len: number, pos: number) => {
            const chunk = buf.slice(off, off + len);
            chunk[0] ^= 1;
            await handle.write(chunk, 0, len, pos);
            return { bytesWritten: len };
          },
        };
      },
    });
    await expect(copyVerified(fs, path.join(src, 'a.m4a'), path.join(dst, 'a.m4a'))).rejects.toThrow('digest-mismatch');
    expect(await fsp.readdir(dst)).toEqual([]);
  });

  it.each([
    ['a full volume', () => Promise.reject(errnoError('ENOSPC'))],
    ['an exceeded quota', () => Promise.reject(errnoError('EDQUOT'))],
  ])('passes on %s and leaves nothing', async (_name, fail) => {
    const fs = writesThrough((chunk, n) => (n === 2 ? (fail() as Promise<never>) : chunk));
    await expect(copyVerified(fs, path.join(src, 'a.m4a'), path.join(dst, 'a.m4a'))).rejects.toHaveProperty('code');
    expect(await fsp.readdir(dst)).toEqual([]);
  });

  it('stops within one read when cancelled', async () => {
    const controller = new AbortController();
    const fs = writesThrough((chunk, n) => {
      // The first write still completes. The signal is looked at before the next read, so the copy
      // ends after one chunk and removes its part.
      if (n === 1) controller.abort();
      return chunk;
    });
    await expect(
      copyVerified(fs, path.join(src, 'a.m4a'), path.join(dst, 'a.m4a'), controller.signal),
    ).rejects.toThrow();
    expect(await fsp.readdir(dst)).toEqual([]);
  });
});
