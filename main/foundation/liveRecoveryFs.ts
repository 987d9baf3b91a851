import { closeSync, existsSync, linkSync, readSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { writeOwnFileSync } from '../fs/atomicWrite.js';
import { openRegularFile, openRegularFileSync, readRegularFile, readRegularFileSync } from '../fs/regularFile.js';
import { openWritableFileSync } from '../fs/writableFile.js';

/**
 * The file operations of the live recovery file, behind one seam so that tests
 * can make a rename fail across volumes, a file be held by a scanner, or a
 * volume lack hard links, while the real operations cover the main path.
 */
export interface LiveRecoveryFs {
  existsSync(path: string): boolean;
  statSync(path: string): { size: number; mtimeMs: number };
  /** The whole file, by the one reader's rule: a regular file of at most `maxBytes`. */
  readFileSync(path: string, maxBytes: number): Buffer;
  /** Up to `bytes` from offset 0 of a regular file; the handle is always closed, and a failed close changes nothing. */
  readHeadSync(path: string, bytes: number): Buffer;
  /** Creates the file exclusively ("EEXIST" when one is there) and answers its handle. */
  openExclusiveSync(path: string): number;
  writeAllSync(fd: number, data: Buffer): void;
  closeSync(fd: number): void;
  /** Creates the file anew with the data: what stood under the name (a file, a link, a pipe) goes first. */
  writeFileSync(path: string, data: Buffer): void;
  renameSync(from: string, to: string): void;
  linkSync(existing: string, newPath: string): void;
  unlinkSync(path: string): void;
  stat(path: string): Promise<{ size: number; mtimeMs: number }>;
  readFile(path: string, maxBytes: number): Promise<Buffer>;
  readHead(path: string, bytes: number): Promise<Buffer>;
  unlink(path: string): Promise<void>;
}

export const nodeLiveRecoveryFs: LiveRecoveryFs = {
  existsSync: (p) => existsSync(p),
  statSync: (p) => statSync(p),
  readFileSync: (p, maxBytes) => readRegularFileSync(p, maxBytes),
  readHeadSync(p, bytes) {
    const { fd } = openRegularFileSync(p);
    try {
      const buffer = Buffer.alloc(bytes);
      const read = readSync(fd, buffer, 0, bytes, 0);
      return buffer.subarray(0, read);
    } finally {
      try {
        closeSync(fd);
      } catch {
        // the bytes were read; a failed close proves nothing about the owner
      }
    }
  },
  openExclusiveSync: (p) => openWritableFileSync(p, 'wx', { mode: 0o666 }).fd,
  writeAllSync(fd, data) {
    let done = 0;
    while (done < data.length) done += writeSync(fd, data, done, data.length - done);
  },
  closeSync: (fd) => closeSync(fd),
  writeFileSync: (p, data) => writeOwnFileSync(p, data, { mode: 0o666 }),
  renameSync: (a, b) => renameSync(a, b),
  linkSync: (a, b) => linkSync(a, b),
  unlinkSync: (p) => unlinkSync(p),
  stat: (p) => stat(p),
  readFile: (p, maxBytes) => readRegularFile(p, maxBytes),
  async readHead(p, bytes) {
    const { handle } = await openRegularFile(p);
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close().catch(() => undefined);
    }
  },
  unlink: (p) => unlink(p),
};

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
