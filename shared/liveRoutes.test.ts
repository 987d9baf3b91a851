/*
 * Pins the decisions around live transcription as tables: what a platform and its processor
 * support, how languages are rated per local backend, and when the switch may be used, a route
 * runs or consent lets it through. Most decisions read one availability record, which a small
 * builder makes from a few overrides.
 */
import { describe, expect, it } from 'vitest';
import { consentedLiveRoute, liveCloudRowVisible, liveCloudSupport, liveLanguageRows, liveLanguageStatus, livePlatformStatus, livePlatformSupport, liveRoute, liveSwitchUsable, liveTranscriptBackend } from './liveRoutes.js';
import { type LiveTranscriptionAvailability } from './records/liveRecords.js';

/**
 * Only the platform entry is worked out, from platform and arch; the other states are taken as
 * given. The cloud state therefore does not follow the platform: a case on an unsupported machine
 * must pass cloud 'unsupported' itself, or it keeps the default 'available'.
 */
function availability(patch: Partial<{ platform: string; arch: string; models: LiveTranscriptionAvailability['models']['state']; cloud: LiveTranscriptionAvailability['cloud']['state']; hardware: 'not_assessed' | 'insufficient' }> = {}): LiveTranscriptionAvailability {
  return {
    platform: livePlatformSupport(patch.platform ?? 'darwin', patch.arch ?? 'arm64'),
    hardware: { state: patch.hardware ?? 'not_assessed' },
    models: { state: patch.models ?? 'not_available' },
    cloud: { state: patch.cloud ?? 'available' },
  };
}

describe('platform tables', () => {
  it.each([
    ['darwin', 'arm64', { state: 'supported', backend: 'coreml-nemotron' }, 'no_key'],
    ['darwin', 'x64', { state: 'unsupported', reason: 'mac_intel' }, 'unsupported'],
    ['win32', 'x64', { state: 'limited', backend: 'sherpa-nemotron', reason: 'speakers_after_stop' }, 'no_key'],
    ['win32', 'arm64', { state: 'unsupported', reason: 'windows_arm' }, 'unsupported'],
    ['win32', 'ia32', { state: 'unsupported', reason: 'platform' }, 'unsupported'],
    ['linux', 'x64', { state: 'limited', backend: 'sherpa-nemotron', reason: 'speakers_after_stop' }, 'no_key'],
    ['linux', 'arm64', { state: 'unsupported', reason: 'platform' }, 'unsupported'],
    ['freebsd', 'x64', { state: 'unsupported', reason: 'platform' }, 'unsupported'],
  ])('%s/%s', (platform, arch, support, cloud) => {
    expect(livePlatformSupport(platform, arch)).toEqual(support);
    // Without a key, a supported platform reads no_key, but an unsupported one must still read
    // unsupported: the platform outranks the key.
    expect(liveCloudSupport(platform, arch, { streamingReady: true, hasKey: false }).state).toBe(cloud);
  });

  it.each([
    ['darwin', 'arm64', 'not_available', 'planned_supported'],
    ['win32', 'x64', 'not_available', 'planned_speakers_after_stop'],
    ['linux', 'x64', 'not_available', 'planned_speakers_after_stop'],
    ['linux', 'arm64', 'not_available', 'platform'],
    ['darwin', 'x64', 'ready', 'mac_intel'],
    ['darwin', 'arm64', 'missing', 'supported'],
  ] as const)('livePlatformStatus %s/%s with models %s is %s', (platform, arch, models, word) => {
    // An unsupported platform outranks the models, so darwin/x64 stays mac_intel even with models
    // ready. Elsewhere not_available gives a planned word, while missing models already count as
    // supported.
    expect(livePlatformStatus(availability({ platform, arch, models }))).toBe(word);
  });

  it('gives the cloud state by release and key', () => {
    // A stored key does not help while streaming is not ready.
    expect(liveCloudSupport('linux', 'x64', { streamingReady: false, hasKey: true }).state).toBe('not_available');
    expect(liveCloudSupport('linux', 'x64', { streamingReady: true, hasKey: true }).state).toBe('available');
  });
});

