/**
 * File name of the settings of record in the per-user data folder. On its
 * own, so the entry can read the stored interface language before the
 * browser starts without loading the settings' defaults.
 */
export const SETTINGS_FILE_NAME = 'settings.json';
