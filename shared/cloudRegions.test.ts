/*
 * Covers the lenient lookup, which falls back to the provider's default, and the strict check,
 * where one bad member rejects the whole object.
 */
import { describe, expect, it } from 'vitest';
import { isCloudRegionSettings, resolveCloudRegion } from './cloudRegions.js';

describe('provider rules', () => {
  it('cloud regions', () => {
    expect(resolveCloudRegion('assemblyai', {})).toBe('eu');
    expect(resolveCloudRegion('openai', { openai: 'eu' })).toBe('eu');
    expect(resolveCloudRegion('openai', { openai: 'mars' })).toBe('global');
    expect(resolveCloudRegion('deepgram', [])).toBe('global');
    // The region here is inherited, and only the object's own members count.
    expect(resolveCloudRegion('openrouter', Object.create({ openrouter: 'eu' }))).toBe('global');
    expect(isCloudRegionSettings({})).toBe(true);
    expect(isCloudRegionSettings({ openai: 'eu' })).toBe(true);
    expect(isCloudRegionSettings({ gemini: 'eu' })).toBe(false);
    expect(isCloudRegionSettings({ openai: 'us' })).toBe(false);
    // An empty list has no key that could fail, so its kind alone must refuse it.
    expect(isCloudRegionSettings([])).toBe(false);
  });
});
