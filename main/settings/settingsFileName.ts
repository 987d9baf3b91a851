/**
 * File name of the settings of record in the per-user data folder. On its
 * own, so the entry can read the stored interface language before the
 * browser starts without loading the settings' defaults.
 */
export const SETTINGS_FILE_NAME = 'settings.json';

/** Far above any settings file the write gate lets come about; a larger one is not read. */
export const MAX_SETTINGS_FILE_BYTES = 4 * 1024 * 1024;
