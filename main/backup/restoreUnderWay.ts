import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import type { Logger } from 'pino';
import { NotRegularFileError, readRegularFile } from '../fs/regularFile.js';
import { RESTORE_RUNNING_SUFFIX } from './backupFormat.js';

/**
 * The note of a restore under way: written before its first write, gone once
 * it is armed (or once the swap made it final), or once it failed and the
 * page heard so. A start that finds it without an armed restore knows that a
 * restore was cut short (a quit, a crash), takes it back, and tells the user
 * once which backup did not come.
 */

export interface RestoreUnderWay {
  /** The backup folder, as the inspection's dialog answered it. */
  folderPath: string;
  /** The backup's folder name, as the user knows it. */
  name: string;
  startedAt: string;
}

/** A note holds one folder path; anything longer is no note of ours. */
const MAX_NOTE_BYTES = 64 * 1024;

const noteFile = (dbPath: string) => `${dbPath}${RESTORE_RUNNING_SUFFIX}`;

export async function noteRestoreUnderWay(dbPath: string, folderPath: string, now: Date): Promise<void> {
  const note: RestoreUnderWay = { folderPath, name: path.basename(folderPath), startedAt: now.toISOString() };
  await writeFileAtomic(noteFile(dbPath), `${JSON.stringify(note)}\n`);
}

export async function forgetRestoreUnderWay(dbPath: string): Promise<void> {
  await fsp.rm(noteFile(dbPath), { force: true });
}

/**
 * The note's restore, or null without one; a note no restore wrote reads as a restore of
 * no known name. A name that holds no regular file (a named pipe, a folder) is no note a
 * restore ever wrote, as it writes its note under a temporary name and renames it: it is
 * told to the log and left where it is.
 */
export async function readRestoreUnderWay(dbPath: string, logger: Logger): Promise<RestoreUnderWay | null> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(noteFile(dbPath), MAX_NOTE_BYTES);
  } catch (err) {
    if (err instanceof NotRegularFileError) {
      logger.child({ src: 'backup/service' }).warn({ err, file: err.filePath, kind: err.kind }, 'Notiz einer Wiederherstellung ist keine Datei — übergangen');
      return null;
    }
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : { folderPath: '', name: '', startedAt: '' };
  }
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as Partial<RestoreUnderWay> | null;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { folderPath: text(parsed?.folderPath), name: text(parsed?.name), startedAt: text(parsed?.startedAt) };
  } catch {
    return { folderPath: '', name: '', startedAt: '' };
  }
}
