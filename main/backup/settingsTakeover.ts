import path from 'node:path';
import type { Logger } from 'pino';
import { isValidSettingMutation } from '../settings/settingWriteGate.js';
import { readRegularFile } from '../fs/regularFile.js';
import { MAX_SETTINGS_FILE_BYTES } from '../settings/settingsFileName.js';
import { BACKUP_SETTINGS_FILE } from './backupFormat.js';

/**
 * Takes a backup's settings over after a prepared restore. The backup folder
 * came out of a file dialog and counts as foreign input, exactly like a write
 * from a page: only what the settings write gate accepts is set.
 */

/** They point at folders, models, calendars, ports and identities of the source machine. */
export const MACHINE_BOUND_SETTINGS: ReadonlySet<string> = new Set([
  'storagePath',
  'modelStoragePath',
  'aiModelLocal',
  'detectionSelectedCalendarIds',
  'mobileTransferPort',
  'deviceId',
]);

export interface TakeoverSettings {
  set(key: string, value: unknown): void;
}

export async function applyBackupSettings(folderPath: string, settings: TakeoverSettings, logger: Logger): Promise<number> {
  const log = logger.child({ src: 'backup/settingsTakeover' });
  const file = path.join(folderPath, BACKUP_SETTINGS_FILE);
  let text: string;
  try {
    // Not through a link: nothing outside the backup folder is read.
    text = (await readRegularFile(file, MAX_SETTINGS_FILE_BYTES)).toString('utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    log.warn({ err }, 'Einstellungen der Sicherung sind unlesbar — übersprungen');
    return 0;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    log.warn({ err }, 'Einstellungen der Sicherung sind unlesbar — übersprungen');
    return 0;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    log.warn('Einstellungen der Sicherung sind unlesbar — übersprungen');
    return 0;
  }
  const values = parsed as Record<string, unknown>;
  let count = 0;
  for (const [key, value] of Object.entries(values)) {
    if (MACHINE_BOUND_SETTINGS.has(key) || !isValidSettingMutation(key, value)) continue;
    settings.set(key, value);
    count += 1;
  }
  // A backup from before the list carries only its one recipe, which was then the whole selection (the load rule).
  if (!Object.hasOwn(values, 'summaryTemplates') && isValidSettingMutation('summaryTemplate', values.summaryTemplate)) {
    settings.set('summaryTemplates', [values.summaryTemplate]);
  }
  log.info({ count }, 'Einstellungen aus der Sicherung übernommen');
  return count;
}
