import { describe, expect, it } from 'vitest';
import { formatAudioFormatLabel, formatDuration, formatDurationWithUnit, formatFileSize } from './formatters';

describe('formatters', () => {
  it.each([
    [0, '0:00', '0 s'],
    [43, '0:43', '43 s'],
    [59.6, '1:00', '1:00 min'],
    [125.4, '2:05', '2:05 min'],
    [3599, '59:59', '59:59 min'],
    [3725, '1:02:05', '1:02:05 h'],
  ])('%s s', (seconds, plain, withUnit) => {
    expect(formatDuration(seconds)).toBe(plain);
    expect(formatDurationWithUnit(seconds)).toBe(withUnit);
  });

  it.each([
    ['m4a', 48000, 'en', 'M4A · 48 kHz'],
    ['wav', 44100, 'de', 'WAV · 44,1 kHz'],
    ['mp3', undefined, 'en', 'MP3'],
    ['', 48000, 'en', '—'],
    [undefined, undefined, 'en', '—'],
  ])('format label of %s at %s', (format, rate, language, label) => {
    expect(formatAudioFormatLabel(format, rate, language)).toBe(label);
  });

  it.each([
    [512, 'en', '512 B'],
    [1536, 'en', '1.5 KB'],
    [5 * 1024 * 1024, 'de', '5 MB'],
    [2.25 * 1024 * 1024 * 1024, 'de', '2,3 GB'],
    [undefined, 'en', '—'],
  ])('file size %s', (bytes, language, text) => {
    expect(formatFileSize(bytes, language)).toBe(text);
  });
});
