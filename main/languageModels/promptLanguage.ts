import { appLanguageFrom, type AppLanguage } from '../../shared/languages.js';

/**
 * What every prompt to a language model shares, whichever feature sends it: the
 * language a setting value asks for, the languages' own names, and the system text
 * of a request that brings none of its own.
 */

export type PerLanguage<T> = Readonly<Record<AppLanguage, T>>;

/** The prompt language of a value of the `language` setting; English for anything else. */
export function promptLanguageFrom(value: unknown): AppLanguage {
  return typeof value === 'string' ? appLanguageFrom(value) : 'en';
}

/** The languages as the output-language sentences name them. */
export const LANGUAGE_OWN_NAMES: PerLanguage<string> = {
  de: 'Deutsch',
  en: 'English',
  fr: 'français',
  es: 'español',
  zh: '简体中文',
};

const FALLBACK_SYSTEM_PROMPTS: PerLanguage<string> = {
  de: 'Du bist Velmora, ein präziser Assistent für Meeting-Inhalte.',
  en: 'You are Velmora, a precise assistant for meeting content.',
  fr: 'Tu es Velmora, un assistant précis pour le contenu des réunions.',
  es: 'Eres Velmora, un asistente preciso para el contenido de reuniones.',
  zh: '你是 Velmora，一个精准处理会议内容的助手。',
};

/** The system text of a request that brings none of its own. */
export function fallbackSystemPrompt(language: AppLanguage): string {
  return FALLBACK_SYSTEM_PROMPTS[language] ?? FALLBACK_SYSTEM_PROMPTS.en;
}
