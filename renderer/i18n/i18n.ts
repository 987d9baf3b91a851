// The page's one interface-language instance. Components use it through
// react-i18next; code above the providers (the error fallback) and the stores use
// the same global instance directly.

import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { buildCatalogs } from './catalogs';
import { APP_LANGUAGES, appLanguageFrom } from './languages';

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
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
}

export const i18n = i18next;

/** The text of a key in the current interface language. */
export function translate(key: string, options?: Record<string, unknown>): string {
  return String(i18next.t(key, (options ?? {}) as never));
}

/** The text of a key in one given language, whatever the current one is. */
export function translateIn(language: string, key: string): string {
  return String(i18next.getFixedT(language)(key));
}
