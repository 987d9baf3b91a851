import { describe, expect, it } from 'vitest';
import {
  buildGeneratedRecordingTitle,
  isGeneratedRecordingTitle,
  isMeaningfulRecordingTitle,
  isPlaceholderRecordingTitle,
  resolveFinalRecordingTitle,
} from './libraryTitles.js';

describe('generated titles', () => {
  it('builds the German date-time form in local time and recognises it', () => {
    const title = buildGeneratedRecordingTitle(new Date(2026, 0, 5, 9, 7, 2));
    expect(title).toBe('Aufnahme 5.1.2026, 09:07:02');
    expect(isGeneratedRecordingTitle(title)).toBe(true);
  });

  it.each([
    ['Aufnahme 20.8.2026, 12:03:11', true],
    ['Aufnahme 2026-08-20', true],
    ['Aufnahme 2026-08-20-2', true],
    ['Aufnahme 2026-08-20_Telko_Delphin', true],
    ['  Aufnahme 2026-08-20  ', true],
    ['Aufnahme 20.8.2026 Retro', false],
    ['Aufnahme 3 mit Team Nord', false],
    ['Aufnahme ', false],
    ['aufnahme 2026-08-20', false],
    ['Aufnahme ٢٠٢٦-08-20', false],
  ])('%j generated: %s', (title, expected) => {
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
    [{ description: '  ', startTitle: 'Neue Aufnahme', baseName: '2026-08-20' }, 'Aufnahme 2026-08-20'],
    [{ description: '', startTitle: ' Planung ', baseName: '2026-08-20' }, 'Planung'],
    [{ description: ' Eingabe ', startTitle: 'Planung', baseName: 'x' }, 'Eingabe'],
    [{ startTitle: '   ', baseName: '2026-08-20_2' }, 'Aufnahme 2026-08-20_2'],
  ])('final title of %j is %j', (input, expected) => {
    expect(resolveFinalRecordingTitle(input)).toBe(expected);
  });
});
