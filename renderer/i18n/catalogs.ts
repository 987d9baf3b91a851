// The five text catalogs the pages carry: renderer/i18n/<language>.json, bundled
// into the page code so a page switches language without loading anything. The
// core reads the very same files (shared/i18nCatalogs.ts).

import { I18N_CATALOGS, type CatalogTree } from '../../shared/i18nCatalogs';
import type { AppLanguage } from './languages';

export type { CatalogTree };

/** The parsed catalogs by language code. */
export function buildCatalogs(): Readonly<Record<AppLanguage, CatalogTree>> {
  return I18N_CATALOGS;
}

/** Every leaf key of a tree in dotted form, in the order of the file. */
export function leafKeys(tree: CatalogTree, prefix = ''): string[] {
  const keys: string[] = [];
  for (const [key, value] of Object.entries(tree)) {
    const full = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') keys.push(full);
    else keys.push(...leafKeys(value, full));
  }
  return keys;
}
