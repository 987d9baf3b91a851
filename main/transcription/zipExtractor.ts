import { createRegularFileStream, openRegularFile } from '../fs/regularFile.js';
import { createWritableFileStream } from '../fs/writableFile.js';
import { mkdir, readdir, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createInflateRaw } from 'node:zlib';

/**
 * The system's own extractor for the model archives of the download server.
 * It accepts a plain subset of ZIP (one disk, no ZIP64, no encryption,
 * stored or deflate) and refuses everything else with a message of its own.
 * The central directory and every entry it names are checked whole before the
 * first file is written; every file is checked against the directory's size and CRC-32.
 * Entry data is streamed, so large archives unpack in bounded memory.
 */

export const EOCD_SIGNATURE = 0x06054b50;
export const CENTRAL_DIRECTORY_SIGNATURE = 0x02014b50;
export const LOCAL_FILE_HEADER_SIGNATURE = 0x04034b50;
/** The end record's 22 fixed bytes plus the longest comment. */
export const MAX_EOCD_SEARCH_BYTES = 65_557;
export const MAX_CENTRAL_DIRECTORY_BYTES = 64 * 1024 * 1024;
export const ZIP64_SENTINEL_16 = 0xffff;
export const ZIP64_SENTINEL_32 = 0xffffffff;

const EOCD_BYTES = 22;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;

/**
 * The CRC-32 register after `chunk` (the ZIP and zlib CRC, reflected
 * polynomial 0xEDB88320): start with 0xFFFFFFFF and XOR the end value with
 * 0xFFFFFFFF. zlib's own routine computes the same sum several times faster
 * than a table walk in script, which would cost more than the inflation.
 */
export function updateCrc32(current: number, chunk: Uint8Array): number {
  return (crc32(chunk, (current ^ 0xffffffff) >>> 0) ^ 0xffffffff) >>> 0;
}

export interface ZipEntry {
  fileName: string;
  compressedSize: number;
  uncompressedSize: number;
  compressionMethod: number;
  crc32: number;
  flags: number;
  externalFileAttributes: number;
  localHeaderOffset: number;
}

