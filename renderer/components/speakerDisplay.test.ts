/*
 * Tables of inputs and expected results for the avatar rules, the picker keys and the shown
 * speaker names, plus the reading of dragged recording ids. Most cases call pure functions; the
 * name cases first switch the interface language, because the translator supplies the word for
 * "Speaker".
 */
import { describe, expect, it } from 'vitest';
import { contrastTextColor, disambiguateSpeakerOptions, paletteColor, parseSpeakerOptionKey, shownSpeakerName, speakerInitials, speakerOptionKey } from './speakerDisplay';
import { i18n } from '../i18n/i18n';
import { readDraggedRecordingIds } from '../lib/dragData';

describe('speaker display', () => {
  it.each([
    ['anna maria', 'AM'],
    ['Bo', 'BO'],
    ['   ', '?'],
  ])('initials of %j are %s', (name, initials) => expect(speakerInitials(name)).toBe(initials));

  // A text that is not six hex digits, such as "blue", falls back to white.
  it.each([
    // Mid-tones: white would read at 3.2–3.8:1, black reads at 5:1 and more.
    ['#eab308', '#000'],
    ['#3b82f6', '#000'],
    ['#8d909a', '#000'],
    ['#1e3a8a', '#fff'],
    ['blue', '#fff'],
  ])('text on %s is %s', (colour, text) => expect(contrastTextColor(colour)).toBe(text));

  // The palette has eight colours and wraps both ways: 9 becomes 1, -1 becomes 7. A fraction such
  // as 2.5 is not rounded but falls back to index 0.
  it.each([
    [9, '#22c55e'],
    [2.5, '#3b82f6'],
    [-1, '#eab308'],
  ])('palette colour of %s', (index, colour) => expect(paletteColor(index)).toBe(colour));

  it('round-trips picker keys and disambiguates a speaker linked to two profiles', () => {
    expect(parseSpeakerOptionKey(speakerOptionKey('Anna', 'p1'))).toEqual({ label: 'Anna', profileId: 'p1' });
    expect(parseSpeakerOptionKey(speakerOptionKey('Anna'))).toEqual({ label: 'Anna', profileId: null });
    const out = disambiguateSpeakerOptions([
      { speakerId: 's1', profileId: 'p1' },
      { speakerId: 's1', profileId: 'p2' },
      { speakerId: 's2', profileId: 'p3' },
    ]);
    // Two profiles share s1, so both its entries get a combined key; s2 has one profile and keeps
    // its plain id.
    expect(out.map((o) => o.speakerId)).toEqual([speakerOptionKey('s1', 'p1'), speakerOptionKey('s1', 'p2'), 's2']);
  });
});

describe('dragged recording ids', () => {
  const transfer = (text: string) => ({ getData: () => text, setData: () => {} });
  // Damaged or foreign drag data yields an empty list instead of throwing, and entries that are
  // not strings are dropped, like the 1 in the third row.
  it.each([
    ['42', []],
    ['{"a":1}', []],
    ['[1,"a","b"]', ['a', 'b']],
    ['not json', []],
  ])('%s yields %j', (text, ids) => expect(readDraggedRecordingIds(transfer(text))).toEqual(ids));
});

describe('shownSpeakerName', () => {
  // Different spellings of a numbered label are recognised and "02" loses its zero, while
  // "speakers 2" is taken as a real name and left alone.
  it.each([
    ['en', 'speaker-1', 'Speaker 1'],
    ['de', 'speaker-1', 'Sprecher 1'],
    ['de', 'Speaker 02', 'Sprecher 2'],
    ['fr', 'speaker_3', 'Intervenant 3'],
    ['de', 'Sprecher 4', 'Sprecher 4'],
    ['de', 'Ada', 'Ada'],
    ['en', 'speakers 2', 'speakers 2'],
  ])('in %s shows %j as %j', async (language, name, shown) => {
    await i18n.changeLanguage(language);
    expect(shownSpeakerName(name, i18n.t)).toBe(shown);
  });
});
