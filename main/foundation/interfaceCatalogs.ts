import { readFileSync } from 'node:fs';
import { catalogText, fillPlaceholders, type CatalogTree } from '../../shared/i18nCatalogs.js';
import { appLanguageFrom, type AppLanguage } from '../../shared/languages.js';

/**
 * The pages' catalog files as the core reads them: renderer/i18n beside the
 * sources, dist/renderer/i18n beside the build (the build copies them there).
 */
const SHIPPED_FOLDER = new URL('../../renderer/i18n/', import.meta.url);

export interface InterfaceCatalogs {
  /** A language's catalog, read from its file when first asked for and kept; an unreadable file reads as empty. */
  catalog(language: AppLanguage): CatalogTree;
  /**
   * A text in the language a setting names (anything that is not a shipped
   * language code reads English), with its placeholders filled. Chosen anew
   * on every call, so a changed setting takes effect with the next text.
   */
  text(language: unknown, key: string, values?: Readonly<Record<string, string | number>>): string;
}

function frozen(tree: CatalogTree): CatalogTree {
  for (const value of Object.values(tree)) if (typeof value === 'object') frozen(value);
  return Object.freeze(tree);
}

/**
 * The catalogs of `folder` (`<language>.json` each). A core shows only a few
 * texts of its own, mostly in one language: each file is read on its first
 * text, so an idle core holds none of the five and a running one the
 * languages it spoke.
 */
export function createInterfaceCatalogs(folder: URL): InterfaceCatalogs {
  const read = new Map<AppLanguage, CatalogTree>();
  const catalog = (language: AppLanguage): CatalogTree => {
    let tree = read.get(language);
    if (!tree) {
      try {
        tree = frozen(JSON.parse(readFileSync(new URL(`${language}.json`, folder), 'utf8')) as CatalogTree);
      } catch {
        // A broken install: English, then the key itself, stand in for its texts.
        tree = Object.freeze({});
      }
      read.set(language, tree);
    }
    return tree;
  };
  return {
    catalog,
    text(language, key, values) {
      const code = appLanguageFrom(typeof language === 'string' ? language : undefined);
      // Every catalog holds every key (the catalog tests guard it): English is read only should a file lack one.
      const text = catalogText(catalog(code), key) ?? (code === 'en' ? undefined : catalogText(catalog('en'), key)) ?? key;
      return fillPlaceholders(text, values, code);
    },
  };
}

/** The catalogs the application ships; they never change while it runs. */
export const shippedCatalogs: InterfaceCatalogs = createInterfaceCatalogs(SHIPPED_FOLDER);

/** A text of the core in the language a setting names, from the shipped catalogs (see `InterfaceCatalogs.text`). */
export const coreText: InterfaceCatalogs['text'] = (language, key, values) => shippedCatalogs.text(language, key, values);
