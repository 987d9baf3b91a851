/*
 * Exercises small helpers from several modules side by side: changelog lookups, release notes
 * links, name keys, processing error texts, sound levels and audio source checks. Each helper is
 * called directly with plain values. Most cases pin a fallback, meaning what comes back when a
 * language, a code or a level is missing.
 */
import { describe, expect, it } from 'vitest';
import { changelogEntriesUpTo, changelogEntryFor, type ChangelogDoc } from './changelog';
import { releaseNotesUrl } from './docsLinks';
import { foldNameKey, uniqueFoldedKeys } from './nameKeys';
import { processingErrorDescription, processingErrorKey, processingFailureDescription } from './processingErrors';
import { combineLevels } from '../recorder/contexts';
import { audioSourceProblem } from './audioSources';

/**
 * Builds an entry with German texts only; the overrides are spread last, so a case can replace any
 * field.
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
    // Compared as text, "1.9.3" would sort after "1.10.0" and be left out; by number 9 is less
    // than 10, so it belongs to the result.
    expect(changelogEntriesUpTo(doc, 'en', '1.10.0').map((e) => e.version)).toEqual(['1.9.3', '1.10.0']);
    // A version with a suffix brings only its own entry, and the beta is likewise absent from the
    // list up to 1.10.0.
    expect(changelogEntriesUpTo(doc, 'en', '1.10.0-beta').map((e) => e.version)).toEqual(['1.10.0-beta']);
  });

  it('shows German texts when English ones are missing', () => {
    expect(changelogEntryFor(doc, '1.9.3', 'en')).toMatchObject({ title: 'Titel 1.9.3', items: ['Punkt'], releaseNotes: true });
  });

  it('gives the date in the chosen language, as the core delivers it per language', () => {
    const dated: ChangelogDoc = { entries: [entry('2.0.0', { date: { de: 'Mai 2026', en: 'May 2026' } })] };
    expect(changelogEntryFor(dated, '2.0.0', 'en')?.date).toBe('May 2026');
    // French is missing from this date, and English is tried before German.
    expect(changelogEntryFor(dated, '2.0.0', 'fr')?.date).toBe('May 2026');
    expect(changelogEntryFor(dated, '2.0.0', 'de')?.date).toBe('Mai 2026');
  });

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
    // The region is ignored when no exact text exists, so zh-CN finds the zh texts; Spanish has
    // none and gets English.
    expect(changelogEntryFor(doc, '0.1.0', language)).toMatchObject({ title, date });
  });

  it('links the English release notes page for French', () => {
    // The dots of the version become dashes in the path.
    expect(releaseNotesUrl('2.3.1', 'fr')).toMatch(/\/en\/release-notes\/2-3-1\/$/);
  });
});

describe('name keys', () => {
  it('gives one key to a Greek word in capitals and in small letters', () => {
    expect(foldNameKey('ΟΔΥΣΣΕΥΣ')).toBe(foldNameKey('Οδυσσευς'));
    // The last sigma has a letter before it and none after, so it becomes the final form; the two
    // inside the word stay ordinary.
    expect(foldNameKey('ΟΔΥΣΣΕΥΣ')).toBe('οδυσσευς');
    expect(uniqueFoldedKeys([' Anna', 'anna ', 'ANNA', ''])).toEqual(['anna']);
  });
});

describe('processing error texts', () => {
  it.each([
    ['OFFLINE', 'offline now', 'processing.error.offline', 'processing.failed.offlineDescription'],
    ['PROVIDER_ERROR', 'HTTP 502 from provider', 'processing.error.providerError', 'HTTP 502 from provider'],
    ['CANCELLED', '', 'processing.error.internal', ''],
  ])('%s', (code, message, title, description) => {
    // CANCELLED is in neither table, so it gets the internal title and its own empty message.
    expect(processingErrorKey(code)).toBe(title);
    expect(processingErrorDescription(code, message, (k) => k)).toBe(description);
  });

  it('describes a stored failure without its message', () => {
    expect(processingFailureDescription(undefined)).toBe('processing.failed.notFinishedDescription');
    expect(processingFailureDescription('AUDIO_CORRUPT')).toBe('processing.error.audioCorrupt');
  });
});

describe('levels and sources', () => {
  it('combines levels', () => {
    // Infinity and undefined are left out rather than counted as loud or silent, so 0.4 remains.
    expect(combineLevels(Infinity, undefined, 0.4)).toBe(0.4);
    // A level above the range is cut to 1.
    expect(combineLevels(1.7)).toBe(1);
  });

  it('judges the microphone only once it is chosen', () => {
    expect(audioSourceProblem({ recordMicrophone: false, recordSystemAudio: true, deviceCount: 0, micPermission: 'denied' })).toBeNull();
    // With the permission still undecided, a device count of zero is not yet reported as a
    // problem.
    expect(audioSourceProblem({ recordMicrophone: true, recordSystemAudio: true, deviceCount: 0, micPermission: 'prompt' })).toBeNull();
  });
});
