// The five text catalogs: renderer/i18n/<language>.json. The page loads them through
// i18n.ts (English with its code, the others when their language is asked for); the
// core reads the very same files (main/foundation/interfaceCatalogs.ts).

import de from '../de.json';
import en from '../en.json';
import es from '../es.json';
import fr from '../fr.json';
import zh from '../zh.json';
import type { CatalogTree } from '../../../shared/i18nCatalogs';
import type { AppLanguage } from '../../../shared/languages';

export type { CatalogTree };

/** The parsed catalogs by language code. */
export function buildCatalogs(): Readonly<Record<AppLanguage, CatalogTree>> {
  return { de, en, fr, es, zh };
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