interface EndOfCentralDirectory {
  totalEntries: number;
  centralDirectorySize: number;
  centralDirectoryOffset: number;
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

function unixMode(entry: ZipEntry): number {
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

export function isDirectoryEntry(entry: ZipEntry): boolean {
  return entry.fileName.endsWith('/') || (unixMode(entry) & S_IFMT) === S_IFDIR;
}

export function isSymlinkEntry(entry: ZipEntry): boolean {
  return (unixMode(entry) & S_IFMT) === S_IFLNK;
}

export function fileMode(entry: ZipEntry, directory: boolean): number {
  const permissions = unixMode(entry) & 0o777;
  if (permissions !== 0) return permissions;
  return directory ? 0o755 : 0o644;
}

export async function extractZipArchive(archivePath: string, targetDir: string): Promise<void> {
  await mkdir(targetDir, { recursive: true });
  const targetRoot = path.resolve(targetDir);
  const { handle: file, stat } = await openRegularFile(archivePath);
  try {
    const archiveSize = stat.size;
    if (archiveSize < EOCD_BYTES) throw new Error('ZIP-Archiv ist zu klein');
    const eocd = await readEndOfCentralDirectory(file, archiveSize);
    const directory = await readExactly(file, eocd.centralDirectoryOffset, eocd.centralDirectorySize);
    const entries = parseCentralDirectory(directory, eocd.totalEntries);
    const planned = await planEntries(file, eocd.centralDirectoryOffset, entries, targetRoot);
    for (const entry of planned) await extractPlannedEntry(archivePath, entry);
  } finally {
    await file.close();
  }
}

export async function readExactly(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let have = 0;
  while (have < length) {
    const { bytesRead } = await file.read(buffer, have, length - have, position + have);
    if (bytesRead === 0) throw new Error('ZIP-Archiv endet unerwartet');
    have += bytesRead;
  }
  return buffer;
}

export async function readEndOfCentralDirectory(file: FileHandle, archiveSize: number): Promise<EndOfCentralDirectory> {
  const tailLength = Math.min(archiveSize, MAX_EOCD_SEARCH_BYTES);
  const tailOffset = archiveSize - tailLength;
  return findEndOfCentralDirectory(await readExactly(file, tailOffset, tailLength), tailOffset);
}

export function findEndOfCentralDirectory(tail: Buffer, tailOffset: number): EndOfCentralDirectory {
  for (let at = tail.length - EOCD_BYTES; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== EOCD_SIGNATURE) continue;
    // A signature inside a comment does not end exactly at the end of the file.
    if (at + EOCD_BYTES + tail.readUInt16LE(at + 20) !== tail.length) continue;
    const disk = tail.readUInt16LE(at + 4);
    const directoryDisk = tail.readUInt16LE(at + 6);
    const entriesOnDisk = tail.readUInt16LE(at + 8);
    const totalEntries = tail.readUInt16LE(at + 10);
    const centralDirectorySize = tail.readUInt32LE(at + 12);
    const centralDirectoryOffset = tail.readUInt32LE(at + 16);
    if (disk !== 0 || directoryDisk !== 0 || entriesOnDisk !== totalEntries) {
      throw new Error('Mehrteilige ZIP-Archive werden nicht unterstützt');
    }
    if (totalEntries === ZIP64_SENTINEL_16 || centralDirectorySize === ZIP64_SENTINEL_32 || centralDirectoryOffset === ZIP64_SENTINEL_32) {
      throw new Error('ZIP64-Archive werden für Runtime-Modelle nicht unterstützt');
    }
    if (centralDirectorySize > MAX_CENTRAL_DIRECTORY_BYTES) throw new Error('ZIP Central Directory ist unerwartet groß');
    if (centralDirectoryOffset + centralDirectorySize > tailOffset + at) {
      throw new Error('ZIP Central Directory liegt außerhalb des Archivs');
    }
    return { totalEntries, centralDirectorySize, centralDirectoryOffset };
  }
  throw new Error('ZIP End-of-Central-Directory nicht gefunden');
}

export function parseCentralDirectory(buffer: Buffer, expectedEntryCount: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let cursor = 0;
  while (cursor < buffer.length) {
    if (buffer.length - cursor < CENTRAL_HEADER_BYTES) throw new Error('ZIP Central Directory ist abgeschnitten');
    if (buffer.readUInt32LE(cursor) !== CENTRAL_DIRECTORY_SIGNATURE) throw new Error('Ungültige ZIP Central Directory Signatur');
    const flags = buffer.readUInt16LE(cursor + 8);
    const compressionMethod = buffer.readUInt16LE(cursor + 10);
    const crc32 = buffer.readUInt32LE(cursor + 16);
    const compressedSize = buffer.readUInt32LE(cursor + 20);
    const uncompressedSize = buffer.readUInt32LE(cursor + 24);
    const nameLength = buffer.readUInt16LE(cursor + 28);
    const extraLength = buffer.readUInt16LE(cursor + 30);
    const commentLength = buffer.readUInt16LE(cursor + 32);
    const externalFileAttributes = buffer.readUInt32LE(cursor + 38);
    const localHeaderOffset = buffer.readUInt32LE(cursor + 42);
    const end = cursor + CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength;
    if (end > buffer.length) throw new Error('ZIP Central Directory Eintrag ist abgeschnitten');
    if (compressedSize === ZIP64_SENTINEL_32 || uncompressedSize === ZIP64_SENTINEL_32 || localHeaderOffset === ZIP64_SENTINEL_32) {
      throw new Error('ZIP64-Einträge werden für Runtime-Modelle nicht unterstützt');
    }
    if (flags & 1) throw new Error('Verschlüsselte ZIP-Einträge werden nicht unterstützt');
    if (compressionMethod !== 0 && compressionMethod !== 8) {
      throw new Error(`ZIP-Kompressionsmethode ${compressionMethod} wird nicht unterstützt`);
    }
    // Names are UTF-8 whatever flag bit 11 says: the server's archives are written that way.
    const fileName = buffer.toString('utf8', cursor + CENTRAL_HEADER_BYTES, cursor + CENTRAL_HEADER_BYTES + nameLength);
    entries.push({ fileName, compressedSize, uncompressedSize, compressionMethod, crc32, flags, externalFileAttributes, localHeaderOffset });
    cursor = end;
  }
  if (entries.length !== expectedEntryCount) {
    throw new Error(`ZIP Central Directory meldet ${expectedEntryCount} Einträge, gelesen wurden ${entries.length}`);
  }
  return entries;
}

export function normalizeEntryName(fileName: string): string {
  if (fileName.includes('\0')) throw new Error('ZIP-Eintrag enthält Nullbyte');
  const normalized = path.posix.normalize(fileName.replace(/\\/g, '/'));
  if (normalized === '.' || normalized.startsWith('/') || normalized.startsWith('../') || /^[A-Za-z]:/.test(normalized)) {
    throw new Error(`Unsicherer ZIP-Pfad: ${fileName}`);
  }
  return normalized;
}

export function destinationPath(targetRoot: string, entryName: string): string {
  const destination = path.resolve(targetRoot, ...entryName.split('/'));
  if (destination !== targetRoot && !destination.startsWith(targetRoot + path.sep)) {
    throw new Error(`ZIP-Pfad verlässt Zielverzeichnis: ${entryName}`);
  }
  return destination;
}

export async function readLocalDataOffset(file: FileHandle, entry: ZipEntry): Promise<number> {
  const header = await readExactly(file, entry.localHeaderOffset, LOCAL_HEADER_BYTES);
  if (header.readUInt32LE(0) !== LOCAL_FILE_HEADER_SIGNATURE) throw new Error(`Ungültiger lokaler ZIP-Header für ${entry.fileName}`);
  return entry.localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
}

export interface EntryVerifier {
  /** The pass-through stage between the inflater and the file. */
  stream: Transform;
  /** After the file is written: the size, then the CRC against the directory's values. */
  check(): void;
}

/**
 * Counts and checksums what leaves the inflater on its way to the file. It
 * fails as soon as more bytes arrive than the directory declares, so a
 * deflate bomb stops at the declared size instead of filling the disk; the
 * final checks come once the bytes are in the file, which stays behind when
 * they fail.
 */
export function createVerifier(entry: ZipEntry): EntryVerifier {
  let bytes = 0;
  let crc = 0xffffffff;
  const expected = entry.uncompressedSize;
  const sizeError = (count: number) => new Error(`ZIP-Größe für ${entry.fileName} stimmt nicht: erwartet ${expected}, ist ${count}`);
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      if (bytes + chunk.length > expected) {
        bytes += chunk.length;
        callback(sizeError(bytes));
        return;
      }
      bytes += chunk.length;
      crc = updateCrc32(crc, chunk);
      callback(null, chunk);
    },
  });
  return {
    stream,
    check() {
      if (bytes !== expected) throw sizeError(bytes);
      if (((crc ^ 0xffffffff) >>> 0) !== entry.crc32) throw new Error(`ZIP-CRC für ${entry.fileName} stimmt nicht`);
    },
  };
}

