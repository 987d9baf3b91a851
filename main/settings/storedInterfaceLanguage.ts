import { join } from 'node:path';
import { APP_LANGUAGES, type AppLanguage } from '../../shared/languages.js';
import { readUserFileSync } from '../fs/userFile.js';
import { MAX_SETTINGS_FILE_BYTES, SETTINGS_FILE_NAME } from './settingsFileName.js';

/**
 * The interface language the settings file holds, read without the settings
 * service: the host hands it to every page before its first render, also while
 * the core is still loading, so a page never paints in a language it then leaves.
 * Read through a link the user keeps, as the settings service reads it. None
 * when the file is missing, unreadable (no regular file, a link to none, one
 * past the settings' bound) or names no interface language.
 */
export function storedInterfaceLanguage(dataDir: string): AppLanguage | null {
  try {
    const text = readUserFileSync(join(dataDir, SETTINGS_FILE_NAME), MAX_SETTINGS_FILE_BYTES).toString('utf8');
    const language = (JSON.parse(text) as { language?: unknown } | null)?.language;
    return (APP_LANGUAGES as readonly unknown[]).includes(language) ? (language as AppLanguage) : null;
  } catch {
    return null;
  }
}
