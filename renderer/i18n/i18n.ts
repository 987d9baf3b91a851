// The page's one interface-language instance. Components use it through
// react-i18next; code above the providers (the error fallback) and the stores use
// the same global instance directly.

import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { buildCatalogs } from './catalogs';
import { APP_LANGUAGES, appLanguageFrom, type AppLanguage } from './languages';

const catalogs = buildCatalogs();

function startLanguage() {
  try {
    return appLanguageFrom(globalThis.navigator?.language);
  } catch {
    return 'en' as const;
  }
}

if (!i18next.isInitialized) {
  void i18next.use(initReactI18next).init({
    resources: Object.fromEntries(APP_LANGUAGES.map((lang) => [lang, { translation: catalogs[lang] }])),
    lng: startLanguage(),
    fallbackLng: 'en',
    supportedLngs: [...APP_LANGUAGES],
    // Values are inserted as plain text; React escapes them where they are shown.
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
}

export const i18n = i18next;

type Values = Record<string, unknown>;

/**
 * The text of a key in the current interface language. With `count` among the
 * values the key names a plural group, whose form the language's plural rules choose.
 */
export function translate(key: string, values?: Values): string {
  return String(i18next.t(key, (values ?? {}) as never));
}

/**
 * The text of a key built from stored data (a shipped recipe's id, a stored
 * category, a wizard step), or `fallback` when the catalogs hold no such key.
 */
export function translateOr(key: string, fallback: string, values?: Values): string {
  return i18next.exists(key) ? translate(key, values) : fallback;
}

/** The text of a key in one given language, whatever the current one is. */
export function translateIn(language: string, key: string, values?: Values): string {
  return String(i18next.getFixedT(language)(key, (values ?? {}) as never));
}

/** The page's active interface language. */
export function activeLanguage(): AppLanguage {
  return appLanguageFrom(i18next.language);
}

/** Switches the page's interface language; settles once every component has the new texts. */
export async function switchLanguage(language: AppLanguage): Promise<void> {
  if (i18next.language !== language) await i18next.changeLanguage(language);
}