/** An entry checked against the whole archive, ready to be written. */
export interface PlannedEntry {
  entry: ZipEntry;
  destination: string;
  directory: boolean;
  /** The entry's local header, then its data: `[headerStart, dataEnd)`. */
  headerStart: number;
  dataStart: number;
  dataEnd: number;
}

/**
 * Checks every entry before the first byte is written: a safe name inside the
 * target, no link, a local header and data inside the part before the central
 * directory, and no two entries sharing bytes. Overlapping entries are how a
 * small archive expands many times over (each entry inflating the same data),
 * so they are refused outright; no archive writer produces them.
 */
export async function planEntries(file: FileHandle, dataLimit: number, entries: readonly ZipEntry[], targetRoot: string): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  for (const entry of entries) {
    const entryName = normalizeEntryName(entry.fileName);
    const directory = isDirectoryEntry(entry);
    const destination = destinationPath(targetRoot, entryName);
    if (isSymlinkEntry(entry)) throw new Error(`Symlink in ZIP-Archiv wird nicht unterstützt: ${entry.fileName}`);
    if (directory) {
      planned.push({ entry, destination, directory, headerStart: 0, dataStart: 0, dataEnd: 0 });
      continue;
    }
    if (entry.localHeaderOffset + LOCAL_HEADER_BYTES > dataLimit) throw new Error(`ZIP-Eintrag liegt außerhalb des Archivs: ${entry.fileName}`);
    const dataStart = await readLocalDataOffset(file, entry);
    const dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > dataLimit) throw new Error(`ZIP-Eintrag liegt außerhalb des Archivs: ${entry.fileName}`);
    if (entry.compressedSize === 0 && (entry.uncompressedSize !== 0 || entry.crc32 !== 0)) {
      throw new Error(`Leerer ZIP-Eintrag hat ungültige Metadaten: ${entry.fileName}`);
    }
    planned.push({ entry, destination, directory, headerStart: entry.localHeaderOffset, dataStart, dataEnd });
  }
  const files = planned.filter((p) => !p.directory).sort((a, b) => a.headerStart - b.headerStart);
  for (let i = 1; i < files.length; i += 1) {
    if (files[i]!.headerStart < files[i - 1]!.dataEnd) {
      throw new Error(`ZIP-Einträge überlappen: ${files[i - 1]!.entry.fileName} und ${files[i]!.entry.fileName}`);
    }
  }
  return planned;
}

export async function extractPlannedEntry(archivePath: string, planned: PlannedEntry): Promise<void> {
  const { entry, destination, dataStart, dataEnd } = planned;
  if (planned.directory) {
    await mkdir(destination, { recursive: true, mode: fileMode(entry, true) });
    return;
  }
  await mkdir(path.dirname(destination), { recursive: true });
  const mode = fileMode(entry, false);
  if (entry.compressedSize === 0) {
    await pipeline(emptySource(), createWritableFileStream(destination, { mode }));
    return;
  }
  const source = createRegularFileStream(archivePath, { start: dataStart, end: dataEnd - 1, highWaterMark: 1024 * 1024 });
  const sink = createWritableFileStream(destination, { mode, highWaterMark: 1024 * 1024 });
  const verifier = createVerifier(entry);
  if (entry.compressionMethod === 8) {
    await pipeline(source, createInflateRaw({ chunkSize: 256 * 1024 }), verifier.stream, sink);
  } else {
    await pipeline(source, verifier.stream, sink);
  }
  verifier.check();
}

async function* emptySource(): AsyncGenerator<Buffer> {
  /* an empty file */
}

/** Removes what an interrupted install of `id` left: every ".extract-{id}-…" folder below `parentDir`. */
export async function removeStaleZipExtractDirs(parentDir: string, id: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(parentDir, { withFileTypes: true });
  } catch {
    return;
  }
  const prefix = `.extract-${id}-`;
  await Promise.all(
    entries.filter((e) => e.isDirectory() && e.name.startsWith(prefix)).map((e) => rm(path.join(parentDir, e.name), { recursive: true, force: true })),
  );
}
