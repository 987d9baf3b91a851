/**
 * Interface languages (what the system ships in) and spoken languages (the hint the
 * settings offer to the cloud transcription providers). Pure data and functions.
 */

export const APP_LANGUAGES = ['de', 'en', 'fr', 'es', 'zh'] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];

/** Own names, shown by language pickers. */
export const LANGUAGE_NAMES: Readonly<Record<AppLanguage, string>> = {
  de: 'Deutsch',
  en: 'English',
  fr: 'Français',
  es: 'Español',
  zh: '中文（简体）',
};

/** Date and number locale per interface language. */
export const DATE_LOCALES: Readonly<Record<AppLanguage, string>> = {
  de: 'de-DE',
  en: 'en-US',
  fr: 'fr-FR',
  es: 'es-ES',
  zh: 'zh-CN',
};

export const SPOKEN_LANGUAGES = ['de', 'en', 'fr', 'es', 'it', 'zh'] as const;
export type SpokenLanguage = (typeof SPOKEN_LANGUAGES)[number];

export const SPOKEN_LANGUAGE_NAMES: Readonly<Record<SpokenLanguage, string>> = {
  ...LANGUAGE_NAMES,
  it: 'Italiano',
};

/** The spoken-language choice that lets the provider detect the language. */
export const AUTO_SPOKEN_LANGUAGE = 'auto';

/** Per cloud transcription provider, the offered languages it transcribes. */
export const CLOUD_SPOKEN_LANGUAGES: Readonly<Record<'assemblyai' | 'deepgram' | 'elevenlabs', readonly SpokenLanguage[]>> = {
  assemblyai: SPOKEN_LANGUAGES,
  deepgram: SPOKEN_LANGUAGES,
  elevenlabs: SPOKEN_LANGUAGES,
};

export function isAppLanguage(value: unknown): value is AppLanguage {
  return typeof value === 'string' && (APP_LANGUAGES as readonly string[]).includes(value);
}

/** The part of a locale tag before the first "-" or "_", in lower case. */
export function baseLanguageTag(tag: unknown): string {
  if (typeof tag !== 'string') return '';
  return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
}

/** A shipped language for any tag: its base when shipped, else "en". */
export function appLanguageFrom(tag: unknown): AppLanguage {
  const base = baseLanguageTag(typeof tag === 'string' ? tag.trim() : tag);
  return isAppLanguage(base) ? base : 'en';
}

export function dateLocaleFor(language: unknown): string {
  return DATE_LOCALES[appLanguageFrom(language)];
}

export type SpokenLanguageSupport = 'supported' | 'auto_detect' | 'unsupported';

/** Whether a local model with `modelLanguages` transcribes the chosen spoken language. */
export function spokenLanguageSupport(language: string, modelLanguages: readonly string[]): SpokenLanguageSupport {
  if (language === AUTO_SPOKEN_LANGUAGE || modelLanguages.includes(language)) return 'supported';
  if (modelLanguages.includes(AUTO_SPOKEN_LANGUAGE)) return 'auto_detect';
  return 'unsupported';
}
