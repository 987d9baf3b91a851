// The page's one interface-language instance. Components use it through
// react-i18next; code above the providers (the error fallback) and the stores use
// the same global instance directly.

import i18next, { type BackendModule, type ResourceKey } from 'i18next';
import { initReactI18next } from 'react-i18next';
import en from './en.json';
import { APP_LANGUAGES, appLanguageFrom, type AppLanguage } from '../../shared/languages';
import { readLocal, writeLocal } from '../foundation/pageStorage';
import { INTERFACE_LANGUAGE_KEY } from '../../bridge/pageState';
import { numberText } from '../../shared/numberText';

/**
 * The interface language of the last page, mirrored here so a start after a reload
 * renders its first screen in that language instead of English until the core answers.
 */
export const LANGUAGE_STORAGE_KEY = INTERFACE_LANGUAGE_KEY;

/**
 * English is the fallback of every text, so it comes with the page; the other
 * catalogs (about 110 KB each) load
 * when their language is first asked for.
 */
const OTHER_CATALOGS: Readonly<Record<Exclude<AppLanguage, 'en'>, () => Promise<{ default: unknown }>>> = {
  de: () => import('./de.json'),
  fr: () => import('./fr.json'),
  es: () => import('./es.json'),
  zh: () => import('./zh.json'),
};

const catalogLoader: BackendModule = {
  type: 'backend',
  init() {},
  read(language, _namespace, callback) {
    const load = Object.hasOwn(OTHER_CATALOGS, language) ? OTHER_CATALOGS[language as keyof typeof OTHER_CATALOGS] : null;
    if (!load) return callback(null, {});
    load().then(
      (m) => callback(null, m.default as ResourceKey),
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err)), false),
    );
  },
};

function startLanguage() {
  try {
    return appLanguageFrom(readLocal(LANGUAGE_STORAGE_KEY) ?? globalThis.navigator?.language);
  } catch {
    return 'en' as const;
  }
}

/** Marks the page with its interface language, so assistive technology reads it in that language. */
function markPageLanguage(language: string): void {
  const root = globalThis.document?.documentElement;
  if (root) root.lang = appLanguageFrom(language);
}

let ready: Promise<unknown> = Promise.resolve();
if (!i18next.isInitialized) {
  i18next.on('languageChanged', markPageLanguage);
  ready = i18next
    .use(catalogLoader)
    .use(initReactI18next)
    .init({
      resources: { en: { translation: en } },
      // The bundled English catalog does not stop the others from loading.
      partialBundledLanguages: true,
      lng: startLanguage(),
      fallbackLng: 'en',
      supportedLngs: [...APP_LANGUAGES],
      // Values are inserted as plain text; React escapes them where they are shown.
      interpolation: { escapeValue: false },
      returnNull: false,
      initAsync: false,
    });
  // A count in a text ("{{count, number}} selected") is written as the byte amounts beside it
  // are: grouped in the language's number format. A value that is already text stays as it is.
  i18next.services.formatter?.add('number', (value: unknown, language: string | undefined) =>
    typeof value === 'number' && Number.isFinite(value) ? numberText(value, language ?? 'en') : String(value),
  );
}

/** Settles once the start language's catalog is there (at once for English). */
export const startLanguageReady: Promise<void> = ready.then(
  () => undefined,
  () => undefined,
);

/** Loads every catalog, so texts in a language other than the active one are at hand. */
export function loadAllLanguages(): Promise<void> {
  return i18next.loadLanguages([...APP_LANGUAGES]).then(
    () => undefined,
    () => undefined,
  );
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
  writeLocal(LANGUAGE_STORAGE_KEY, language);
  if (i18next.language !== language) await i18next.changeLanguage(language);
}
