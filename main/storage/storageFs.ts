import * as fsp from 'node:fs/promises';
import { MAX_SIDECAR_BYTES } from '../foundation/recordingFiles.js';
import { openRegularFile, readRegularFile } from '../fs/regularFile.js';
import { openWritableFile } from '../fs/writableFile.js';

/** The status fields the folder code reads; ids at full 64-bit precision. */
export interface StorageStat {
  dev: bigint;
  ino: bigint;
  size: bigint;
  /** Type and permission bits. */
  mode: bigint;
  isDirectory(): boolean;
  isFile(): boolean;
}

export interface StorageFileHandle {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file calls of the recordings-folder code, all asynchronous so that a silent
 * network volume never blocks the core. Tests hand in a wrapped copy to inject faults.
 */
export interface StorageFs {
  /** Status of the file behind the path (links followed), with 64-bit ids. */
  stat(path: string): Promise<StorageStat>;
  /** Status of the directory entry itself; resolves for a dangling link too. */
  lstat(path: string): Promise<{ isFile(): boolean }>;
  realpath(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
  /** 'r' to read a regular file by the one reader's rule; 'wx' creates exclusively and fails when the name exists. */
  open(path: string, flags: 'r' | 'wx'): Promise<StorageFileHandle>;
  /** A sidecar's text, by the one reader's rule and bound. */
  readFile(path: string): Promise<string>;
  unlink(path: string): Promise<void>;
  link(existingPath: string, newPath: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  access(path: string): Promise<void>;
  statfs(path: string): Promise<{ bavail: number | bigint; bsize: number | bigint }>;
}

export const nodeStorageFs: StorageFs = {
  stat: (p) => fsp.stat(p, { bigint: true }),
  lstat: (p) => fsp.lstat(p),
  realpath: (p) => fsp.realpath(p),
  readdir: (p) => fsp.readdir(p),
  open: async (p, flags) => (flags === 'r' ? await openRegularFile(p) : await openWritableFile(p, flags, { mode: 0o666 })).handle,
  readFile: async (p) => (await readRegularFile(p, MAX_SIDECAR_BYTES)).toString('utf8'),
  unlink: (p) => fsp.unlink(p),
  link: (a, b) => fsp.link(a, b),
  chmod: (p, mode) => fsp.chmod(p, mode),
  access: (p) => fsp.access(p),
  statfs: (p) => fsp.statfs(p),
};
