import { randomUUID } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { openWritableFile } from '../fs/writableFile.js';
import { fittedName } from '../storage/fittedBase.js';
import { CONTINUATION_REPLACE_JOURNAL, RECORDING_ERRORS, RecordingError } from './recordingConstants.js';

export { syncDir } from '../fs/atomicWrite.js';

export const OPEN_RECORDINGS_DIR = 'open-recordings';
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isRecordingId(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

/** Refuses an id that is no UUID before it can name a folder. */
export function assertRecordingId(value: unknown): string {
  if (!isRecordingId(value)) throw new RecordingError(RECORDING_ERRORS.invalidId);
  return value;
}

export function getOpenRecordingsRoot(userDataDir: string): string {
  return path.join(userDataDir, OPEN_RECORDINGS_DIR);
}

export function getOpenRecordingDir(userDataDir: string, meetingId: string): string {
  return path.join(getOpenRecordingsRoot(userDataDir), meetingId);
}

export function getSegmentStem(index: number): string {
  return String(index).padStart(3, '0');
}

export function getReplaceJournalPath(userDataDir: string, meetingId: string): string {
  return path.join(getOpenRecordingDir(userDataDir, meetingId), CONTINUATION_REPLACE_JOURNAL);
}

export function liveRecoveryWorkFile(userDataDir: string, meetingId: string): string {
  return path.join(getOpenRecordingDir(userDataDir, meetingId), 'live.json');
}

function realOrResolved(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * True when `dir` is a folder strictly inside the open-recordings root, links
 * followed: a work folder must never resolve to the root itself or beyond it.
 */
export function isInsideOpenRecordings(userDataDir: string, dir: string): boolean {
  const root = realOrResolved(getOpenRecordingsRoot(userDataDir));
  const target = realOrResolved(dir);
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The recording's work folder when the id is a recording id and the folder exists inside the root; else null. */
export function existingWorkFolder(userDataDir: string, meetingId: unknown): string | null {
  if (!isRecordingId(meetingId)) return null;
  const dir = getOpenRecordingDir(userDataDir, meetingId);
  return existsSync(dir) && isInsideOpenRecordings(userDataDir, dir) ? dir : null;
}

/** Deletes a recording's work folder only after checking the id and the folder's place. */
export async function removeWorkFolder(userDataDir: string, meetingId: string): Promise<void> {
  assertRecordingId(meetingId);
  const dir = getOpenRecordingDir(userDataDir, meetingId);
  if (!existsSync(dir)) return;
  if (!isInsideOpenRecordings(userDataDir, dir)) {
    throw new RecordingError(RECORDING_ERRORS.invalidId, `Arbeitsordner außerhalb von ${OPEN_RECORDINGS_DIR}`);
  }
  await rm(dir, { recursive: true, force: true });
}

/** Flushes a file's data to the disk. */
export async function syncFile(filePath: string): Promise<void> {
  const { handle } = await openWritableFile(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a whole text durably: temporary file "<target>.tmp", flush, rename, folder flush. */
export async function writeFileDurably(target: string, text: string): Promise<void> {
  await writeFileAtomic(target, text, { makeDir: true });
}

/**
 * A free hidden name beside the target: ".<name>.continued-<uuid>.<ext>", the name
 * shortened so that the whole stays within the file system's 255 bytes.
 */
export function createContinuationTempPath(target: string, makeId: () => string = randomUUID): string {
  const dir = path.dirname(target);
  const file = path.basename(target);
  const ext = path.extname(file);
  const extension = ext ? ext.slice(1) : 'm4a';
  const name = ext ? file.slice(0, -ext.length) : file;
  for (let i = 0; i < 10; i += 1) {
    const candidate = path.join(dir, fittedName(name, `.continued-${makeId()}.${extension}`, '.'));
    if (!existsSync(candidate)) return candidate;
  }
  throw new Error('Could not allocate continuation temp path');
}
