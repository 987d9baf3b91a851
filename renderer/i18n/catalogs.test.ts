/*
 * Checks that the language catalogs agree with the fixture key lists and with one another, then
 * that lookups through the live i18n instance pick and fill the right texts. The first group walks
 * the catalogs as plain trees, without going through i18next. The second needs every language
 * loaded and reads either a named language through translateIn or the active one through i18n.t.
 * The active language is state shared by the whole file, so a test that depends on it sets it
 * first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import expected from './fixtures/catalogKeys.json';
import hostExpected from './fixtures/hostKeys.json';
import modelSourceExpected from './fixtures/modelSourceKeys.json';
import { APP_LANGUAGES, type AppLanguage } from '../../shared/languages';
import { buildCatalogs, leafKeys, type CatalogTree } from './testing/catalogs';
import { i18n, loadAllLanguages, translateIn, translateOr } from './i18n';
import { stripScopePrefix } from '../lib/chatScopes';
import { templateCategoryLabel, templateDisplayName } from '../stores/templatesStore';

const catalogs = buildCatalogs();
/**
 * The interface's keys, then those of the desktop host's own dialogs (file chooser, message boxes),
 * then those that say where a model comes from and why its download failed.
 */
const LISTED: string[] = expected.keys;
const HOST_KEYS: string[] = hostExpected.keys;
const MODEL_SOURCE_KEYS: string[] = modelSourceExpected.keys;
/**
 * The order matters: each catalog is compared with this list position by position, so host keys
 * and then model source keys must follow the listed ones.
 */
const KEYS: string[] = [...LISTED, ...HOST_KEYS, ...MODEL_SOURCE_KEYS];
const GROUPS: string[] = expected.pluralGroups;
/**
 * These two languages carry a third plural form, `_many`, which the key fixtures leave out; it is
 * checked against the plural groups instead.
 */
const MANY_LANGUAGES = new Set<AppLanguage>(['fr', 'es']);

/** The names a placeholder may carry; every text uses only these. */
const PLACEHOLDER_NAMES = new Set(
  (
    'count name title provider model size date value version total percent label remaining seconds language need app client ' +
    'removed names moved have region files failed backend minutes current sample done url device templates tag target calendar ' +
    'hours speed range index words duration platform freeMb notice liveCloud tracks browsers space nonSilent peak components group ' +
    'storage min max models account covered recordings totalFiles transcripts summaries chunks host port spaces shortcut template ' +
    'role source providers imported email id number time tool example'
  ).split(' '),
);

/**
 * A missing segment makes the rest of the walk undefined instead of throwing, so a lost key shows
 * up as a failed comparison.
 */
function textAt(tree: CatalogTree, key: string): unknown {
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], tree);
}

/**
 * The names that hold a count or an amount: a text writes each in the language's number format.
 * ("files" and "remaining" also name a list of names or a length in some texts, and are not asked for.)
 */
const NUMBER_NAMES = new Set('count total current done moved failed imported recordings totalFiles chunks covered nonSilent min max need have freeMb'.split(' '));

/** A text's placeholders as written, "name" or "name, format". */
function placeholders(text: string): string[] {
  // Duplicates are dropped and the names sorted, so a translation may reorder or repeat a
  // placeholder and still match. The format stays part of the entry: "count" and "count, number"
  // are different.
  return [...new Set([...text.matchAll(/\{\{([^}]*)\}\}/g)].map((m) => m[1] ?? ''))].sort();
}

/**
 * Unlike leafKeys, this also returns numbers, nulls and arrays as leaves, so the test on leaf
 * types can see and reject them.
 */
function allLeaves(tree: unknown, prefix = ''): [string, unknown][] {
  if (typeof tree !== 'object' || tree === null || Array.isArray(tree)) return [[prefix, tree]];
  return Object.entries(tree).flatMap(([k, v]) => allLeaves(v, prefix ? `${prefix}.${k}` : k));
}

