import { describe, expect, it } from 'vitest';
import { cutFigures, formatAudioFormatLabel, formatDuration, formatDurationWithUnit, formatFileSize, playerTimeText, recordingLengthSeconds } from './formatters';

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

describe('the figures of one recording agree', () => {
  // One recording per row: the range marked for the trim bar and the file's length in
  // milliseconds, the length the library stored for it (whole seconds, as the core keeps it),
  // and where the player stands. The trim bar's ends, removed and remaining lengths, the
  // player's "position / length" and Meeting Details' length (once the player measured the
  // file) must read as one set of figures, and the trim bar's new length is the length the
  // cut file then has.
  it.each([
    ['ends rounding apart', 2_400, 4_600, 37_480, 37, 12.2, { range: '0:02 – 0:05', removed: '0:03', remaining: '0:35' }, '0:12 / 0:37', '0:37'],
    ['ends rounding together', 10_400, 19_500, 37_480, 37, 0, { range: '0:10 – 0:20', removed: '0:10', remaining: '0:28' }, '0:00 / 0:37', '0:37'],
    ['the file a little longer than stored', 0, 1_000, 37_520, 37, 37.52, { range: '0:00 – 0:01', removed: '0:01', remaining: '0:37' }, '0:38 / 0:38', '0:38'],
    ['a range to the end', 30_600, 37_520, 37_520, 38, 30.6, { range: '0:31 – 0:38', removed: '0:07', remaining: '0:31' }, '0:31 / 0:38', '0:38'],
    ['the stored length shorter than the audio, which plays on', 40_000, 45_000, 49_300, 39, 45.2, { range: '0:40 – 0:45', removed: '0:05', remaining: '0:44' }, '0:45 / 0:49', '0:49'],
    ['over an hour', 3_599_500, 3_725_400, 3_900_000, 3_900, 3_725.4, { range: '1:00:00 – 1:02:05', removed: '2:05', remaining: '1:02:54' }, '1:02:05 / 1:05:00', '1:05:00'],
  ])('%s', (_case, startMs, endMs, fileMs, storedSeconds, position, trim, player, details) => {
    expect(cutFigures(startMs, endMs, fileMs)).toEqual(trim);
    expect(playerTimeText(position, storedSeconds, fileMs / 1000)).toBe(player);
    expect(formatDuration(recordingLengthSeconds(storedSeconds, fileMs / 1000))).toBe(details);
    // The new length the trim bar promised is the one the player and Meeting Details show
    // once the file is cut, whatever the library stored for it.
    const cutFileSeconds = (fileMs - (endMs - startMs)) / 1000;
    expect(playerTimeText(0, Math.round(cutFileSeconds), cutFileSeconds)).toBe(`0:00 / ${trim.remaining}`);
    expect(formatDuration(recordingLengthSeconds(storedSeconds, cutFileSeconds))).toBe(trim.remaining);
  });

  // Before the player knows the file's length (0), and where the library has none.
  it.each([
    ['the media length not known yet', 3.4, 37, 0, '0:03 / 0:37', 37],
    ['the media length not known yet, the position past the stored length', 40.2, 37, 0, '0:37 / 0:37', 37],
    ['no stored length, the media length known', 3.4, 0, 37.52, '0:03 / 0:38', 38],
    ['no stored length, the media length not a number', 3.4, undefined, Number.NaN, '0:00 / 0:00', 0],
    ['neither known', 3.4, undefined, undefined, '0:00 / 0:00', 0],
  ])('%s', (_case, position, storedSeconds, mediaSeconds, player, length) => {
    expect(playerTimeText(position, storedSeconds, mediaSeconds)).toBe(player);
    expect(recordingLengthSeconds(storedSeconds, mediaSeconds)).toBe(length);
  });
});
