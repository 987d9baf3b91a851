// A long list of file names shortened for a sentence: the first few, then how many more.

import { NAMES_LISTED, type NameSample } from '../../shared/records/backupRecords';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/** A whole list the page holds, as a list the core sends of its first names. */
export const wholeList = (names: readonly string[]): NameSample => ({ names: [...names], count: names.length });

const counted = (n: number, locale: string) => new Intl.NumberFormat(locale).format(n);

/** The first names of the list, then the number of the others in the locale's number format. */
export function someNames(list: NameSample, t: Translate, locale: string): string {
  const shown = list.names.slice(0, NAMES_LISTED).join(', ');
  const rest = list.count - Math.min(list.names.length, NAMES_LISTED);
  return rest > 0 ? t('common.namesAndMore', { names: shown, count: rest, number: counted(rest, locale) }) : shown;
}

/** The values of a text that names a list: its length for the plural and in the locale's digits, and its first names. */
export function listValues(list: NameSample, t: Translate, locale: string): { count: number; number: string; files: string } {
  return { count: list.count, number: counted(list.count, locale), files: someNames(list, t, locale) };
}