/** A key list minus the `_many` forms, and those forms' group names. */
function splitMany(keys: string[]): { rest: string[]; many: string[] } {
  // `mcp.copied_many` becomes `mcp.copied`, the spelling the plural group list uses.
  const many = keys.filter((k) => k.endsWith('_many')).map((k) => k.slice(0, -'_many'.length));
  return { rest: keys.filter((k) => !k.endsWith('_many')), many };
}

/** Names the keys one list lacks and the other has, so a failure says which. */
function difference(actual: string[], wanted: string[]) {
  const have = new Set(actual);
  const want = new Set(wanted);
  return { missing: wanted.filter((k) => !have.has(k)), extra: actual.filter((k) => !want.has(k)) };
}

describe('text catalogs', () => {
  it('the key list holds its 1977 keys and 45 plural groups, and the host keys stand apart', () => {
    // The catalogs are only compared with the fixture, so a key dropped from both would pass
    // there; the fixed total catches it.
    expect(LISTED).toHaveLength(1977);
    expect(HOST_KEYS.every((k) => k.startsWith('hostDialog.'))).toBe(true);
    expect(LISTED.some((k) => k.startsWith('hostDialog.'))).toBe(false);
    expect(MODEL_SOURCE_KEYS.every((k) => k.startsWith('modelSource.'))).toBe(true);
    expect(LISTED.some((k) => k.startsWith('modelSource.'))).toBe(false);
    // No key may appear twice, neither within one of the three lists nor across them.
    expect(new Set(KEYS).size).toBe(KEYS.length);
    expect(GROUPS).toHaveLength(45);
    // The groups are derived from the key suffixes and must match the fixture's group list in both
    // directions. `mcp.copied_one` and `mcp.copied_other` both give `mcp.copied`, hence the set.
    const grouped = KEYS.filter((k) => /_(one|other)$/.test(k)).map((k) => k.replace(/_(one|other)$/, ''));
    expect([...new Set(grouped)].sort()).toEqual([...GROUPS].sort());
    for (const group of GROUPS) expect(KEYS, group).toEqual(expect.arrayContaining([`${group}_one`, `${group}_other`]));
  });

  it.each(APP_LANGUAGES)('%s holds exactly the listed keys, in order', (language) => {
    const keys = leafKeys(catalogs[language]);
    const { rest, many } = splitMany(keys);
    // This comparison ignores order and repeats but names the offending keys; the strict one after
    // it also requires the same order.
    expect(difference(rest, KEYS), language).toEqual({ missing: [], extra: [] });
    expect(rest).toEqual(KEYS);
    if (MANY_LANGUAGES.has(language)) {
      expect(difference(many, GROUPS), `${language} _many forms`).toEqual({ missing: [], extra: [] });
      // The set comparison above would not notice a repeated group, so the length is checked as
      // well.
      expect(many).toHaveLength(GROUPS.length);
    } else {
      expect(many, `${language} has no _many forms`).toEqual([]);
    }
  });

  it.each(APP_LANGUAGES)('every leaf of %s is a non-empty one-line text under a key of 2 to 5 segments', (language) => {
    // Walks the catalog itself rather than KEYS, so the `_many` texts are covered too.
    for (const [key, value] of allLeaves(catalogs[language])) {
      expect(typeof value, `${language}:${key}`).toBe('string');
      const text = value as string;
      expect(text.trim(), `${language}:${key} is empty`).not.toBe('');
      expect(/[\r\n]/.test(text), `${language}:${key} spans lines`).toBe(false);
      expect(text.includes('...'), `${language}:${key} uses three dots for an ellipsis`).toBe(false);
      // A plural suffix adds no segment: `mcp.copied_one` counts as 2.
      const segments = key.split('.').length;
      expect(segments >= 2 && segments <= 5, `${language}:${key} has ${segments} segments`).toBe(true);
    }
  });

  it('every placeholder is a known name, the same set in all five languages', () => {
    for (const key of KEYS) {
      // English is the reference. KEYS holds no `_many` keys; their placeholders are covered by
      // the test that compares them with `_other`.
      const english = placeholders(textAt(catalogs.en, key) as string);
      for (const placeholder of english) {
        // "count, number" splits into the name "count" and the format "number"; a bare "name"
        // leaves the format undefined.
        const [name = '', format] = placeholder.split(', ');
        expect(PLACEHOLDER_NAMES.has(name), `en:${key} {{${placeholder}}}`).toBe(true);
        // Names that hold an amount must carry the number format, while the others may have it or
        // go without.
        if (NUMBER_NAMES.has(name)) expect(format, `en:${key} {{${placeholder}}}`).toBe('number');
        else expect([undefined, 'number'], `en:${key} {{${placeholder}}}`).toContain(format);
      }
      for (const language of APP_LANGUAGES) {
        expect(placeholders(textAt(catalogs[language], key) as string), `${language}:${key}`).toEqual(english);
      }
    }
  });

  // Texts no screen shows at the moment stay in the catalogs with their wording, for the screens that name them.
  it.each([
    ['chat.micTooltip', 'Coming soon', 'Demnächst'],
    ['chat.index.embeddingFallback', 'Semantic search is not active; Velmora is using keyword search', 'Die semantische Suche ist nicht aktiv; Velmora nutzt die Stichwortsuche'],
  ])('%s keeps its text, translated in every language', (key, english, german) => {
    expect(textAt(catalogs.en, key)).toBe(english);
    expect(textAt(catalogs.de, key)).toBe(german);
    for (const language of ['fr', 'es', 'zh'] as const) {
      expect(typeof textAt(catalogs[language], key), `${language}:${key}`).toBe('string');
      // An English text copied over untranslated fails here.
      expect(textAt(catalogs[language], key), `${language}:${key}`).not.toBe(english);
    }
  });

  it('the _many form of fr and es has the text of _other', () => {
    for (const language of MANY_LANGUAGES) {
      for (const group of GROUPS) {
        // Two missing texts would count as equal; the key test above is what makes sure both forms
        // exist.
        expect(textAt(catalogs[language], `${group}_many`), `${language}:${group}`).toBe(textAt(catalogs[language], `${group}_other`));
      }
    }
  });
});

