import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { readFileNoFollow } from './backupFiles.js';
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

/** The note's restore, or null without one; a note no restore wrote reads as a restore of no known name. */
export async function readRestoreUnderWay(dbPath: string): Promise<RestoreUnderWay | null> {
  let bytes: Buffer;
  try {
    bytes = await readFileNoFollow(noteFile(dbPath), MAX_NOTE_BYTES);
  } catch (err) {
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
