/*
 * Checks the issue rules as plain functions first, then the provider and banner together against a
 * scripted core. `mount` installs a stub bridge whose channels play the core's pushes and whose
 * `getSnapshot` gives its answer. The browser's permission and device calls are replaced by stubs
 * that read `micState` and `devices`, so a test sets these before mounting. The banner is then
 * found in the document by its `data-banner` attribute and compared with the English texts.
 */
import '../i18n/i18n';
import en from '../i18n/en.json';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { setBridgeForTests } from '../lib/bridge';
import { deferred, pushChannel } from '../testing/bridgeStub';
import { cleanup, flush, render } from '../testing/render';
import { useSettingsStore } from '../stores/settingsStore';
import { settingsDefaults } from '../stores/settingsFields';
import { bannerKind, permissionIssues, type IssueInput } from './permissionIssues';
import { PermissionsProvider } from './PermissionsProvider';
import { PermissionBanner } from './PermissionBanner';
import { usePermissions } from './permissionsContext';
import type { PermissionSnapshot } from '../../shared/records/permissionRecords';

/**
 * A Windows machine on which nothing is wrong. Each case below changes only the fields it is
 * about, so the expected issues come from that change.
 */
const base: IssueInput = {
  recordSystemAudio: true,
  recordMicrophone: true,
  snapshot: { platform: 'win32', systemAudio: 'unsupported' },
  restartRequired: false,
  micPermission: 'granted',
  deviceCount: 1,
  pageIsMac: false,
};

describe('permission issues', () => {
  it.each([
    ['Windows with both sources and a microphone', {}, []],
    ['both sources off', { recordMicrophone: false, recordSystemAudio: false }, [{ kind: 'no-audio-source', reason: 'no-sources' }]],
    ['a denied microphone', { micPermission: 'denied' }, [{ kind: 'mic-missing' }]],
    ['no microphone device', { deviceCount: 0 }, [{ kind: 'no-audio-source', reason: 'no-microphone' }]],
    ['a device list not loaded yet', { deviceCount: null }, []],
    ['macOS before the first snapshot', { snapshot: null, pageIsMac: true }, [{ kind: 'systemaudio-checking' }]],
    ['macOS asking first', { snapshot: { platform: 'darwin', systemAudio: 'notDetermined' } }, [{ kind: 'systemaudio-missing', canRequest: true }]],
    ['macOS granted in this run', { snapshot: { platform: 'darwin', systemAudio: 'granted' }, restartRequired: true }, [{ kind: 'systemaudio-restart' }]],
    ['macOS with system sound off', { snapshot: { platform: 'darwin', systemAudio: 'denied' }, recordSystemAudio: false }, []],
  ] as const)('%s', (_label, change, issues) => {
    // Compares the whole list, so an additional issue fails a case as much as a missing one.
    expect(permissionIssues({ ...base, ...(change as Partial<IssueInput>) })).toEqual(issues);
  });

  // Both lists start with `mic-missing`, yet it is not the result: the loss flag wins in the first
  // call, the ranking in the second.
  it('puts a loss of system sound above every other issue', () => {
    expect(bannerKind([{ kind: 'mic-missing' }, { kind: 'systemaudio-restart' }], true)).toBe('system-audio-lost');
    expect(bannerKind([{ kind: 'mic-missing' }, { kind: 'no-audio-source', reason: 'no-sources' }], false)).toBe('no-audio-source');
  });
});

