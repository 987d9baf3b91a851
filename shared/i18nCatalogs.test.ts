/*
 * Checks the text catalogs as the core reads them: a language setting of any type picks a catalog,
 * a dotted path picks a text, and placeholders are then filled in. It also holds the catalogs to
 * completeness for the core's keys and to being read-only.
 */
import { describe, expect, it } from 'vitest';
import { CORE_TEXT_KEYS, coreTextsFor } from '../main/recordingFlows/coreCatalog.js';
import { catalogText, coreText, fillPlaceholders, I18N_CATALOGS } from './i18nCatalogs.js';
import { APP_LANGUAGES } from './languages.js';

describe('catalogs for the core', () => {
  it.each(APP_LANGUAGES)('give recording.silenceState.mic in %s, each language its own', (language) => {
    const text = catalogText(I18N_CATALOGS[language], 'recording.silenceState.mic');
    expect(text).toBeTruthy();
    expect(coreText(language, 'recording.silenceState.mic')).toBe(text);
    // Catches a catalog in which the English text was left untranslated.
    if (language !== 'en') expect(text).not.toBe(catalogText(I18N_CATALOGS.en, 'recording.silenceState.mic'));
  });

  it.each([42, 'pt-BR', '', null, undefined, { language: 'de' }])('a setting language of %j reads English', (setting) => {
    expect(coreText(setting, 'recording.silenceState.mic')).toBe(catalogText(I18N_CATALOGS.en, 'recording.silenceState.mic'));
    // toBe compares identity, so unsupported settings must yield the very object English yields,
    // not an equal copy.
    expect(coreTextsFor(setting)).toBe(coreTextsFor('en'));
  });

  it('a locale tag of a shipped language reads that language', () => {
    expect(coreText('de-AT', 'common.cancel')).toBe(catalogText(I18N_CATALOGS.de, 'common.cancel'));
    // Tags match regardless of case and with an underscore as separator.
    expect(coreText('ZH_cn', 'common.cancel')).toBe(catalogText(I18N_CATALOGS.zh, 'common.cancel'));
  });

  it('every key the core reads stands in every catalog', () => {
    expect(CORE_TEXT_KEYS).toContain('chat.scope.all');
    expect(CORE_TEXT_KEYS).toContain('mcpWrite.notification.task');
    for (const language of APP_LANGUAGES) {
      // The second argument names the language and key in the failure message; an empty text fails
      // as well.
      for (const key of CORE_TEXT_KEYS) expect(catalogText(I18N_CATALOGS[language], key), `${language}:${key}`).toBeTruthy();
    }
  });

  it('fills placeholders literally, leaving unknown ones', () => {
    // "$&" and "$1" are special in a replacement string of String.replace, so they must come
    // through untouched. The title's own "{{client}}" must not be filled in a second pass.
    expect(coreText('en', 'mcpWrite.notification.tags', { client: 'Claude $& $1', title: '{{client}}' })).toBe(
      'Claude $& $1 wants to change the tags of “{{client}}” – approve in Velmora',
    );
    expect(fillPlaceholders('{{notice}} {{liveCloud}}', { notice: 'A' })).toBe('A {{liveCloud}}');
  });

  it('finds no text under a path that is a group or absent', () => {
    expect(catalogText(I18N_CATALOGS.en, 'recording.quitBlocked')).toBeUndefined();
    expect(catalogText(I18N_CATALOGS.en, 'recording.nothing.here')).toBeUndefined();
    // Every plain object inherits "constructor", so the lookup must not return inherited members.
    expect(catalogText(I18N_CATALOGS.en, 'constructor')).toBeUndefined();
  });

  it('cannot be changed by a reader', () => {
    expect(Object.isFrozen(I18N_CATALOGS.de)).toBe(true);
    // Modules run in strict mode, where assigning to a frozen object throws instead of being
    // silently ignored.
    expect(() => {
      (I18N_CATALOGS.de as Record<string, unknown>).common = {};
    }).toThrow();
  });
});
