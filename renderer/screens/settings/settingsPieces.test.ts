/*
 * Checks the small pure functions behind the settings pages, mostly with tables of input and
 * expected output. No page is rendered and no bridge is needed. The rows concentrate on the edges:
 * unknown names, values outside their range, NaN and missing fields.
 */
import { describe, expect, it } from 'vitest';
import { settingsSectionFrom, settingsTargetFrom } from '../../../shared/settingsNavigation';
import { releaseNotesUrl } from '../../lib/docsLinks';
import { updatePercent } from './AboutSection';
import { checkedDiarizationForm } from './DiarizationSection';
import { meterColor, meterLevel } from './levelMeter';
import { profileFormValid } from './ProfileSection';
import { storageErrorKey } from '../../lib/storageErrorKey';
import type { UpdateStatus } from './settingsBridge';

// Section names are compared with case, so 'AI' falls back to 'general' just as null and an
// unknown name do.
describe('settings address', () => {
  it.each([
    [null, 'general'],
    ['nope', 'general'],
    ['AI', 'general'],
    ['meetExtension', 'meetExtension'],
    ['ai', 'ai'],
  ])('section %j shows %s', (value, section) => expect(settingsSectionFrom(value)).toBe(section));

  // Unlike a section, an unknown target has no fallback and gives undefined.
  it.each([
    ['local-llm', 'local-llm'],
    ['cloud-providers', 'cloud-providers'],
    ['Local-LLM', undefined],
    [null, undefined],
  ])('target %j is %j', (value, target) => expect(settingsTargetFrom(value)).toBe(target));
});

describe('storageErrorKey', () => {
  const K = 'settings.general.moveDialog.';
  // The code may stand anywhere in the message, as the row with text around storage/no-space
  // shows. storage/choice-expired ends at the same general key as a text without any code.
  it.each([
    ['storage/busy', `${K}busy`],
    ['Error invoking: storage/no-space (12 MB)', `${K}noSpaceShort`],
    ['storage/unavailable', `${K}unavailable`],
    ['storage/not-writable', `${K}notWritable`],
    ['storage/writing', `${K}writing`],
    ['storage/not-answering', `${K}notAnswering`],
    ['storage/choice-changed', `${K}changed`],
    ['storage/open-continuation', `${K}openContinuation`],
    ['storage/choice-expired', `${K}failed`],
    ['anything', `${K}failed`],
  ])('%s gives %s', (message, key) => expect(storageErrorKey(new Error(message))).toBe(key));

  // With two codes in one text, the place in the table decides and not the place in the text: busy
  // wins although it comes second. A plain string is accepted as well as an Error.
  it('takes the first code in table order and the caller fallback for the rest', () => {
    expect(storageErrorKey('storage/open-continuation then storage/busy')).toBe(`${K}busy`);
    expect(storageErrorKey(new Error('storage/choice-expired'), 'toasts.settings.updateError')).toBe('toasts.settings.updateError');
  });
});

describe('level meter', () => {
  // The rows fit (peak − 0.01) / 0.99 × 2.5, held between 0 and 1. A peak of 0.2 gives 0.19 / 0.99
  // × 2.5 ≈ 0.48, and 0.41 gives about 1.01, which is cut to 1. NaN counts as silence.
  it.each([
    [0, 0, 'green'],
    [0.01, 0, 'green'],
    [0.2, 0.4797979797979798, 'green'],
    [0.25, 0.6060606060606061, 'yellow'],
    [0.41, 1, 'red'],
    [0.9, 1, 'red'],
    [Number.NaN, 0, 'green'],
  ])('peak %f gives level %f in %s', (peak, level, color) => {
    expect(meterLevel(peak)).toBeCloseTo(level, 10);
    expect(meterColor(meterLevel(peak))).toBe(color);
  });
});

describe('about section', () => {
  // The percent is rounded and held to 0 to 100, so 41.5 shows 42 and 104.6 shows 100. A missing
  // or NaN percent shows 0.
  it.each([
    [104.6, 100],
    [-3, 0],
    [41.5, 42],
    [undefined, 0],
    [Number.NaN, 0],
  ])('a download percent of %j shows %d', (percent, shown) => {
    expect(updatePercent({ state: 'downloading', progress: percent === undefined ? {} : { percent } } as unknown as UpdateStatus)).toBe(shown);
  });

  // The dots of the version become dashes in the address, and a language other than German, here
  // French, gets the English page.
  it.each([
    ['en', 'https://velmora.app/docs/en/release-notes/2-3-1/'],
    ['fr', 'https://velmora.app/docs/en/release-notes/2-3-1/'],
    ['de', 'https://velmora.app/docs/de/release-notes/2-3-1/'],
  ])('release notes of 2.3.1 in %s', (language, url) => expect(releaseNotesUrl('2.3.1', language)).toBe(url));
});

describe('profile and speaker detection checks', () => {
  const empty = { userName: '', userEmail: '', userRole: '', userCompany: '', userContext: '' };
  // Each row changes one field of an empty profile, which is itself valid. An email is checked
  // only once it is filled in, and a role may have 100 characters but not 101.
  it.each([
    [{}, true],
    [{ userEmail: 'abc' }, false],
    [{ userEmail: 'a@b.de' }, true],
    [{ userRole: 'r'.repeat(100) }, true],
    [{ userRole: 'r'.repeat(101) }, false],
    [{ userContext: 'c'.repeat(2001) }, false],
  ])('%j valid: %s', (patch, valid) => expect(profileFormValid({ ...empty, ...patch })).toBe(valid));

  // Ranged values move to the nearest limit: 0.2 rises to 0.5 and 9 drops to 2.5. A batch size is
  // not moved to a near value: 12 is replaced by the default 32, while 64 is a known size and
  // stays.
  it('holds tuning values to their ranges and unknown batch sizes to the default', () => {
    expect(
      checkedDiarizationForm({
        diarizationEnabled: true,
        diarizationThreshold: 0.2,
        diarizationMinDurationOff: 9,
        diarizationCommunity1SegmentationBatchSize: 12,
        diarizationCommunity1EmbeddingBatchSize: 64,
      }),
    ).toEqual({
      diarizationEnabled: true,
      diarizationThreshold: 0.5,
      diarizationMinDurationOff: 2.5,
      diarizationCommunity1SegmentationBatchSize: 32,
      diarizationCommunity1EmbeddingBatchSize: 64,
    });
  });
});
