/*
 * Checks text lookup against two sources: the shipped catalogs through the module's shared
 * instance, and small catalogs written to a temporary folder, where a key or a file can be missing
 * or broken. Some expected texts are quoted literally, so rewording them in a shipped catalog
 * means changing them here too. The last group reads the program's sources as text to find imports
 * of catalog files.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogText, fillPlaceholders } from '../../shared/i18nCatalogs.js';
import { APP_LANGUAGES } from '../../shared/languages.js';
import { CORE_TEXT_KEYS, coreTextsFor } from '../recordingFlows/coreCatalog.js';
import { coreText, createInterfaceCatalogs, shippedCatalogs } from './interfaceCatalogs.js';

/**
 * Reads one language's catalog without the English fallback, so a missing key shows as undefined
 * where `coreText` would cover it up.
 */
const shipped = (language: (typeof APP_LANGUAGES)[number], key: string) => catalogText(shippedCatalogs.catalog(language), key);

describe('the shipped catalogs as the core reads them', () => {
  it.each(APP_LANGUAGES)('give recording.silenceState.mic in %s, each language its own', (language) => {
    const text = shipped(language, 'recording.silenceState.mic');
    expect(text).toBeTruthy();
    expect(coreText(language, 'recording.silenceState.mic')).toBe(text);
    if (language !== 'en') expect(text).not.toBe(shipped('en', 'recording.silenceState.mic'));
  });

  it.each([42, 'pt-BR', '', null, undefined, { language: 'de' }])('a setting language of %j reads English', (setting) => {
    expect(coreText(setting, 'recording.silenceState.mic')).toBe('Microphone has no signal. Please check your microphone.');
    // Compared by identity: an unusable setting has to lead to the very object that 'en' gives,
    // not to an equal copy.
    expect(coreTextsFor(setting)).toBe(coreTextsFor('en'));
  });

  it('a locale tag of a shipped language reads that language', () => {
    expect(coreText('de-AT', 'common.cancel')).toBe('Abbrechen');
    // Case and separator vary here: an underscore and capitals still lead to 'zh'.
    expect(coreText('ZH_cn', 'common.cancel')).toBe('取消');
  });

  it('every key the core reads stands in every catalog', () => {
    // With an empty key list the loop below would pass without checking anything; these two keys
    // rule that out.
    expect(CORE_TEXT_KEYS).toContain('chat.scope.all');
    expect(CORE_TEXT_KEYS).toContain('mcpWrite.notification.task');
    for (const language of APP_LANGUAGES) {
      for (const key of CORE_TEXT_KEYS) expect(shipped(language, key), `${language}:${key}`).toBeTruthy();
    }
  });

  it('fills placeholders literally, leaving unknown ones', () => {
    // `$&` and `$1` have a meaning in a replacement string of `replace`, and the title looks like
    // a placeholder itself. Both must come out as typed, which also shows that inserted values are
    // not filled a second time.
    expect(coreText('en', 'mcpWrite.notification.tags', { client: 'Claude $& $1', title: '{{client}}' })).toBe(
      'Claude $& $1 wants to change the tags of “{{client}}” – approve in Velmora',
    );
    expect(fillPlaceholders('{{notice}} {{liveCloud}}', { notice: 'A' })).toBe('A {{liveCloud}}');
  });

  it.each([
    ['en', 'A question can be at most 12,000 characters long.'],
    ['de', 'Eine Frage darf höchstens 12.000 Zeichen lang sein.'],
    ['zh', '12,000'],
  ])('writes a count in the number format of %s', (language, part) => {
    expect(coreText(language, 'chat.error.questionTooLong', { max: 12_000 })).toContain(part);
    // A value handed over as text is inserted as it is.
    expect(fillPlaceholders('{{count, number}} of {{total, number}}', { count: '12000', total: 12_000 }, language)).toBe(`12000 of ${language === 'de' ? '12.000' : '12,000'}`);
  });

  it('finds no text under a path that is a group or absent', () => {
    expect(shipped('en', 'recording.quitBlocked')).toBeUndefined();
    expect(shipped('en', 'recording.nothing.here')).toBeUndefined();
    // Every plain object inherits a `constructor`, so the lookup must not take an inherited member
    // for a catalog entry.
    expect(shipped('en', 'constructor')).toBeUndefined();
  });

  it('cannot be changed by a reader', () => {
    const de = shippedCatalogs.catalog('de');
    expect(Object.isFrozen(de)).toBe(true);
    expect(() => {
      (de as Record<string, unknown>).common = {};
    }).toThrow();
    // `Object.freeze` reaches one level only; this write to a nested group throws because the
    // groups are frozen one by one.
    expect(() => {
      (de.common as Record<string, unknown>).cancel = 'x';
    }).toThrow();
  });
});

