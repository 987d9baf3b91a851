import fsp from 'node:fs/promises';
import path from 'node:path';
import { NotRegularFileError, openRegularFile } from '../fs/regularFile.js';
import { openWritableFile } from '../fs/writableFile.js';
import { BACKUP_RECORDS_FILE, backupError, parseFileRecord, refusedBackupFile } from './backupFormat.js';
import { recordPath, type FileEntry } from './backupFiles.js';
import { createNameCollector, type NameCollector } from './nameSample.js';
import type { BackupFileRecord, BackupManifest } from '../../shared/records/backupRecords.js';
import { BACKUP_ERRORS } from '../../shared/backupErrors.js';

/**
 * The records file of a backup: one JSON line per copied file, its path, size
 * and SHA-256. A library of any size keeps its checksums, and a restore reads
 * them a chunk at a time: a line is checked as it is read and only its digest
 * is kept, beside the walked file it names.
 */

/** A path of the longest a file system allows, every byte escaped, with its size and digest, fits. */
export const MAX_RECORD_LINE_BYTES = 32 * 1024;
const READ_CHUNK_BYTES = 64 * 1024;
/** What a reader holds of the records file at any time. */
export const RECORDS_READ_CAP_BYTES = READ_CHUNK_BYTES + MAX_RECORD_LINE_BYTES;
/** Lines written per call of the write stream. */
const WRITE_BATCH = 1024;

const SHA256_BYTES = 32;

/** Written into the staging folder, so the folder's final rename makes it part of the backup whole or not at all. */
export async function writeRecordsFile(folderPath: string, records: readonly BackupFileRecord[]): Promise<void> {
  const { handle } = await openWritableFile(path.join(folderPath, BACKUP_RECORDS_FILE), 'wx', { mode: 0o666 });
  try {
    for (let i = 0; i < records.length; i += WRITE_BATCH) {
      const lines = records.slice(i, i + WRITE_BATCH).map((r) => `${JSON.stringify({ path: r.path, size: r.size, sha256: r.sha256 })}\n`);
      await handle.write(lines.join(''));
    }
  } finally {
    await handle.close();
  }
}

export interface RecordsRead {
  count: number;
  /** The most bytes of the file held at once. */
  heldBytes: number;
}

/**
 * Each record of the file to `onRecord`, in file order. A name that holds no
 * regular file (a link, a named pipe) is refused with what it holds, before a
 * byte is read; a line longer than its bound or an unusable record is a
 * damaged records file, told apart from a damaged manifest: the user learns
 * which part cannot be read.
 */
export async function readRecordsFile(filePath: string, onRecord: (record: BackupFileRecord) => void, signal?: AbortSignal): Promise<RecordsRead> {
  let handle: fsp.FileHandle;
  try {
    ({ handle } = await openRegularFile(filePath));
  } catch (err) {
    throw err instanceof NotRegularFileError ? refusedBackupFile(err) : backupError(BACKUP_ERRORS.RECORDS_DAMAGED);
  }
  try {
    const buffer = Buffer.allocUnsafe(RECORDS_READ_CAP_BYTES);
    let filled = 0;
    let count = 0;
    let heldBytes = 0;
    const take = (line: Buffer) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line.toString('utf8'));
      } catch {
        throw backupError(BACKUP_ERRORS.RECORDS_DAMAGED);
      }
      onRecord(parseFileRecord(parsed, BACKUP_ERRORS.RECORDS_DAMAGED));
      count += 1;
    };
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(buffer, filled, Math.min(READ_CHUNK_BYTES, buffer.length - filled), null);
      filled += bytesRead;
      heldBytes = Math.max(heldBytes, filled);
      const held = buffer.subarray(0, filled);
      let start = 0;
      for (let end = held.indexOf(0x0a, start); end !== -1; end = held.indexOf(0x0a, start)) {
        take(held.subarray(start, end));
        start = end + 1;
      }
      buffer.copyWithin(0, start, filled);
      filled -= start;
      if (filled > MAX_RECORD_LINE_BYTES) throw backupError(BACKUP_ERRORS.RECORDS_DAMAGED);
      if (bytesRead === 0) break;
    }
    // The writer ends every line: a rest without its line break is a file cut short.
    if (filled > 0) throw backupError(BACKUP_ERRORS.RECORDS_DAMAGED);
    return { count, heldBytes };
  } finally {
    await handle.close();
  }
}

/** The records of a backup matched against the files its recordings folder holds. */
export interface RecordedFiles {
  /** False for a backup that records no files: nothing can be checked. */
  recorded: boolean;
  /** The one record of a walked file, by its path with "/" between names; none for a file recorded never or more than once. */
  get(recordedPath: string): { size: number; sha256: string } | undefined;
  /** Recorded paths the walk did not find; the caller may add the files it finds damaged. */
  missing: NameCollector;
  /** Walked files without a record, in a backup that records its files. */
  unrecorded: NameCollector;
  /** Walked files recorded more than once. */
  recordedTwice: NameCollector;
}

/** In the size table: a walked file without a record, and one with more than one. */
const NO_RECORD = -1;
const MORE_THAN_ONE = -2;

/**
 * Reads the backup's records, from the file beside the manifest or, for a
 * backup of an earlier build, from the manifest itself. Of each record only
 * its size and digest are kept, in tables as long as the walk; of the records
 * naming files the walk did not find, only the first names and their number,
 * however many the file holds.
 */
export async function readRecordedFiles(folderPath: string, manifest: BackupManifest, entries: readonly FileEntry[], signal?: AbortSignal): Promise<RecordedFiles> {
  const index = new Map<string, number>();
  entries.forEach((e, i) => index.set(recordPath(e.relativePath), i));
  const sizes = new Float64Array(entries.length).fill(NO_RECORD);
  const digests = Buffer.alloc(entries.length * SHA256_BYTES);
  const missing = createNameCollector();
  const recordedTwice = createNameCollector();
  const unrecorded = createNameCollector();
  const keep = (record: BackupFileRecord) => {
    const i = index.get(record.path);
    if (i === undefined) {
      missing.add(record.path);
      return;
    }
    // The writer records a file once: a second record, whichever it says, leaves the file with none of its own.
    if (sizes[i] !== NO_RECORD) {
      if (sizes[i] !== MORE_THAN_ONE) recordedTwice.add(record.path);
      sizes[i] = MORE_THAN_ONE;
      return;
    }
    sizes[i] = record.size;
    digests.write(record.sha256, i * SHA256_BYTES, SHA256_BYTES, 'hex');
  };
  let recorded = true;
  if (manifest.fileRecords !== undefined) {
    const read = await readRecordsFile(path.join(folderPath, BACKUP_RECORDS_FILE), keep, signal);
    // A file cut short or grown names fewer or other files than the backup holds.
    if (read.count !== manifest.fileRecords) throw backupError(BACKUP_ERRORS.RECORDS_DAMAGED);
  } else if (manifest.files) {
    for (const record of manifest.files) keep(record);
  } else {
    recorded = false;
  }
  if (recorded) entries.forEach((e, i) => sizes[i] === NO_RECORD && unrecorded.add(recordPath(e.relativePath)));
  return {
    recorded,
    missing,
    unrecorded,
    recordedTwice,
    get(recordedPath) {
      const i = index.get(recordedPath);
      if (i === undefined || sizes[i]! < 0) return undefined;
      return { size: sizes[i]!, sha256: digests.toString('hex', i * SHA256_BYTES, (i + 1) * SHA256_BYTES) };
    },
  };
}
