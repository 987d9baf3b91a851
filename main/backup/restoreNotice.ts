import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import type { RestoreNotice } from '../../shared/records/backupRecords.js';
import { RESTORE_KEPT_SUFFIX } from './backupFormat.js';

/**
 * The list of library files a restore kept beside the restored ones, which the
 * swap made final: read once for the page's notice, then removed, so that no
 * later start tells it again.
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

export async function takeRestoreNotice(dbPath: string, logger: Logger): Promise<RestoreNotice | null> {
  const file = `${dbPath}${RESTORE_KEPT_SUFFIX}`;
  const stat = await fsp.lstat(file).catch(() => null);
  if (!stat) return null;
  let notice: RestoreNotice | null = null;
  try {
    if (stat.isFile() && stat.size <= MAX_NOTICE_BYTES) notice = parseNotice(await fsp.readFile(file, 'utf8'));
  } catch (err) {
    logger.child({ src: 'backup/service' }).warn({ err, file }, 'Liste der beibehaltenen Dateien unlesbar — verworfen');
  }
  await fsp.rm(file, { force: true, recursive: false }).catch(() => undefined);
  return notice;
}
