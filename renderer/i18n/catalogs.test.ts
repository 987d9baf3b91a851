import { describe, expect, it } from 'vitest';
import { APP_LANGUAGES } from './languages';
import { buildCatalogs, catalogFiles, leafKeys } from './catalogs';

describe('text catalogs', () => {
  const catalogs = buildCatalogs();

  it('hold the same keys in all five languages, each with a text', () => {
    const english = leafKeys(catalogs.en).sort();
    expect(english.length).toBeGreaterThan(0);
    for (const language of APP_LANGUAGES) {
      expect(leafKeys(catalogs[language]).sort(), language).toEqual(english);
      for (const key of english) {
        const value = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], catalogs[language]);
        expect(typeof value === 'string' && value.trim() !== '', `${language}:${key}`).toBe(true);
      }
    }
  });

  it('never define one key in two files of a language', () => {
    const seen = new Map<string, string>();
    for (const { language, file, tree } of catalogFiles()) {
      for (const key of leafKeys(tree)) {
        const id = `${language}:${key}`;
        expect(seen.get(id), `${id} in ${file}`).toBeUndefined();
        seen.set(id, file);
      }
    }
  });

  it('keep the same placeholders in every language', () => {
    const placeholders = (text: string) => (text.match(/\{\{\s*\w+\s*\}\}/g) ?? []).map((p) => p.replace(/\s/g, '')).sort();
    const read = (tree: object, key: string) =>
      key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], tree) as string;
    for (const key of leafKeys(catalogs.en)) {
      for (const language of APP_LANGUAGES) {
        expect(placeholders(read(catalogs[language], key)), `${language}:${key}`).toEqual(placeholders(read(catalogs.en, key)));
      }
    }
  });
});
