// Builds the text catalogs from the JSON files under renderer/locales/<language>/.
//
// Every file holds a nested tree of full keys ({"rail": {"home": "Home"}}); the files
// of one language are merged into the one namespace, so each screen adds its own file
// (locales/en/home.json, …) without touching a shared one.

import { APP_LANGUAGES, type AppLanguage } from './languages';

export type CatalogTree = { [key: string]: string | CatalogTree };

const files = import.meta.glob<CatalogTree>('../locales/*/*.json', { eager: true, import: 'default' });

export interface CatalogFile {
  language: string;
  file: string;
  tree: CatalogTree;
}

export function catalogFiles(): CatalogFile[] {
  return Object.entries(files).map(([path, tree]) => {
    const parts = path.split('/');
    return { language: parts[parts.length - 2] ?? '', file: parts[parts.length - 1] ?? '', tree };
  });
}

function mergeInto(target: CatalogTree, source: CatalogTree): void {
  for (const [key, value] of Object.entries(source)) {
    const existing = target[key];
    if (typeof value === 'object' && value !== null && typeof existing === 'object' && existing !== null) {
      mergeInto(existing, value);
    } else if (typeof value === 'object' && value !== null) {
      const copy: CatalogTree = {};
      mergeInto(copy, value);
      target[key] = copy;
    } else {
      target[key] = value;
    }
  }
}

export function buildCatalogs(list: CatalogFile[] = catalogFiles()): Record<AppLanguage, CatalogTree> {
  const out = Object.fromEntries(APP_LANGUAGES.map((lang) => [lang, {} as CatalogTree])) as Record<
    AppLanguage,
    CatalogTree
  >;
  for (const { language, tree } of list) {
    const target = out[language as AppLanguage];
    if (target) mergeInto(target, tree);
  }
  return out;
}

/** Every leaf key of a tree in dotted form. */
export function leafKeys(tree: CatalogTree, prefix = ''): string[] {
  const keys: string[] = [];
  for (const [key, value] of Object.entries(tree)) {
    const full = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') keys.push(full);
    else keys.push(...leafKeys(value, full));
  }
  return keys;
}
