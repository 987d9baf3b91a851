/**
 * Titles the system makes itself and how to recognise them again, so a
 * generated title is never mistaken for one a person chose. A new recording's
 * title is made in the interface language (the catalogs' "recording.generatedTitle"),
 * and so is the file-based title that replaces it at the save; the recogniser
 * knows every language's prefix and date shape, so titles stored under another
 * language are still recognised. Prefixes, date shapes and the
 * recogniser change together or not at all.
 */

import { DATE_LOCALES, appLanguageFrom, type AppLanguage } from './languages.js';

/** The catalogs' generated-title prefix per interface language (the text before "{{date}}"). */
export const GENERATED_RECORDING_TITLE_PREFIXES: Readonly<Record<AppLanguage, string>> = {
  de: 'Aufnahme ',
  en: 'Recording ',
  fr: 'Enregistrement ',
  es: 'Grabación ',
  zh: '录音 ',
};

export const PLACEHOLDER_RECORDING_TITLES = [
  'Neue Aufnahme',
  'New Recording',
  'New recording',
  'Nouvel enregistrement',
  'Nueva grabación',
  '新录音',
] as const;

const pad2 = (n: number): string => String(n).padStart(2, '0');


/**
 * The date and time of a generated title in the interface language: the date as the
 * language writes it in digits ("1.1.2027", "1/1/2027", "01/01/2027", "2027/1/1"), the
 * time as 24-hour "10:38:25", both in local time.
 */
export function generatedRecordingTitleParts(at: Date, language: AppLanguage): { date: string; time: string } {
  const date = new Intl.DateTimeFormat(DATE_LOCALES[language], { day: 'numeric', month: 'numeric', year: 'numeric' }).format(at);
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
  return { date, time };
}

// After the prefix: d.m.yyyy, d/m/yyyy (either order of day and month), yyyy/m/d or
// yyyy-mm-dd (ASCII digits), then a comma, an underscore, a hyphen or the end. A blank
// after the date makes a chosen title.
const GENERATED_DATE = /^(?:[0-9]{1,2}\.[0-9]{1,2}\.[0-9]{4}|[0-9]{1,2}\/[0-9]{1,2}\/[0-9]{4}|[0-9]{4}\/[0-9]{1,2}\/[0-9]{1,2}|[0-9]{4}-[0-9]{2}-[0-9]{2})(?:[,_-]|$)/;

export function isGeneratedRecordingTitle(title: string | null | undefined): boolean {
  const t = (title ?? '').trim();
  return Object.values(GENERATED_RECORDING_TITLE_PREFIXES).some((prefix) => t.startsWith(prefix) && GENERATED_DATE.test(t.slice(prefix.length)));
}

export function isPlaceholderRecordingTitle(title: string | null | undefined): boolean {
  const t = (title ?? '').trim();
  return (PLACEHOLDER_RECORDING_TITLES as readonly string[]).includes(t);
}

export function isMeaningfulRecordingTitle(title: string | null | undefined): boolean {
  const t = (title ?? '').trim();
  return t.length > 0 && !isGeneratedRecordingTitle(t) && !isPlaceholderRecordingTitle(t);
}

export interface FinalTitleInput {
  description?: string | null;
  startTitle?: string | null;
  baseName: string;
  /** The interface language at the save (the setting's value); the generated title is made in it. */
  language: unknown;
}

export function resolveFinalRecordingTitle(input: FinalTitleInput): string {
  const description = (input.description ?? '').trim();
  if (description) return description;
  const start = (input.startTitle ?? '').trim();
  if (isMeaningfulRecordingTitle(start)) return start;
  return `${GENERATED_RECORDING_TITLE_PREFIXES[appLanguageFrom(input.language)]}${input.baseName}`;
}
