import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import type { RestoreNotice } from '../../shared/records/backupRecords.js';
import { RESTORE_KEPT_SUFFIX } from './backupFormat.js';
import { readRegularFile } from '../fs/regularFile.js';

/**
 * The list of library files a restore kept beside the restored ones, which the
 * swap made final. It is told at every start and to every page that asks until
 * the user dismisses the notice or opens the folder: the files lie unreferenced
 * in the recordings folder, and a notice missed once would leave them there
 * unknown.
 */

/** A list larger than this is no list a restore wrote; it is dropped unread. */
const MAX_NOTICE_BYTES = 8 * 1_048_576;

function parseNotice(text: string): RestoreNotice | null {
  const parsed = JSON.parse(text) as { storagePath?: unknown; files?: unknown } | null;
  const storagePath = parsed?.storagePath;
  const files = Array.isArray(parsed?.files) ? parsed.files.filter((f): f is string => typeof f === 'string' && f !== '' && !f.split('/').includes('..')) : [];
  if (typeof storagePath !== 'string' || !path.isAbsolute(storagePath) || files.length === 0) return null;
  return { files, revealPath: path.join(storagePath, ...files[0]!.split('/')) };
}

const noticeFile = (dbPath: string) => `${dbPath}${RESTORE_KEPT_SUFFIX}`;

/** The kept files, or null; a list no restore could have written is removed, since it never becomes readable. */
export async function readRestoreNotice(dbPath: string, logger: Logger): Promise<RestoreNotice | null> {
  const file = noticeFile(dbPath);
  let notice: RestoreNotice | null = null;
  try {
    notice = parseNotice((await readRegularFile(file, MAX_NOTICE_BYTES)).toString('utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    logger.child({ src: 'backup/service' }).warn({ err, file }, 'Liste der beibehaltenen Dateien unlesbar — verworfen');
  }
  if (!notice) await dismissRestoreNotice(dbPath);
  return notice;
}

/** The user has seen the list (dismissed it, or opened the folder): no start tells it again. */
export async function dismissRestoreNotice(dbPath: string): Promise<void> {
  await fsp.rm(noticeFile(dbPath), { force: true, recursive: false }).catch(() => undefined);
}
