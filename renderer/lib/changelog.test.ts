/*
 * Checks which entries the changelog lookups find for a version and in which language their texts
 * come back, on small documents built by one helper.
 */
import { describe, expect, it } from 'vitest';
import { changelogEntriesUpTo, changelogEntryFor, type ChangelogDoc } from './changelog';

/**
 * Holds German texts only unless overridden, so a lookup in another language has to fall back. It
 * sets no releaseNotes, which the lookup reads as true.
 */
const entry = (version: string, o: Partial<ChangelogDoc['entries'][number]> = {}) => ({
  version,
  date: '2025-01-01',
  title: { de: `Titel ${version}` },
  items: { de: ['Punkt'] },
  ...o,
});

describe('changelog lookups', () => {
  const doc: ChangelogDoc = { entries: [entry('1.9.3'), entry('1.10.0'), entry('1.10.1'), entry('1.10.0-beta')] };

  it('compares versions number by number', () => {
    // As text, 1.10.0 would come before 1.9.3. The result keeps the document's order; 1.10.1 is
    // above the limit, and the beta is no version of three plain numbers.
    expect(changelogEntriesUpTo(doc, 'en', '1.10.0').map((e) => e.version)).toEqual(['1.9.3', '1.10.0']);
    // Such a version matches only an identical one.
    expect(changelogEntriesUpTo(doc, 'en', '1.10.0-beta').map((e) => e.version)).toEqual(['1.10.0-beta']);
  });

  it('shows German texts when English ones are missing', () => {
    expect(changelogEntryFor(doc, '1.9.3', 'en')).toMatchObject({ title: 'Titel 1.9.3', items: ['Punkt'], releaseNotes: true });
  });

  it('gives the date in the chosen language, as the core delivers it per language', () => {
    const dated: ChangelogDoc = { entries: [entry('2.0.0', { date: { de: 'Mai 2026', en: 'May 2026' } })] };
    expect(changelogEntryFor(dated, '2.0.0', 'en')?.date).toBe('May 2026');
    // The document has no French date, so the English one is taken before the German.
    expect(changelogEntryFor(dated, '2.0.0', 'fr')?.date).toBe('May 2026');
    expect(changelogEntryFor(dated, '2.0.0', 'de')?.date).toBe('Mai 2026');
  });

  // zh-CN finds the texts stored under zh, while es has none in this document.
  it.each([
    ['fr', 'Première version', 'Décembre 2026'],
    ['zh-CN', '首个版本', '2026 年 12 月'],
    ['es', 'First release', 'December 2026'],
  ])('in %s shows the entry in that language where the document holds it, else English', (language, title, date) => {
    const doc: ChangelogDoc = {
      entries: [
        entry('0.1.0', {
          date: { de: 'Dezember 2026', en: 'December 2026', fr: 'Décembre 2026', zh: '2026 年 12 月' },
          title: { de: 'Erste Version', en: 'First release', fr: 'Première version', zh: '首个版本' },
          items: { de: ['Punkt'], en: ['Item'], fr: ['Élément'], zh: ['条目'] },
        }),
      ],
    };
    expect(changelogEntryFor(doc, '0.1.0', language)).toMatchObject({ title, date });
  });
});
