import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_LANGUAGES, type AppLanguage } from '../../shared/languages.js';
import { SETTINGS_FILE_NAME } from './settingsFileName.js';

/** Far above any settings file; a larger one is not read for the page's first texts. */
const MAX_SETTINGS_BYTES = 4 * 1024 * 1024;

/**
 * The interface language the settings file holds, read without the settings
 * service: the host hands it to every page before its first render, also while
 * the core is still loading, so a page never paints in a language it then leaves.
 * None when the file is missing, unreadable or names no interface language.
 */
export function storedInterfaceLanguage(dataDir: string): AppLanguage | null {
  try {
    const file = join(dataDir, SETTINGS_FILE_NAME);
    if (statSync(file).size > MAX_SETTINGS_BYTES) return null;
    const language = (JSON.parse(readFileSync(file, 'utf8')) as { language?: unknown } | null)?.language;
    return (APP_LANGUAGES as readonly unknown[]).includes(language) ? (language as AppLanguage) : null;
  } catch {
    return null;
  }
}
