// The main window's mirror of the core's settings. The settings of record live in the
// core; the store loads them once, takes the core's pushes, and sends each change.

import { create } from 'zustand';
import { getBridge } from '../lib/bridge';
import { isTheme, readStoredTheme, writeStoredTheme, type Theme } from '../lib/theme';
import { i18n } from '../i18n/i18n';
import { appLanguageFrom, isAppLanguage, type AppLanguage } from '../i18n/languages';

const TAG = '[settingsStore]';

export interface SettingsFields {
  isLoaded: boolean;
  appLanguage: AppLanguage;
  theme: Theme;
  showMainWindowOnLaunch: boolean;
  transcriptionLanguage: string;
}

export interface SettingsActions {
  loadFromMain(): Promise<void>;
  applyFromMain(patch: Record<string, unknown>): void;
  setGeneral(partial: Partial<Pick<SettingsFields, 'appLanguage' | 'theme' | 'showMainWindowOnLaunch' | 'transcriptionLanguage'>>): void;
}

export type SettingsState = SettingsFields & SettingsActions;

export function settingsDefaults(): SettingsFields {
  return {
    isLoaded: false,
    appLanguage: appLanguageFrom(i18n.language),
    theme: readStoredTheme(),
    showMainWindowOnLaunch: true,
    transcriptionLanguage: 'auto',
  };
}

/** Fields whose core key differs from the field name. */
const KEY_OF_FIELD: Partial<Record<keyof SettingsFields, string>> = {
  appLanguage: 'language',
};

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined && record[key] !== null;
}

/** The store's state after a settings record in core keys: present keys win, absent ones keep. */
export function settingsFromMain(record: Record<string, unknown>, current: SettingsFields): SettingsFields {
  const next: SettingsFields = { ...current, isLoaded: true };
  if (has(record, 'language') && isAppLanguage(record.language)) next.appLanguage = record.language;
  if (has(record, 'theme') && isTheme(record.theme)) next.theme = record.theme;
  if (has(record, 'showMainWindowOnLaunch') && typeof record.showMainWindowOnLaunch === 'boolean') {
    next.showMainWindowOnLaunch = record.showMainWindowOnLaunch;
  }
  if (has(record, 'transcriptionLanguage') && typeof record.transcriptionLanguage === 'string') {
    next.transcriptionLanguage = record.transcriptionLanguage;
  }
  return next;
}

/** The one write path to the core; callers do not wait for it. */
export function writeSetting(key: string, value: unknown): Promise<void> | undefined {
  const api = getBridge();
  if (!api?.setSetting) {
    console.error(`${TAG} window.api fehlt, setSetting(${key}) uebersprungen`);
    return undefined;
  }
  const pending = Promise.resolve()
    .then(() => api.setSetting!(key, value))
    .catch((err: unknown) => {
      console.error(`${TAG} setSetting(${key}) fehlgeschlagen:`, err);
      throw err;
    });
  pending.catch(() => {});
  return pending;
}

function pick(state: SettingsState): SettingsFields {
  return {
    isLoaded: state.isLoaded,
    appLanguage: state.appLanguage,
    theme: state.theme,
    showMainWindowOnLaunch: state.showMainWindowOnLaunch,
    transcriptionLanguage: state.transcriptionLanguage,
  };
}

export const useSettingsStore = create<SettingsState>()((set, get) => ({
  ...settingsDefaults(),

  loadFromMain: async () => {
    const api = getBridge();
    if (!api?.getAllSettings) {
      console.warn(`${TAG} window.api fehlt, lade Default-Settings`);
      set({ isLoaded: true });
      return;
    }
    try {
      const all = await api.getAllSettings();
      const next = settingsFromMain(all && typeof all === 'object' ? all : {}, pick(get()));
      set(next);
      writeStoredTheme(next.theme);
    } catch (err) {
      console.error(`${TAG} loadFromMain() für Settings fehlgeschlagen:`, err);
      set({ isLoaded: true });
    }
  },

  applyFromMain: (patch) => {
    if (!patch || typeof patch !== 'object') return;
    set(settingsFromMain(patch, pick(get())));
  },

  setGeneral: (partial) => {
    const current = get();
    const changes: Partial<SettingsFields> = {};
    for (const field of ['appLanguage', 'theme', 'showMainWindowOnLaunch', 'transcriptionLanguage'] as const) {
      const value = partial[field];
      if (value === undefined || value === current[field]) continue;
      (changes as Record<string, unknown>)[field] = value;
      void writeSetting(KEY_OF_FIELD[field] ?? field, value);
      if (field === 'theme') writeStoredTheme(value as Theme);
    }
    if (Object.keys(changes).length > 0) set(changes);
  },
}));

export const settingsStore = useSettingsStore;
