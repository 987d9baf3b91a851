/*
 * Checks how a live route is decided and how a recording then holds on to it. A decision draws on
 * the release, the settings, the availability and the key proof; the latch pairs it with the
 * region and binds both to a meeting id. The cases follow that order, decideStart before
 * bindStart, and change the route or region in between or afterwards to show what a bound
 * recording keeps. Nothing here touches a recording engine or the network: each input is a plain
 * value or a callback.
 */
import { describe, expect, it } from 'vitest';
import type { CloudRegion } from '../../shared/cloudRegions.js';
import { livePlatformSupport } from '../../shared/liveRoutes.js';
import { type LiveRoute, type LiveTranscriptionAvailability } from '../../shared/records/liveRecords.js';
import type { LiveRouteLatchView } from '../recordingFlows/flowDeps.js';
import { LiveRouteLatch, NO_ROUTE, createNextLiveRoute, mainLiveRoute, segmentLiveRoute } from './liveRouteLatch.js';

/**
 * Only the cloud is available, with no local models, so a route that comes out of this fixture is
 * either "cloud" or null.
 */
const cloudReady: LiveTranscriptionAvailability = {
  platform: livePlatformSupport('linux', 'x64'),
  hardware: { state: 'not_assessed' },
  models: { state: 'not_available' },
  cloud: { state: 'available' },
};

/**
 * The latch reads route and region through callbacks over `now`. A test that assigns to now.route
 * or now.region changes what the next decision sees, while entries already bound stay as they are.
 */
function latchWith(route: LiveRoute, region: CloudRegion = 'eu') {
  const now = { route, region };
  const latch = new LiveRouteLatch(
    () => now.route,
    () => now.region,
  );
  return { latch, now };
}

describe('mainLiveRoute and the decide callback', () => {
  // This input yields "cloud" as it stands, and each row below overrides at most one field, so a
  // null can be traced to that field alone.
  const input = { released: true, betaFeaturesEnabled: true, enabled: true, cloudEnabled: true, availability: cloudReady, cloudKeyPassed: true };
  it.each([
    ['everything on and proven', {}, 'cloud'],
    ['capture not released', { released: false }, null],
    ['beta switch off', { betaFeaturesEnabled: false }, null],
    ['beta switch truthy but not true', { betaFeaturesEnabled: 'yes' }, null],
    ['no key proof', { cloudKeyPassed: false }, null],
  ])('%s', (_label, patch, route) => {
    expect(mainLiveRoute({ ...input, ...patch })).toBe(route);
  });

  it('reads the stored key, the settings and the proof in the region set now', () => {
    const settings = new Map<string, unknown>([
      ['betaFeaturesEnabled', true],
      ['liveTranscriptionEnabled', true],
      ['liveCloudEnabled', true],
    ]);
    // Changed between calls: the callback asks for the region at each decision and keeps none from
    // its creation.
    let region: CloudRegion = 'eu';
    const asked: [string, string][] = [];
    const decide = createNextLiveRoute({
      released: () => true,
      settings: { get: (k) => settings.get(k) },
      readCloudKey: () => 'key-123',
      availability: (hasKey) => ({ ...cloudReady, cloud: { state: hasKey ? 'available' : 'no_key' } }),
      cloudRegion: () => region,
      // The comma expression records the question and then answers it; the key counts as proven in
      // "eu" only.
      keyProof: () => ({ passed: (k, r) => (asked.push([k, r]), r === 'eu') }),
    });
    expect(decide()).toBe('cloud');
    region = 'global';
    expect(decide()).toBeNull();
    // Compared before the third decision, because the proof is asked even when the beta switch is
    // off, and that call would add another pair.
    expect(asked).toEqual([
      ['key-123', 'eu'],
      ['key-123', 'global'],
    ]);
    settings.set('betaFeaturesEnabled', false);
    // Back in the proven region, so the beta switch alone explains the null that follows.
    region = 'eu';
    expect(decide()).toBeNull();
  });
});

