/**
 * The five interface text catalogs, the one source of every text the pages and
 * the core show. The pages bundle these files; the core reads the same files
 * for the few texts it shows itself (notifications, message boxes).
 */

import de from '../renderer/i18n/de.json' with { type: 'json' };
import en from '../renderer/i18n/en.json' with { type: 'json' };
import es from '../renderer/i18n/es.json' with { type: 'json' };
import fr from '../renderer/i18n/fr.json' with { type: 'json' };
import zh from '../renderer/i18n/zh.json' with { type: 'json' };
import { appLanguageFrom, type AppLanguage } from './languages.js';

/** A catalog: namespaces, then nested groups, every leaf one text. */
export type CatalogTree = { readonly [segment: string]: string | CatalogTree };

function frozen(tree: CatalogTree): CatalogTree {
  for (const value of Object.values(tree)) if (typeof value === 'object') frozen(value);
  return Object.freeze(tree);
}

/** The parsed catalog files by language code; they never change while the program runs. */
export const I18N_CATALOGS: Readonly<Record<AppLanguage, CatalogTree>> = Object.freeze({
  de: frozen(de as CatalogTree),
  en: frozen(en as CatalogTree),
  fr: frozen(fr as CatalogTree),
  es: frozen(es as CatalogTree),
  zh: frozen(zh as CatalogTree),
});

/** The text at a dotted key path of one catalog, or undefined when there is none. */
export function catalogText(catalog: CatalogTree, key: string): string | undefined {
  let node: string | CatalogTree | undefined = catalog;
  for (const segment of key.split('.')) {
    if (typeof node !== 'object' || !Object.hasOwn(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Every `{{name}}` with a given value replaced by that value, inserted literally. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string | number>> = {}): string {
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/**
 * A text of the core in the language a setting names (anything that is not a
 * shipped language code reads English), with its placeholders filled. Chosen
 * anew on every call, so a changed setting takes effect with the next text.
 */
export function coreText(language: unknown, key: string, values?: Readonly<Record<string, string | number>>): string {
  const code = appLanguageFrom(typeof language === 'string' ? language : undefined);
  // Every catalog holds every key (the catalog tests guard it); the English
  // text and then the key itself only stand in should a file be broken.
  const text = catalogText(I18N_CATALOGS[code], key) ?? catalogText(I18N_CATALOGS.en, key) ?? key;
  return fillPlaceholders(text, values);
}
