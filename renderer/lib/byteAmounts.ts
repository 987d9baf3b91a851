// Byte and megabyte amounts as the pages show them, in the interface language's number format.

import { numberText } from '../../shared/numberText';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * Divides by 1024 until the amount fits its unit: 1536 from unit 0 becomes 1.5 KB. TB is the last
 * unit, so larger amounts just grow there.
 */
function scaled(value: number, startUnit: number, language: string): string {
  let amount = value;
  let unit = startUnit;
  while (amount >= 1024 && unit < UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || amount >= 100 ? 0 : 1;
  return `${numberText(amount, language, digits)} ${UNITS[unit]}`;
}

/**
 * Negative, infinite and NaN input counts as 0.
 */
export function formatBytes(bytes: number, language: string): string {
  return scaled(Number.isFinite(bytes) && bytes > 0 ? bytes : 0, 0, language);
}

/**
 * Starts at index 2, MB, so 1536 ends as 1.5 GB.
 */
export function formatMegabytes(megabytes: number, language: string): string {
  return scaled(Number.isFinite(megabytes) && megabytes > 0 ? megabytes : 0, 2, language);
}