describe('LiveRouteLatch', () => {
  it('keeps the region a cloud route was bound in after a switch of the setting', () => {
    const { latch, now } = latchWith('cloud', 'eu');
    // The recording flows drive it through their view.
    const view: LiveRouteLatchView = latch;
    view.bindStart({ meetingId: 'm' }, view.decideStart());
    now.region = 'global';
    // The backend comes from the region stored at the bind, although the setting now says
    // "global".
    expect([latch.routeFor('m'), latch.cloudRegionFor('m'), latch.backendFor('m')]).toEqual(['cloud', 'eu', 'assemblyai_eu']);
  });

  it('gives a continuation decided in another region no live, and NO_ROUTE from then on', () => {
    const { latch, now } = latchWith('cloud', 'eu');
    latch.bindStart({ meetingId: 'm' }, latch.decideStart());
    now.region = 'global';
    // The routes are equal but "eu" and "global" differ, so the entry is overwritten with
    // NO_ROUTE.
    expect(latch.bindStart({ meetingId: 'm', continued: true }, latch.decideStart())).toBeNull();
    now.region = 'eu';
    // Switching back does not help: the decision is cloud in "eu" again, but the entry it is
    // compared with now holds two nulls.
    expect(latch.bindStart({ meetingId: 'm', continued: true }, latch.decideStart())).toBeNull();
    expect(latch.backendFor('m')).toBeNull();
  });

  it.each([
    ['the same local route', 'local', 'local', 'local'],
    ['a recording without an entry', null, 'local', null],
  ] as const)('a continuation with %s', (_label, first, second, bound) => {
    const { latch, now } = latchWith(first);
    // A null first route skips the bind altogether, which leaves the recording without an entry,
    // as after a relaunch.
    if (first) latch.bindStart({ meetingId: 'm' }, latch.decideStart());
    now.route = second;
    expect(latch.bindStart({ meetingId: 'm', continued: true }, latch.decideStart())).toBe(bound);
  });

  it('changes nothing for a start that found the recording running', () => {
    const { latch, now } = latchWith('local');
    latch.bindStart({ meetingId: 'm' }, latch.decideStart());
    now.route = 'cloud';
    // The new decision is "cloud", but it is discarded and the bound "local" is returned.
    expect(latch.bindStart({ meetingId: 'm', alreadyRunning: true }, latch.decideStart())).toBe('local');
    expect(latch.routeFor('m')).toBe('local');
  });

  it('narrows by the consent, and an unknown consent text gives NO_ROUTE', () => {
    const { latch } = latchWith('cloud');
    expect(latch.decideStart('unknown')).toEqual(NO_ROUTE);
    expect(latch.decideStart('bogus')).toEqual(NO_ROUTE);
    // The one consent here that lets the cloud route through, and the region comes along with it.
    expect(latch.decideStart('unknown_cloud')).toEqual({ route: 'cloud', cloudRegion: 'eu' });
  });

  it('forgets a recording, and a cloud entry without a region names no backend', () => {
    const { latch } = latchWith('local');
    latch.bindStart({ meetingId: 'm' }, latch.decideStart());
    latch.forget('m');
    expect([latch.routeFor('m'), latch.cloudRegionFor('m'), latch.backendFor('m')]).toEqual([null, null, null]);
    // Built by hand, since decideStart fills in a region for each cloud route. The backend stays
    // null rather than being guessed.
    latch.bindStart({ meetingId: 'c' }, { route: 'cloud', cloudRegion: null });
    expect([latch.backendFor('c'), latch.cloudRegionFor('c')]).toEqual([null, null]);
  });

  it('answers the route of the running segment only', () => {
    const routeFor = (id: string): LiveRoute => (id === 'm' ? 'cloud' : null);
    expect(segmentLiveRoute({ meetingId: 'm', recordingId: 'seg-1' }, 'seg-1', routeFor)).toBe('cloud');
    // The meeting has a route, but the segment asked about is not the running one.
    expect(segmentLiveRoute({ meetingId: 'm', recordingId: 'seg-1' }, 'seg-2', routeFor)).toBeNull();
    expect(segmentLiveRoute({ meetingId: null, recordingId: null }, 'seg-1', routeFor)).toBeNull();
  });
});