describe('catalog files read on first use', () => {
  // Set by `folder` and removed after each case, so a case calls `folder` once: a second call
  // would leave the first directory behind.
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const folder = (files: Record<string, string>) => {
    dir = mkdtempSync(join(tmpdir(), 'interface-catalogs-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // The closing slash matters: without it, resolving 'de.json' against the URL would replace the
    // directory's name instead of going inside it.
    return pathToFileURL(`${dir}/`);
  };

  it('reads a language when its first text is asked for, and keeps what it read', () => {
    const catalogs = createInterfaceCatalogs(folder({ 'en.json': '{"a":{"b":"one"}}' }));
    // Written after the catalogs were made and before their first text: read then.
    writeFileSync(join(dir, 'de.json'), '{"a":{"b":"eins"}}');
    expect(catalogs.text('de', 'a.b')).toBe('eins');
    // The file changes after its first read, and the old text has to remain: 'eins', not 'zwei'.
    writeFileSync(join(dir, 'de.json'), '{"a":{"b":"zwei"}}');
    expect(catalogs.text('de', 'a.b')).toBe('eins');
    expect(catalogs.catalog('de')).toBe(catalogs.catalog('de'));
  });

  // The last two columns are the texts expected for `a` and `b` in French. A missing key costs
  // only that key, so `b` stays 'Bé'; a file that cannot be parsed or found counts as empty, so
  // `b` falls back to 'B' too.
  it.each<[string, Record<string, string>, string, string]>([
    ['a key the language lacks', { 'en.json': '{"a":"A {{n}}","b":"B"}', 'fr.json': '{"b":"Bé"}' }, 'A 3', 'Bé'],
    ['a broken file', { 'en.json': '{"a":"A {{n}}","b":"B"}', 'fr.json': '{"a": "unfinished' }, 'A 3', 'B'],
    ['a missing file', { 'en.json': '{"a":"A {{n}}","b":"B"}' }, 'A 3', 'B'],
    ['a key no catalog holds', { 'en.json': '{"b":"B"}', 'fr.json': '{"b":"Bé"}' }, 'a', 'Bé'],
  ])('%s: English stands in, then the key', (_case, files, a, b) => {
    const catalogs = createInterfaceCatalogs(folder(files));
    expect(catalogs.text('fr', 'a', { n: 3 })).toBe(a);
    expect(catalogs.text('fr', 'b')).toBe(b);
  });
});

describe('the core and its catalogs', () => {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  const sources = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      // Folders named `testing` are skipped whole, and tests and benchmarks are left out by name
      // below.
      if (statSync(path).isDirectory()) return name === 'testing' ? [] : sources(path);
      return /\.ts$/.test(name) && !/\.(test|bench)\.ts$/.test(name) ? [path] : [];
    });

  it('imports no catalog file: a catalog the core imported would sit in its bundle, in memory from the start', () => {
    // The pattern finds static and dynamic imports whose quoted path ends in `i18n/` and a
    // two-letter JSON name. The path that `createInterfaceCatalogs` builds at run time does not
    // match. Keeping the file names, not a count, lets a failure list the offenders.
    const importing = ['main', 'host', 'shared']
      .flatMap((tree) => sources(join(root, tree)))
      .filter((file) => /(?:from|import\()\s*['"][^'"]*i18n\/[a-z]{2}\.json['"]/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(root, file));
    expect(importing).toEqual([]);
  });
});
