/*
 * Ties the titles the system makes to the code that recognises them: a title built in each
 * interface language must be recognised again, and the prefixes must equal the catalogs' text
 * before the date. The tables then check the recogniser, the placeholder list and the meaning
 * test, on which the choice of the final title rests.
 */
import { describe, expect, it } from 'vitest';
import { buildGeneratedRecordingTitle } from '../main/recording/generatedRecordingTitle.js';
import { shippedCatalogs } from '../main/foundation/interfaceCatalogs.js';
import { catalogText } from './i18nCatalogs.js';
import { APP_LANGUAGES } from './languages.js';
import {
  GENERATED_RECORDING_TITLE_PREFIXES,
  isGeneratedRecordingTitle,
  isMeaningfulRecordingTitle,
  isPlaceholderRecordingTitle,
  resolveFinalRecordingTitle,
} from './libraryTitles.js';

describe('generated titles', () => {
  it.each([
    ['en', 'Recording 1/5/2026, 09:07:02'],
    ['de', 'Aufnahme 5.1.2026, 09:07:02'],
    ['fr', 'Enregistrement 05/01/2026, 09:07:02'],
    ['es', 'Grabación 5/1/2026, 09:07:02'],
    ['zh', '录音 2026/1/5, 09:07:02'],
    ['de-AT', 'Aufnahme 5.1.2026, 09:07:02'],
  ])('builds the title of the interface language %s in local time and recognises it: %s', (language, expected) => {
    // Month 0 is January, and the date is built from local parts, so the expected digits hold in
    // any time zone.
    const title = buildGeneratedRecordingTitle(new Date(2026, 0, 5, 9, 7, 2), language);
    expect(title).toBe(expected);
    expect(isGeneratedRecordingTitle(title)).toBe(true);
  });

  it('knows the prefix every catalog gives its generated title', () => {
    for (const language of APP_LANGUAGES) {
      // A missing key becomes an empty text, whose slice is empty too, so it fails against the
      // prefix below instead of throwing.
      const text = catalogText(shippedCatalogs.catalog(language), 'recording.generatedTitle') ?? '';
      expect(text.slice(0, text.indexOf('{{date}}'))).toBe(GENERATED_RECORDING_TITLE_PREFIXES[language]);
    }
  });

  it.each([
    ['Aufnahme 20.8.2026, 12:03:11', true],
    ['Aufnahme 2026-08-20', true],
    ['Aufnahme 2026-08-20-2', true],
    ['Aufnahme 2026-08-20_Telko_Delphin', true],
    ['  Aufnahme 2026-08-20  ', true],
    ['Aufnahme 20.8.2026 Retro', false],
    ['Recording 8/20/2026, 12:03:11', true],
    ['Recording 8/20/2026 Retro', false],
    ['录音 2026/8/20, 12:03:11', true],
    ['Recording notes', false],
    ['Aufnahme 3 mit Team Nord', false],
    ['Aufnahme ', false],
    ['aufnahme 2026-08-20', false],
    ['Aufnahme ٢٠٢٦-08-20', false],
  ])('%j generated: %s', (title, expected) => {
    // The title is trimmed and the prefix cut before the date is tested: 'Aufnahme 2026-08-20-2'
    // leaves '2026-08-20-2', where a hyphen may follow the date, while the blank before 'Retro'
    // marks a chosen title. 'Aufnahme ' loses its last blank in the trim and so no longer starts
    // with the prefix.
    expect(isGeneratedRecordingTitle(title)).toBe(expected);
  });
});

describe('placeholders and meaning', () => {
  it.each([
    ['Neue Aufnahme', true],
    [' New recording ', true],
    ['新录音', true],
    ['neue aufnahme', false],
  ])('%j placeholder: %s', (title, expected) => {
    // Blanks around the title are ignored, letter case is not.
    expect(isPlaceholderRecordingTitle(title)).toBe(expected);
  });

  it.each([
    [null, false],
    ['   ', false],
    ['Neue Aufnahme', false],
    ['Aufnahme 2026-08-20', false],
    ['Kundentermin', true],
  ])('%j meaningful: %s', (title, expected) => {
    expect(isMeaningfulRecordingTitle(title)).toBe(expected);
  });

  it.each([
    [{ description: '  ', startTitle: 'Neue Aufnahme', baseName: '2026-08-20', language: 'de' }, 'Aufnahme 2026-08-20'],
    [{ description: '', startTitle: ' Planung ', baseName: '2026-08-20', language: 'de' }, 'Planung'],
    [{ description: ' Eingabe ', startTitle: 'Planung', baseName: 'x', language: 'de' }, 'Eingabe'],
    [{ startTitle: '   ', baseName: '2026-08-20_2', language: 'de' }, 'Aufnahme 2026-08-20_2'],
    // The interface language at the save names the file-based title, whatever the start title's language.
    [{ startTitle: 'Recording 1/2/2027, 10:38:25', baseName: '2027-01-02', language: 'en' }, 'Recording 2027-01-02'],
    [{ startTitle: 'Aufnahme 2.1.2027, 10:38:25', baseName: '2027-01-02-2', language: 'en' }, 'Recording 2027-01-02-2'],
    [{ startTitle: 'Recording 1/2/2027, 10:38:25', baseName: '2027-01-02', language: 'de' }, 'Aufnahme 2027-01-02'],
    [{ startTitle: 'New recording', baseName: '2027-01-02', language: 'fr' }, 'Enregistrement 2027-01-02'],
    [{ startTitle: '', baseName: '2027-01-02', language: 'zh-CN' }, '录音 2027-01-02'],
    [{ startTitle: '', baseName: '2027-01-02', language: 'es' }, 'Grabación 2027-01-02'],
  ])('final title of %j is %j', (input, expected) => {
    // The first usable text wins: a non-blank description, then a meaningful start title, then
    // prefix plus base name. 'Recording 1/2/2027, 10:38:25' counts as generated, so with 'de' it
    // gives way to 'Aufnahme 2027-01-02'.
    expect(resolveFinalRecordingTitle(input)).toBe(expected);
  });
});