/** A million as each language groups it. */
const MILLION: Record<AppLanguage, string> = { en: '1,000,000', de: '1.000.000', fr: '1\u202f000\u202f000', es: '1.000.000', zh: '1,000,000' };

describe('lookups', () => {
  // Languages other than English load on demand; these lookups name all five.
  beforeAll(() => loadAllLanguages());
  // The chosen form shows through a probe group whose forms say their own names;
  // the catalogs' own _many and _other texts are the same, so they would not tell.
  for (const language of APP_LANGUAGES) {
    // The probe texts live in a namespace of their own, so they cannot collide with catalog keys.
    // This loop runs while the tests are being collected, before beforeAll.
    i18n.addResourceBundle(language, 'probe', { form_one: 'one', form_many: 'many', form_other: 'other' }, true, true);
  }
  // A fixed translator reads the given language without changing the active one.
  const form = (language: AppLanguage, count: number) => i18n.getFixedT(language, 'probe')('form', { count });

  // French counts 0 as singular, while the others listed with 0 use `_other`. A million takes
  // `_many` in French and Spanish only, and Chinese has a single form, even for 1.
  it.each<[AppLanguage, number, string]>([
    ['fr', 0, 'one'],
    ['en', 0, 'other'],
    ['de', 0, 'other'],
    ['es', 0, 'other'],
    ['fr', 1_000_000, 'many'],
    ['es', 1_000_000, 'many'],
    ['en', 1, 'one'],
    ['de', 1_000_000, 'other'],
    ['zh', 0, 'other'],
    ['zh', 1, 'other'],
    ['zh', 1_000_000, 'other'],
  ])('%s with count %d chooses _%s', (language, count, suffix) => {
    expect(form(language, count)).toBe(suffix);
    const text = textAt(catalogs[language], `mcp.copied_${suffix}`) as string;
    // The expected text is built by hand from the raw catalog entry. Counts 0 and 1 need no
    // grouping, and a million comes from MILLION. A form that does not write its count has nothing
    // to replace and is expected unchanged.
    expect(translateIn(language, 'mcp.copied', { count })).toBe(text.replace('{{count, number}}', count === 1_000_000 ? MILLION[language] : String(count)));
  });

  // Spanish leaves a four-digit number ungrouped, so 1200 stays as it is while 10.000 gets its
  // point. French groups with a narrow no-break space, written as an escape because it looks like
  // an ordinary space.
  it.each<[AppLanguage, string, string, string]>([
    ['en', '10,000 selected', 'Delete 10,001 recordings?', '1,200 recordings, 100,002 files, 732 MB'],
    ['de', '10.000 ausgewählt', '10.001 Aufnahmen löschen?', '1.200 Aufnahmen, 100.002 Dateien, 732 MB'],
    ['fr', '10\u202f000 sélectionnés', 'Supprimer 10\u202f001 enregistrements\u00a0?', '1\u202f200 enregistrements, 100\u202f002 fichiers, 732 MB'],
    ['es', '10.000 seleccionadas', '¿Eliminar 10.001 grabaciones?', '1200 grabaciones, 100.002 archivos, 732 MB'],
    ['zh', '已选 10,000 个', '删除 10,001 个录音？', '1,200 个录音，100,002 个文件，732 MB'],
  ])('in %s writes the counts of a text in the language\'s number format', (language, selected, deleteTitle, backup) => {
    expect([
      translateIn(language, 'homeView.selection.count', { count: 10_000 }),
      translateIn(language, 'homeView.selection.confirmDeleteTitle', { count: 10_001 }),
      translateIn(language, 'settings.backup.createdDetail', { recordings: 1200, files: 100_002, size: '732 MB' }),
      // A value handed over as text already is left as it is.
      translateIn(language, 'homeView.selection.confirmDeleteTitle', { count: '10001' }).includes('10001'),
    ]).toEqual([selected, deleteTitle, backup, true]);
  });

  it('fills a plural text with its count', async () => {
    await i18n.changeLanguage('en');
    // The singular text leaves the number out, so the two cases show both the choice of form and
    // the filled-in count.
    expect(i18n.t('mcp.copied', { count: 1 })).toBe('Reference copied for MCP');
    expect(i18n.t('mcp.copied', { count: 3 })).toBe('3 references copied for MCP');
  });

  it('inserts values as plain text', async () => {
    await i18n.changeLanguage('en');
    // Markup characters must come through unescaped, since React escapes them on display; escaping
    // here as well would show entities to the user.
    expect(i18n.t('common.moveIntoParent', { name: '<b>A & B</b>' })).toBe('Directly into <b>A & B</b>');
  });

  it('keys built from stored data fall back to their stored text', async () => {
    await i18n.changeLanguage('de');
    // The catalogs hold no such key, so the stored name comes back.
    expect(translateOr('recipes.seeded.00b.name', 'Weekly Recap')).toBe('Weekly Recap');
    expect(translateOr('onboarding.rail.note.unknown', '')).toBe('');
    // Here the key exists, so the German catalog text wins over the English fallback.
    expect(translateOr('recipes.seeded.001.name', 'Meeting Minutes')).toBe(textAt(catalogs.de, 'recipes.seeded.001.name'));
    expect(templateCategoryLabel('Workshops', (key, values) => i18n.t(key, values ?? {}))).toBe('Workshops');
    const t = (key: string, values?: Record<string, unknown>) => i18n.t(key, values ?? {});
    expect(templateDisplayName({ id: '00000000-0000-0000-0000-00000000000b', name: 'Weekly Recap' }, t)).toBe('Weekly Recap');
  });

  it('recognises a chat scope label stored in another language', async () => {
    await i18n.changeLanguage('fr');
    // The label is put together with the German word while the page runs in French, so stripping
    // by the active language's word alone would leave the prefix on.
    const germanLabel = `${textAt(catalogs.de, 'chat.scope.person') as string}: Anna`;
    expect(stripScopePrefix(germanLabel, 'person')).toBe('Anna');
    expect(translateIn('de', 'chat.scope.all')).toBe(textAt(catalogs.de, 'chat.scope.all'));
    // Puts the shared instance back to English after the switch to French.
    await i18n.changeLanguage('en');
  });
});