describe('languages', () => {
  it.each([
    ['coreml-nemotron', 'de-AT', 'supported', 'released'],
    ['sherpa-nemotron', 'pt', 'limited', 'not_released'],
    ['sherpa-nemotron', 'zh', 'limited', 'broad_coverage_not_released'],
    ['sherpa-nemotron', 'el', 'unsupported', 'not_in_model'],
    ['sherpa-nemotron', '', 'unsupported', 'not_in_model'],
    ['sherpa-nemotron', 'constructor', 'unsupported', 'not_in_model'],
    ['coreml-nemotron', 'auto', 'limited', 'auto_unverified'],
    ['sherpa-nemotron', 'auto', 'limited', 'auto_detect'],
  ] as const)('%s %j is %s/%s', (stack, code, support, reason) => {
    // 'de-AT' is rated by its base 'de'. Plain objects inherit the name 'constructor', so that row
    // fails if a bare property lookup takes it for a language.
    expect(liveLanguageStatus(stack, code)).toEqual({ support, reason });
  });

  it.each([
    ['pt', ['pt', 'de', 'en', 'fr', 'es', 'it', 'zh'], 'pt'],
    ['auto', ['auto', 'de', 'en', 'fr', 'es', 'it', 'zh'], 'auto'],
    ['de-AT', ['de', 'en', 'fr', 'es', 'it', 'zh'], 'de'],
    [undefined, ['de', 'en', 'fr', 'es', 'it', 'zh'], null],
  ])('rows for the spoken language %s', (spoken, codes, marked) => {
    const rows = liveLanguageRows('sherpa-nemotron', spoken);
    // A spoken choice outside the six standard rows is put in front, as with 'pt' and 'auto';
    // 'de-AT' adds no row and marks 'de' instead.
    expect(rows.map((r) => r.code)).toEqual(codes);
    expect(rows.filter((r) => r.spoken).map((r) => r.code)).toEqual(marked ? [marked] : []);
  });
});

describe('switches and routes', () => {
  it.each([
    ['unknown availability', null, false, false],
    ['cloud chosen without a key, local ready', availability({ cloud: 'no_key', models: 'ready' }), true, false],
    ['cloud chosen and available', availability(), true, true],
    ['local with models missing', availability({ models: 'missing' }), false, true],
    ['local not offered', availability({ models: 'not_available' }), false, false],
    ['local on insufficient hardware', availability({ models: 'ready', hardware: 'insufficient' }), false, false],
  ])('liveSwitchUsable: %s', (_label, a, cloud, usable) => {
    // Missing models leave the local switch usable, though no route runs with them yet. A cloud
    // choice without a key stays unusable even when local models are ready.
    expect(liveSwitchUsable(a, cloud)).toBe(usable);
  });

  it.each([
    ['a truthy switch that is not true', 1, false, availability({ models: 'ready' }), null],
    ['the cloud chosen but not available', true, true, availability({ cloud: 'not_available', models: 'ready' }), null],
    ['the cloud chosen and available', true, true, availability(), 'cloud'],
    ['local with models missing', true, false, availability({ models: 'missing' }), null],
    ['local with models ready', true, false, availability({ models: 'ready' }), 'local'],
  ])('liveRoute: %s', (_label, enabled, cloud, a, route) => {
    // The switch must be exactly true, so 1 gives no route. An unavailable cloud gives null and
    // does not fall back to ready local models.
    expect(liveRoute(enabled, cloud, a)).toBe(route);
  });

  it.each([
    ['cloud', 'unknown', null],
    ['local', 'unknown', 'local'],
    ['cloud', 'unknown_cloud', 'cloud'],
    ['cloud', 'local', null],
    ['local', 'off', null],
    [null, 'cloud', null],
    ['cloud', undefined, 'cloud'],
    ['local', 'local', 'local'],
  ] as const)('consentedLiveRoute(%s, %s) is %s', (current, consent, route) => {
    // Consent can only keep or drop the current route: null stays null even under 'cloud', and
    // 'local' consent does not turn a cloud route into a local one. 'unknown' stops the cloud but
    // lets local run, whereas undefined lets the cloud through.
    expect(consentedLiveRoute(current, consent)).toBe(route);
  });

  it('names the header backend and shows the cloud row', () => {
    // A null region means the global one; a local route ignores the region.
    expect(liveTranscriptBackend('cloud', null)).toBe('assemblyai_global');
    expect(liveTranscriptBackend('cloud', 'eu')).toBe('assemblyai_eu');
    expect(liveTranscriptBackend('local', 'eu')).toBe('local');
    expect(liveCloudRowVisible(null, true)).toBe(true);
    expect(liveCloudRowVisible(availability({ platform: 'linux', arch: 'arm64', cloud: 'unsupported' }), false)).toBe(false);
    // A missing key keeps the row visible, unlike an unsupported platform, with the same second
    // argument.
    expect(liveCloudRowVisible(availability({ cloud: 'no_key' }), false)).toBe(true);
  });
});
