/*
 * Pins how tags of any shape reduce to a shipped interface language and its locale, and how a
 * local model's language list is judged against the chosen spoken language.
 */
import { describe, expect, it } from 'vitest';
import { appLanguageFrom, baseLanguageTag, dateLocaleFor, isAppLanguage, spokenLanguageSupport } from './languages.js';

describe('interface languages', () => {
  it.each([
    ['de-AT', 'de'],
    ['zh-Hans-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['fr_CA', 'fr'],
    ['ZH_cn', 'zh'],
    ['pt-BR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('appLanguageFrom(%s) = %s', (tag, expected) => {
    // Only the base decides: 'fr_CA' gives 'fr', while 'pt-BR' has the unshipped base 'pt' and
    // falls back to 'en'.
    expect(appLanguageFrom(tag)).toBe(expected);
  });

  it.each([
    ['de', true],
    ['DE', false],
    ['de-DE', false],
    ['it', false],
    [null, false],
  ])('isAppLanguage(%s) = %s', (v, expected) => expect(isAppLanguage(v)).toBe(expected));

  it('base tags and locales', () => {
    expect(baseLanguageTag('ZH_cn')).toBe('zh');
    expect(baseLanguageTag('auto')).toBe('auto');
    expect(baseLanguageTag(undefined)).toBe('');
    expect(dateLocaleFor('zh')).toBe('zh-CN');
    expect(dateLocaleFor('xx')).toBe('en-US');
  });
});

describe('spokenLanguageSupport', () => {
  it.each([
    ['auto', [], 'supported'],
    ['it', ['de', 'en'], 'unsupported'],
    ['it', ['auto'], 'auto_detect'],
    ['de', ['de', 'auto'], 'supported'],
  ] as const)('%s with %j', (lang, list, expected) => {
    // A listed language wins over detection, so 'de' with ['de', 'auto'] is supported, not
    // auto_detect.
    expect(spokenLanguageSupport(lang, list)).toBe(expected);
  });
});
