// Numbers as the pages and the core's own texts write them: grouped and with the decimal
// mark of the interface language.

import { dateLocaleFor } from './languages.js';

export function numberText(value: number, language: string, maximumFractionDigits?: number): string {
  return new Intl.NumberFormat(dateLocaleFor(language), maximumFractionDigits === undefined ? undefined : { maximumFractionDigits }).format(value);
}
