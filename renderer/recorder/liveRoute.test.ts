/*
 * Checks how readLiveConsent arrives at one answer and how fixedLiveMode holds on to its first
 * one. The bridge helper turns a table row into resolved or rejected reads, so each row says what
 * could be read and what could not. When the route read fails, the answer has to come from the
 * three settings and the availability. The last test ties a mode to a probe that has not answered
 * yet.
 */
import type { VelmoraBridge } from '../lib/bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedLiveMode, readLiveConsent, startRouteProbe } from './liveRoute';

type Read = unknown | Error;

function bridge(reads: { route: Read; beta?: Read; live?: Read; cloud?: Read; availability?: Read }): VelmoraBridge {
  // A key that a row leaves out resolves to undefined, which counts as a successful read and not
  // as a failed one.
  const answer = (v: Read) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  const settings: Record<string, Read> = { betaFeaturesEnabled: reads.beta, liveTranscriptionEnabled: reads.live, liveCloudEnabled: reads.cloud };
  // Only the members the route probe reads.
  return {
    getSetting: (key: string) => answer(settings[key]),
    live: { getRoute: () => answer(reads.route) as never, getAvailability: () => answer(reads.availability) as never },
  } as unknown as VelmoraBridge;
}

const fail = new Error('no handler');
const ready = { platform: { state: 'supported' }, hardware: { state: 'ok' }, models: { state: 'ready' }, cloud: { state: 'available' } };

beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('readLiveConsent', () => {
  // With beta unreadable, live off still settles on off. Otherwise a cloud that is switched off or
  // unavailable gives unknown, and unknown_cloud remains when nothing read rules the cloud out.
  it.each([
    ['the core says local', 'local', { route: 'local' }],
    ['the core says cloud', 'cloud', { route: 'cloud' }],
    ['the core says none', 'off', { route: null }],
    ['beta off', 'off', { route: fail, beta: false, live: fail, cloud: fail, availability: fail }],
    ['all read, cloud chosen and available', 'cloud', { route: fail, beta: true, live: true, cloud: true, availability: ready }],
    ['all read, local ready', 'local', { route: fail, beta: true, live: true, cloud: false, availability: ready }],
    ['all read, local models missing', 'off', { route: fail, beta: true, live: true, cloud: false, availability: { ...ready, models: { state: 'missing' } } }],
    ['all read, live off', 'off', { route: fail, beta: true, live: false, cloud: true, availability: ready }],
    ['beta unreadable, live off', 'off', { route: fail, beta: fail, live: false, cloud: true, availability: ready }],
    ['beta unreadable, cloud off', 'unknown', { route: fail, beta: fail, live: true, cloud: false, availability: fail }],
    ['beta unreadable, cloud unavailable', 'unknown', { route: fail, beta: fail, live: true, cloud: fail, availability: { cloud: { state: 'no-key' } } }],
    ['nothing readable', 'unknown_cloud', { route: fail, beta: fail, live: fail, cloud: fail, availability: fail }],
  ] as const)('%s → %s', async (_name, expected, reads) => {
    expect(await readLiveConsent(bridge(reads as never))).toBe(expected);
  });
});

describe('live tap mode', () => {
  it('is fixed at the first ask: an unanswered probe counts as the caller decides', async () => {
    const probe = startRouteProbe(() => Promise.resolve('local'));
    const attach = fixedLiveMode(() => probe.answered && !!probe.route, () => true);
    // The probe answers in a promise callback, so this synchronous ask comes too early and the
    // development switch decides.
    expect(attach.get()).toBe('dev');
    await new Promise((r) => setTimeout(r, 0));
    expect(probe).toEqual({ answered: true, route: 'local' });
    // The probe has its route by now, yet the first answer stays; a new fixedLiveMode with the
    // same condition gives live.
    expect(attach.get()).toBe('dev');
    expect(fixedLiveMode(() => probe.answered && !!probe.route, () => false).get()).toBe('live');
    expect(fixedLiveMode(() => false, () => false).get()).toBeNull();
  });
});
