/*
 * Checks the panel's rules as plain functions, with no rendering, store setup or bridge. Inputs
 * are small literals or fixtures, and results are compared whole, so order matters as much as
 * content. The status lines go through the real English texts, which is why the language is set
 * before any test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { speakerProfile } from '../../testing/fixtures';
import type { ProcessingJob } from '../../stores/processingStore';
import { speakerOptionKey } from '../../components/speakerDisplay';
import {
  participantRows,
  processingStatusLine,
  rangeAssignmentProfileId,
  speakerSuggestions,
  tagAddOutcome,
  tagSuggestions,
  tagsToSave,
} from './panelRules';

const t = (key: string, values?: Record<string, unknown>) => i18n.t(key, values ?? {});
beforeAll(async () => {
  await i18n.changeLanguage('en');
});

/**
 * A queued job without a percentage; each case overrides just the fields it is about.
 */
const job = (fields: Partial<ProcessingJob>): ProcessingJob => ({
  jobId: 'j1',
  recordingId: 'r1',
  backendId: 'local',
  stage: 'queued',
  overallFraction: 0,
  progressMode: 'indeterminate',
  isStartPending: false,
  ...fields,
});

describe('processing status line', () => {
  // 0.456 is rounded to 46%. A pending start wins over a measured fraction, so the second case
  // shows no 50%. An empty stage falls back to queued.
  it.each([
    ['a measured job while transcribing', job({ stage: 'transcribing', progressMode: 'measured', overallFraction: 0.456 }), false, 'Transcribing… · 46%'],
    ['a start the core has not answered', job({ isStartPending: true, progressMode: 'measured', overallFraction: 0.5 }), false, 'Preparing start…'],
    ['the section starting before the store shows a job', undefined, true, 'Preparing start…'],
    ['a job waiting for live, without a percentage', job({ stage: 'queued', waitingForLive: true }), false, 'Waiting for live to end'],
    ['a job without a stage', job({ stage: '' }), false, 'Queued'],
  ])('%s', (_name, j, starting, expected) => {
    expect(processingStatusLine(j, starting, t)).toBe(expected);
  });
});

describe('tags', () => {
  it('adds the folded key, keeps a present tag once and refuses a comma', () => {
    expect(tagAddOutcome('KUNDE', [])).toEqual({ kind: 'save', tags: ['kunde'] });
    expect(tagAddOutcome('KUNDE', ['kunde'])).toEqual({ kind: 'present' });
    expect(tagAddOutcome('a,b', [])).toEqual({ kind: 'comma' });
    expect(tagAddOutcome('   ', [])).toEqual({ kind: 'none' });
  });

  // Lower-casing turns a capital sigma at the end of a word into ς but leaves a typed σ as it is.
  // The two spellings can meet only through the folding of the key.
  it('matches a Greek word with a plain final sigma to its final-sigma form', () => {
    expect(tagAddOutcome('ΛΟΓΟΣ', [])).toEqual({ kind: 'save', tags: ['λογος'.replace(/σ$/, 'ς')] });
    expect(tagAddOutcome('λογοσ', ['λογος'])).toEqual({ kind: 'present' });
  });

  it('suggests library tags the recording lacks, without commas, at most eight', () => {
    // Of these, 'intern' does not match, 'kunden,alt' has a comma and 'kunde0' is already carried.
    // That leaves 'kunde' and 'kunde1' to 'kunde11' in library order, cut after the eighth,
    // 'kunde7'.
    const all = ['kunde', 'intern', 'kunden,alt', ...Array.from({ length: 12 }, (_, i) => `kunde${i}`)];
    expect(tagSuggestions('Kunde', all, ['kunde0'])).toEqual(['kunde', 'kunde1', 'kunde2', 'kunde3', 'kunde4', 'kunde5', 'kunde6', 'kunde7']);
    expect(tagSuggestions('  ', all, [])).toEqual([]);
  });

  it('stores keys once each, dropping empties', () => {
    expect(tagsToSave(['Kunde', 'kunde', ' ', 'Intern'])).toEqual(['kunde', 'intern']);
  });
});

describe('participants', () => {
  // Transcript rows are told apart by id alone, so a second 'Anna' under speaker-2 stays while the
  // repeated speaker-1 and the blank name go. Manual speakers are compared by name key, so 'anna'
  // is dropped against the existing 'Anna'.
  it('lists transcript speakers once per id, then manual speakers new by name', () => {
    const rows = participantRows(
      [
        { id: 'speaker-1', name: 'Anna', color: '#3b82f6' },
        { id: 'speaker-1', name: 'Anna again' },
        { id: 'speaker-2', name: 'Anna' },
        { id: 'speaker-3', name: '  ' },
      ],
      [
        { id: 'anna', name: 'anna', color: '#000000' },
        { id: 'Bob', name: 'Bob', color: '#111111' },
      ],
    );
    expect(rows.map((r) => [r.id, r.name])).toEqual([
      ['speaker-1', 'Anna'],
      ['speaker-2', 'Anna'],
      ['Bob', 'Bob'],
    ]);
  });

  // Undefined and null differ: undefined means the id gives no usable option key for this row,
  // null means a matching key that names no profile. Labels are compared by name key, so 'Anna'
  // and 'anna' agree.
  it.each([
    ['a plain id', { id: 'speaker-1', name: 'Anna' }, undefined],
    ['a key with a profile', { id: speakerOptionKey('Anna', 'p7'), name: 'Anna' }, 'p7'],
    ['a key without a profile', { id: speakerOptionKey('Anna', null), name: 'anna' }, null],
    ['a key of another label', { id: speakerOptionKey('Bert', 'p7'), name: 'Anna' }, undefined],
  ])('range assignment profile of %s', (_name, row, expected) => {
    expect(rangeAssignmentProfileId(row)).toBe(expected);
  });

  it('offers four profiles containing the typed key and a create option', () => {
    const profiles = ['Anna', 'Hannah', 'Daniel', 'Jan', 'Ann', 'Brian'].map((name, i) => speakerProfile({ id: `p${i}`, name }));
    // All six names contain 'an', so the limit keeps the first four in profile order. No profile
    // is called exactly 'an', so creating one is offered.
    const { suggestions, offerCreate } = speakerSuggestions('an', profiles, []);
    expect(suggestions.map((p) => p.name)).toEqual(['Anna', 'Hannah', 'Daniel', 'Jan']);
    expect(offerCreate).toBe(true);
    // 'Anna' is already a row and is left out, while 'Hannah' still contains the typed key. The
    // exact name exists, so there is nothing to create.
    const taken = speakerSuggestions('Anna', profiles, [{ name: 'Anna' }]);
    expect(taken.suggestions.map((p) => p.name)).toEqual(['Hannah']);
    expect(taken.offerCreate).toBe(false);
  });
});
