/*
 * Pins down small shared rules with literal inputs and results: the shape of the selected-model
 * map, the speech model name, cloud regions, meeting app ids and coach consent. The cases are
 * independent and share no state. Most of them feed malformed or outdated values, to show that
 * these end in a fixed fallback or a refusal.
 */
import { describe, expect, it } from 'vitest';
import { emptyAiSelectedModels, isCompleteAiSelectedModels } from './aiProviders.js';
import { normalizeAssemblyAiSpeechModel } from './assemblyAiModels.js';
import { isCloudRegionSettings, resolveCloudRegion } from './cloudRegions.js';
import { needsCoachPrivacyConsent } from './coachPrivacy.js';
import { filterSupportedMeetingAppIds } from './meetingApps.js';

describe('provider rules', () => {
  it('complete selected models', () => {
    expect(isCompleteAiSelectedModels(emptyAiSelectedModels())).toBe(true);
    // Completeness means the exact key set: one key too many fails just as one too few does, even
    // when its list is empty.
    expect(isCompleteAiSelectedModels({ ...emptyAiSelectedModels(), extra: [] })).toBe(false);
    const { local: _l, ...six } = emptyAiSelectedModels();
    expect(isCompleteAiSelectedModels(six)).toBe(false);
    expect(isCompleteAiSelectedModels({ ...emptyAiSelectedModels(), openai: [1] })).toBe(false);
    expect(isCompleteAiSelectedModels([])).toBe(false);
    expect(isCompleteAiSelectedModels(null)).toBe(false);
  });

  // Surrounding spaces are trimmed before the lookup, so ' universal-2 ' is kept; blank, absent
  // and unrecognised names fall back to 'universal-3-5-pro'.
  it.each([
    [undefined, 'universal-3-5-pro'],
    ['', 'universal-3-5-pro'],
    ['universal-3-pro', 'universal-3-5-pro'],
    ['slam-1', 'universal-3-5-pro'],
    [' universal-2 ', 'universal-2'],
    ['other', 'universal-3-5-pro'],
  ])('assemblyai model %s', (v, expected) => expect(normalizeAssemblyAiSpeechModel(v)).toBe(expected));

  it('cloud regions', () => {
    expect(resolveCloudRegion('assemblyai', {})).toBe('eu');
    expect(resolveCloudRegion('openai', { openai: 'eu' })).toBe('eu');
    expect(resolveCloudRegion('openai', { openai: 'mars' })).toBe('global');
    expect(resolveCloudRegion('deepgram', [])).toBe('global');
    // The region sits on the prototype here, so only a setting's own properties may count.
    expect(resolveCloudRegion('openrouter', Object.create({ openrouter: 'eu' }))).toBe('global');
    expect(isCloudRegionSettings({})).toBe(true);
    expect(isCloudRegionSettings({ openai: 'eu' })).toBe(true);
    expect(isCloudRegionSettings({ gemini: 'eu' })).toBe(false);
    expect(isCloudRegionSettings({ openai: 'us' })).toBe(false);
    expect(isCloudRegionSettings([])).toBe(false);
  });

  it('meeting apps and coach consent', () => {
    expect(filterSupportedMeetingAppIds(['teams', 'teams', 'zoom', 'skype'])).toEqual(['teams', 'zoom']);
    expect(filterSupportedMeetingAppIds('zoom')).toEqual([]);
    // Consent is asked for below 2, so someone who accepted at 1 is asked again.
    expect(needsCoachPrivacyConsent(0)).toBe(true);
    expect(needsCoachPrivacyConsent(1)).toBe(true);
    expect(needsCoachPrivacyConsent(2)).toBe(false);
  });
});
