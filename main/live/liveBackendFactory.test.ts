/*
 * Exercises the backend factory by route and platform: which combinations yield null, which class
 * comes back otherwise, and which paths, key and region the built backend uses. One local
 * streaming server serves the whole suite; env() points both regions' streaming hosts at it, so
 * the cloud backend can really connect and its request headers can be read back. The sink gathers
 * every status in one list that is not cleared between tests. The second suite covers the choice
 * of the native helper folder and needs no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveBackendContext, LiveRouteKind, LiveSink } from '../../shared/liveVocabulary.js';
import { StreamingStandIn } from '../../host/testing/streamingStandIn.js';
import type { CloudRegion } from '../../shared/cloudRegions.js';
import { DEFAULT_PROVIDER_HOST_TABLE } from '../network/providerHosts.js';
import { createLiveBackend, type LiveBackendEnvironment } from './liveBackendFactory.js';
import { liveHelperDir } from './liveHelperDir.js';
import { MacLocalLiveBackend } from './macLocalLiveBackend.js';
import { SherpaLocalLiveBackend } from './sherpaLocalLiveBackend.js';
import { recordingLog } from './testing/liveTestKit.js';

let standIn: StreamingStandIn;
beforeAll(async () => {
  standIn = await StreamingStandIn.start();
});
afterAll(() => standIn.stop());

const statuses: string[] = [];
const sink: LiveSink = { apply: () => {}, setStatus: (s) => void statuses.push(s), setWarning: () => {} };

/**
 * The cast lets null through the route type, so the case of a session without a route can reach
 * the factory.
 */
const context = (route: LiveRouteKind | null): LiveBackendContext => ({ meetingId: 'm1', segmentId: 'r1', sessionId: 's1', route: route as LiveRouteKind, offsetMs: 0, language: null, sink });

/**
 * Key and region are split off because the environment wants functions for them. Their defaults
 * replace undefined alone, so an empty key or a null region passed by a case survives. The
 * remaining overrides are spread last and win over the Linux x64 defaults.
 */
function env(over: Partial<LiveBackendEnvironment> & { key?: string; region?: CloudRegion | null } = {}): LiveBackendEnvironment {
  const { key = 'key-12345678', region = 'eu', ...rest } = over;
  // Read per call because the server is assigned in beforeAll; calling env() while the suites are
  // still being declared would find it undefined. The case table therefore carries plain
  // overrides.
  const url = standIn.streamingUrl;
  return {
    platform: 'linux',
    arch: 'x64',
    binDir: '/app/resources/bin/linux',
    modelsDir: '/data/models',
    cloudKey: () => key,
    cloudRegion: () => region,
    appLanguage: () => 'de',
    cloud: {
      log: recordingLog().log,
      hostTable: { ...DEFAULT_PROVIDER_HOST_TABLE, assemblyai: { eu: { api: 'http://127.0.0.1:1', streaming: url }, global: { api: 'http://127.0.0.1:1', streaming: url } } },
    },
    ...rest,
  };
}

describe('createLiveBackend', () => {
  // The unsupported local machines end at an empty list of required model paths, and the null
  // route falls through to the local builder, which refuses any route but 'local'.
  it.each([
    ['the cloud route with an empty stored key', 'cloud', { key: '' }],
    ['the cloud route of a recording whose latch holds no region', 'cloud', { region: null }],
    ['the local route on macOS on x64', 'local', { platform: 'darwin', arch: 'x64' }],
    ['the local route on Windows on arm64', 'local', { platform: 'win32', arch: 'arm64' }],
    ['the local route on Linux on arm64', 'local', { arch: 'arm64' }],
    ['a session without a route', null, {}],
  ] as const)('gives none for %s', (_name, route, over) => {
    expect(createLiveBackend(context(route), env(over))).toBeNull();
  });

  it('builds the macOS helper backend at the helper folder without looking for its files', () => {
    const mac = createLiveBackend(context('local'), env({ platform: 'darwin', arch: 'arm64', binDir: '/A/bin/macos', modelsDir: '/empty' }));
    expect(mac).toBeInstanceOf(MacLocalLiveBackend);
    // Reaches into the backend's own deps field through a cast, so renaming that field breaks this
    // check even when the path stays right.
    expect((mac as unknown as { deps: { binaryPath: string } }).deps.binaryPath).toBe('/A/bin/macos/velmora-live-transcription-coreml');
  });

  it('builds the sherpa backend on Linux on x64, which starts our own server program from the Linux helper folder', async () => {
    const asked: string[] = [];
    // The injected exists() notes each path it is asked for and answers false, so the test needs
    // no installed program.
    const backend = createLiveBackend(
      context('local'),
      env({ local: { log: recordingLog().log, process: { exists: (p) => (asked.push(p), false) } } }),
    );
    expect(backend).toBeInstanceOf(SherpaLocalLiveBackend);
    void backend!.start();
    await standIn.until(() => asked.length > 0);
    // Looks at the first probe, so the server program has to be checked before any other file.
    expect(asked[0]).toBe('/app/resources/bin/linux/sherpa-onnx-online-websocket-server');
    await backend!.stop();
  });

  it('streams the cloud route with the key and the latched region read at the session start', async () => {
    let key = 'key-first-123';
    const regions: (CloudRegion | null)[] = [];
    const backend = createLiveBackend(context('cloud'), {
      ...env(),
      cloudKey: () => key,
      cloudRegion: () => (regions.push('eu'), 'eu'),
    });
    // The factory calls cloudKey() while building, so this later change must not reach the
    // connection, which still authorizes with the first key.
    key = 'key-changed-456';
    expect(backend).not.toBeNull();
    void backend!.start();
    await standIn.until(() => statuses.includes('listening'));
    expect(standIn.last.headers.authorization).toBe('key-first-123');
    // One entry proves the region was asked for exactly once, with no second read when the session
    // started.
    expect(regions).toEqual(['eu']);
    await backend!.stop();
  });
});

describe('liveHelperDir', () => {
  // A resourcesPath is used directly; when it is null or absent, the folder is appPath plus
  // "resources". The Windows row expects backslashes whatever system runs the test.
  it.each([
    ['linux', { resourcesPath: '/opt/v/resources' }, '/opt/v/resources/bin/linux'],
    ['linux', { resourcesPath: null, appPath: '/src/velmora' }, '/src/velmora/resources/bin/linux'],
    ['darwin', { resourcesPath: '/Applications/V.app/Contents/Resources' }, '/Applications/V.app/Contents/Resources/bin/macos'],
    ['darwin', { appPath: '/src/velmora' }, '/src/velmora/resources/bin/macos'],
    ['win32', { resourcesPath: 'C:\\V\\resources' }, 'C:\\V\\resources\\bin\\windows'],
  ] as const)('on %s with %o is %s', (platform, location, expected) => {
    expect(liveHelperDir(platform, location)).toBe(expected);
  });
});
