/**
 * Reading the interface text catalogs (renderer/i18n/<language>.json), the one
 * source of every text the pages and the core show. The pages bundle these
 * files; the core reads the same files for the few texts it shows itself
 * (notifications, message boxes), each when it first needs one.
 */

import { numberText } from './numberText.js';

/** A catalog: namespaces, then nested groups, every leaf one text. */
export type CatalogTree = { readonly [segment: string]: string | CatalogTree };

/** The text at a dotted key path of one catalog, or undefined when there is none. */
export function catalogText(catalog: CatalogTree, key: string): string | undefined {
  let node: string | CatalogTree | undefined = catalog;
  for (const segment of key.split('.')) {
    if (typeof node !== 'object' || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

/**
 * Every `{{name}}` with a given value replaced by that value, inserted literally; a number at
 * `{{name, number}}` written in the number format of `language`, as the pages write it.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string | number>> = {}, language = 'en'): string {
  return text.replace(/\{\{(\w+)(, number)?\}\}/g, (whole, name: string, asNumber: string | undefined) => {
    if (!Object.hasOwn(values, name)) return whole;
    const value = values[name];
    return asNumber && typeof value === 'number' && Number.isFinite(value) ? numberText(value, language) : String(value);
  });
}