describe('PermissionBanner with a scripted core', () => {
  let micState: PermissionState = 'granted';
  let devices: Array<{ kind: string; deviceId: string; label: string; groupId: string }> = [];

  beforeEach(() => {
    useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true });
    micState = 'granted';
    devices = [{ kind: 'audioinput', deviceId: 'd1', label: 'USB', groupId: 'g' }];
    // `configurable` lets the next test define the property again; without it the second
    // definition would throw. `query` reads `micState` when it is called, not when the stub is
    // made.
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value: { query: async () => ({ state: micState, addEventListener() {}, removeEventListener() {} }) },
    });
    // Returns the current `devices`, so an empty array set before mounting plays a machine without
    // a microphone.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { enumerateDevices: async () => devices, addEventListener() {}, removeEventListener() {} },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  // The tree is unmounted before the bridge is taken away, so the provider's cleanup runs first.
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Returns while the rendering is still under way: a test awaits `rendered` and then flushes, so
  // that the provider's first answers have arrived. `linux` is passed on explicitly, which keeps
  // the banner independent of the platform the tests run on.
  function mount(snapshot: PermissionSnapshot, linux = false) {
    const status = pushChannel<PermissionSnapshot>();
    const lost = pushChannel<{ recordingId: string; reason: string }>();
    const getSnapshot = vi.fn(async () => snapshot);
    setBridgeForTests({
      permissions: { getSnapshot, onStatusChanged: status.subscribe },
      onRecordingSystemAudioLost: lost.subscribe,
    } as never);
    let canRecord: boolean | undefined;
    // Reads the context beside the banner, since `canRecord` has no visible output of its own.
    function Probe() {
      canRecord = usePermissions().canRecord;
      return null;
    }
    return {
      status,
      lost,
      getSnapshot,
      // A function, because the value changes with each render and a plain field would keep the
      // one from the moment `mount` returned.
      canRecord: () => canRecord,
      rendered: render(
        <PermissionsProvider>
          <PermissionBanner linux={linux} />
          <Probe />
        </PermissionsProvider>,
      ),
    };
  }

  const banner = () => document.querySelector('[data-banner]');

  // Off macOS the system-sound rules are skipped, so one device and a granted microphone leave no
  // issue.
  it('shows nothing and allows recording when all is well', async () => {
    const m = mount({ platform: 'linux', systemAudio: 'unsupported' });
    await m.rendered;
    await flush();
    expect(banner()).toBeNull();
    expect(m.canRecord()).toBe(true);
  });

  // Both switches go off before mounting. The missing source blocks recording even though the
  // device and its permission are fine.
  it('says no source is chosen when both switches are off', async () => {
    useSettingsStore.setState({ recordMicrophone: false, recordSystemAudio: false });
    const m = mount({ platform: 'linux', systemAudio: 'unsupported' });
    await m.rendered;
    await flush();
    expect(banner()?.getAttribute('data-banner')).toBe('no-audio-source');
    expect(banner()?.textContent).toContain(en.recording.noSources);
    expect(banner()?.getAttribute('role')).toBe('alert');
    expect(m.canRecord()).toBe(false);
  });

  it('says the microphone is missing, and denied', async () => {
    devices = [];
    const m = mount({ platform: 'linux', systemAudio: 'unsupported' });
    await m.rendered;
    await flush();
    expect(banner()?.textContent).toContain(en.recording.errorNoDevice);
    // Removes the first tree, or its banner could be the one found by the selector after the
    // second mount.
    await cleanup();
    // Has to change before the second mount, because the provider queries the permission when it
    // mounts. With a device present again, the denial is the only problem left.
    micState = 'denied';
    devices = [{ kind: 'audioinput', deviceId: 'd1', label: 'USB', groupId: 'g' }];
    const again = mount({ platform: 'linux', systemAudio: 'unsupported' });
    await again.rendered;
    await flush();
    expect(banner()?.getAttribute('data-banner')).toBe('mic-missing');
    expect(banner()?.textContent).toContain('Microphone access is denied');
  });

  // The restart needs two snapshots: the first records `notDetermined`, and the pushed `granted`
  // is then recognised as a grant during this run.
  it('asks for a restart after system sound was granted while running, and shows a loss first', async () => {
    const m = mount({ platform: 'darwin', systemAudio: 'notDetermined' });
    await m.rendered;
    await flush();
    expect(banner()?.getAttribute('data-banner')).toBe('systemaudio-missing');
    expect(banner()?.textContent).toContain('Allow');
    await act(async () => m.status.emit({ platform: 'darwin', systemAudio: 'granted' }));
    expect(banner()?.getAttribute('data-banner')).toBe('systemaudio-restart');
    // The restart issue still stands underneath; the loss merely ranks above it. That is why
    // dismissing the loss below brings the restart banner back.
    await act(async () => m.lost.emit({ recordingId: 'r1', reason: 'revoked' }));
    expect(banner()?.getAttribute('data-banner')).toBe('system-audio-lost');
    expect(banner()?.textContent).toContain('System audio stopped because the permission was revoked. Only the microphone is recording.');
    expect(banner()?.querySelector('button.btn-secondary')?.textContent).toBe('Open settings');
    await act(async () => (banner()?.querySelector('[aria-label="Dismiss"]') as HTMLElement).click());
    expect(banner()?.getAttribute('data-banner')).toBe('systemaudio-restart');
    // Empties session storage, so that nothing kept there during this test reaches the next one.
    sessionStorage.clear();
  });

  // Plays the race the push counter is for: the question is asked at count 0, the push raises it
  // to 1, and the late answer no longer matches.
  it('keeps a pushed snapshot when the answer to the first question comes after it', async () => {
    const answer = deferred<PermissionSnapshot>();
    const m = mount({ platform: 'linux', systemAudio: 'unsupported' });
    // Replaced in time, because the provider asks from a promise callback, which cannot run before
    // this synchronous stretch ends.
    m.getSnapshot.mockImplementation(() => answer.promise);
    await m.rendered;
    await act(async () => m.status.emit({ platform: 'darwin', systemAudio: 'notDetermined' }));
    expect(banner()?.getAttribute('data-banner')).toBe('systemaudio-missing');
    // The core answered before it pushed; the answer only arrives now.
    await act(async () => answer.resolve({ platform: 'linux', systemAudio: 'unsupported' }));
    await flush();
    // Had the late Linux answer been taken, the macOS rules would no longer apply and the banner
    // would be gone.
    expect(banner()?.getAttribute('data-banner')).toBe('systemaudio-missing');
  });

  // `granted` on Linux raises no issue, as only macOS snapshots are judged by that state. The
  // banner therefore comes from the loss alone, and dismissing it leaves nothing to show.
  it('on Linux a lost system track says the sound output went away and offers no settings to open', async () => {
    const m = mount({ platform: 'linux', systemAudio: 'granted' }, true);
    await m.rendered;
    await flush();
    expect(banner()).toBeNull();
    await act(async () => m.lost.emit({ recordingId: 'r1', reason: 'error' }));
    expect(banner()?.getAttribute('data-banner')).toBe('system-audio-lost');
    expect(banner()?.textContent).toContain('System audio stopped because the sound output went away. Only the microphone is recording.');
    // The dismiss button remains; only the action button is left out, since this entry has a null
    // label.
    expect(banner()?.querySelector('button.btn-secondary')).toBeNull();
    await act(async () => (banner()?.querySelector('[aria-label="Dismiss"]') as HTMLElement).click());
    expect(banner()).toBeNull();
  });
});
