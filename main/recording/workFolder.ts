import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { openWritableFile } from '../fs/writableFile.js';
import { NotOwnFolderError, ownFolderSync, type LeftAloneNotes } from '../fs/ownFolder.js';
import type { Logger } from 'pino';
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

/**
 * The recording's work folder, reached from the data folder through real folders only
 * ("open-recordings", then the id's folder, neither of them a link): null when it is
 * missing; `NotOwnFolderError` when a name on the way is a link or no folder, which may
 * lead to a folder of the user's.
 */
function ownWorkFolder(userDataDir: string, meetingId: string): string | null {
  try {
    return ownFolderSync(userDataDir, path.join(OPEN_RECORDINGS_DIR, meetingId));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Where an owner of work folders says, once for its life, that it left one alone. */
export interface WorkFolderTeller {
  readonly logger: Pick<Logger, 'warn'>;
  readonly leftAlone: LeftAloneNotes;
}

/**
 * The recording's work folder when the id is a recording id and the folder is the data
 * folder's own real one; else null. One left alone for a link on the way is said through
 * `teller`, once.
 */
export function existingWorkFolder(userDataDir: string, meetingId: unknown, teller?: WorkFolderTeller): string | null {
  if (!isRecordingId(meetingId)) return null;
  try {
    return ownWorkFolder(userDataDir, meetingId);
  } catch (err) {
    if (!(err instanceof NotOwnFolderError)) throw err;
    teller?.leftAlone.note(teller.logger, err);
    return null;
  }
}

/**
 * Deletes a recording's work folder only after checking the id and the folder's place:
 * one reached through a link, or through anything else that is no folder, is left alone
 * and refused with `NotOwnFolderError` for the caller to say so.
 */
export async function removeWorkFolder(userDataDir: string, meetingId: string): Promise<void> {
  assertRecordingId(meetingId);
  const dir = ownWorkFolder(userDataDir, meetingId);
  if (!dir) return;
  await rm(dir, { recursive: true, force: true });
}

/**
 * `removeWorkFolder` for the operations of a recording (a save, a discard, a cancel): a
 * folder left alone is said once for the owner's life, any other failure with `failure`
 * each time. Never throws.
 */
export async function removeWorkFolderTelling(svc: WorkFolderTeller & { readonly userDataDir: string }, meetingId: string, failure: string): Promise<void> {
  try {
    await removeWorkFolder(svc.userDataDir, meetingId);
  } catch (error) {
    if (!svc.leftAlone.note(svc.logger, error)) svc.logger.warn({ meetingId, err: String(error) }, failure);
  }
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
