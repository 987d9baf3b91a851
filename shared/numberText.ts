// Numbers as the pages and the core's own texts write them: grouped and with the decimal
// mark of the interface language.

import { dateLocaleFor } from './languages.js';

/** One format per language and number of decimals: a list of counts builds none anew (a few languages, a few kinds). */
const formats = new Map<string, Intl.NumberFormat>();

export function numberText(value: number, language: string, maximumFractionDigits?: number): string {
  const locale = dateLocaleFor(language);
  const key = `${locale}/${maximumFractionDigits ?? ''}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, maximumFractionDigits === undefined ? undefined : { maximumFractionDigits });
    formats.set(key, format);
  }
  return format.format(value);
}
