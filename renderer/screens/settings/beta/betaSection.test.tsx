/*
 * Renders the whole beta section on the real stores and a stubbed bridge, clicks through it and
 * compares the visible texts with the settings written. The writes are read from the stub's
 * setSetting calls, so their order is checked too. The setup before the tests resets stores and
 * language; a test then installs its bridge before rendering, because the section reads the
 * availability as soon as it appears. The status line is also tested as a plain function, without
 * rendering.
 */
import '../../../i18n/i18n';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { i18n } from '../../../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from '../../../lib/bridge';
import { useSettingsStore } from '../../../stores/settingsStore';
import { settingsDefaults } from '../../../stores/settingsFields';
import { useRecordingStatusStore } from '../../../stores/recordingStatusStore';
import { cleanup, click, flush, render } from '../../../testing/render';
import { deferred } from '../../../testing/bridgeStub';
import type { LiveTranscriptionAvailability } from '../../../../shared/records/liveRecords';
import { BetaSection } from './BetaSection';
import { liveStatusLine } from './liveStatus';

/**
 * The base case, with local models ready and the cloud available. Tests override single parts of
 * it.
 */
const both: LiveTranscriptionAvailability = {
  platform: { state: 'supported' },
  hardware: { state: 'not_assessed' },
  models: { state: 'ready' },
  cloud: { state: 'available' },
};

/**
 * Replaced by a fresh mock whenever a bridge is installed, so the recorded writes start empty in a
 * test.
 */
let setSetting: ReturnType<typeof vi.fn>;
/**
 * The given functions are spread last, so a test can also replace the default availability. No
 * progress subscription is supplied, which the group has to tolerate.
 */
function bridge(live: Record<string, unknown>) {
  setSetting = vi.fn(async () => {});
  setBridgeForTests({ setSetting, live: { getAvailability: async () => both, ...live } } as unknown as BridgeStub);
}
/**
 * Turns a call into name and JSON value, such as liveTranscriptionEnabled=true, in the order of
 * the calls.
 */
const writes = () => setSetting.mock.calls.map((c) => `${c[0]}=${JSON.stringify(c[1])}`);
/**
 * Finds the switch by its English label, which is why the language is set before the tests.
 */
const liveSwitch = (root: ParentNode) => root.querySelector('[role="switch"][aria-label="Live transcript"]') as HTMLButtonElement;

// The stores are module-wide and keep their values between tests, so the defaults are written back
// here. Setting the state directly bypasses the setters, so it adds nothing to the recorded
// writes.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true, appLanguage: 'en', betaFeaturesEnabled: true });
  useRecordingStatusStore.setState({ status: 'idle' });
});
// Unmounts before the bridge is taken away, so no component is still rendered when it goes.
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('live transcript key check', () => {
  it('a rejected key with local possible ends on the local service and shows the rejection for the EU region', async () => {
    bridge({ validateCloudKey: async () => ({ ok: false, status: 401, reason: 'invalid' }) });
    const { container } = await render(<BetaSection />);
    await flush();
    await click(liveSwitch(container));
    await flush();
    // A single write: the cloud was never chosen, so the fallback has nothing to reset and only
    // switches live transcription on.
    expect(writes()).toEqual(['liveTranscriptionEnabled=true']);
    expect(container.querySelector('[data-testid="live-key-check"]')!.textContent).toBe('AssemblyAI (EU) rejected the key.');
    // The group says the feature is a beta one.
    expect(liveSwitch(container).closest('.ui-settings-group')?.querySelector('h3, h2, .ui-settings-group-title')?.textContent).toBe('Live transcript (Beta)');
  });

  it('drops the answer of a check when the key is stored again meanwhile', async () => {
    // Keeps the check open until the test resolves it, which leaves time to look at the waiting
    // state and to change the key.
    const answer = deferred<unknown>();
    const validate = vi.fn(() => answer.promise);
    bridge({ validateCloudKey: validate });
    const { container } = await render(<BetaSection />);
    await flush();
    await click(liveSwitch(container));
    expect(container.querySelector('[data-testid="live-key-check"]')!.textContent).toBe('Checking the key with AssemblyAI (EU)…');
    // The switch waits for the check focusable, the check's line its reason; pressed again it asks nothing.
    const live = liveSwitch(container);
    expect([live.disabled, live.getAttribute('aria-disabled'), document.getElementById(live.getAttribute('aria-describedby') ?? '')?.textContent]).toEqual([
      false,
      'true',
      'Checking the key with AssemblyAI (EU)…',
    ]);
    // The switch is not natively disabled, so this click can reach it; the count below proves that
    // no second check starts.
    await click(live);
    expect(validate).toHaveBeenCalledTimes(1);
    // Raises the revision while the check is pending, as storing a key again would.
    useSettingsStore.setState((s) => ({ apiKeyRevision: { ...s.apiKeyRevision, assemblyai: s.apiKeyRevision.assemblyai + 1 } }));
    // A positive answer on purpose: if it were not dropped, it would switch on both the cloud and
    // live transcription and show up in the writes.
    answer.resolve({ ok: true, status: 200 });
    await flush();
    expect(writes()).toEqual([]);
    expect(container.querySelector('[data-testid="live-key-check"]')!.textContent).toBe('');
  });
});

describe('beta switch', () => {
  it('is locked during a recording in both directions and says so', async () => {
    // Overrides the idle status of the setup before rendering, so the section is locked from its
    // first render.
    useRecordingStatusStore.setState({ status: 'recording' });
    bridge({ validateCloudKey: async () => ({ ok: true }) });
    const { container } = await render(<BetaSection />);
    const beta = container.querySelector('[role="switch"][aria-label="Beta features"]') as HTMLButtonElement;
    expect(beta.disabled).toBe(true);
    expect(container.textContent).toContain('Locked during a recording.');
    await click(beta);
    expect(writes()).toEqual([]);
  });
});

describe('live status line', () => {
  // Wraps an availability as a finished read. The merge is shallow: an override such as models
  // replaces that whole part, while the parts not named stay as in the base case.
  const known = (over: Partial<LiveTranscriptionAvailability>) => ({ kind: 'known' as const, value: { ...both, ...over } });
  // The columns are test name, read, live transcription on, cloud chosen and expected text key.
  // Only the key is compared, so changed wording does not break these rows.
  it.each([
    ['loading', { kind: 'loading' as const }, false, false, 'common.loading'],
    ['cloud without key, nothing possible, off', known({ cloud: { state: 'no_key' }, models: { state: 'not_available' } }), false, false, 'settings.transcription.live.cloudStatus.no_key'],
    ['Linux today, on', known({ platform: { state: 'supported' }, models: { state: 'not_available' } }), true, false, 'settings.transcription.live.platform.planned_supported'],
    ['missing models, on', known({ models: { state: 'missing', downloadBytes: 10 } }), true, false, 'settings.transcription.live.models.missing'],
    ['cloud chosen, available', known({}), true, true, 'settings.transcription.live.statusCloud'],
  ])('%s', (_name, read, on, cloud, key) => expect(liveStatusLine(read, on, cloud)?.key).toBe(key));
  it('shows no line while off with something possible', () => expect(liveStatusLine(known({}), false, false)).toBeNull());
});

describe('live model download', () => {
  it('follows the download pushes and reads the availability again when it ends', async () => {
    let push: ((p: unknown) => void) | null = null;
    let reads = 0;
    // With the cloud unsupported, only the local models are left to offer. The byte count is 200
    // times 1024 times 1024, shown as 200 MB.
    const missing = { ...both, cloud: { state: 'unsupported' as const }, models: { state: 'missing' as const, downloadBytes: 200 * 1024 * 1024 } };
    useSettingsStore.setState({ liveTranscriptionEnabled: true });
    setSetting = vi.fn(async () => {});
    setBridgeForTests({
      setSetting,
      live: {
        // The counter is compared before it rises: the first read finds the models missing, later
        // ones find them ready.
        getAvailability: async () => (reads++ === 0 ? missing : both),
        validateCloudKey: async () => ({ ok: true }),
        // Never settles, so whatever moves the progress after the start must come from the pushes.
        downloadModels: () => new Promise(() => {}),
        cancelModelDownload: async () => {},
        onModelDownloadProgress: (listener: (p: unknown) => void) => {
          push = listener;
          return () => {};
        },
      },
    } as unknown as BridgeStub);
    const { container } = await render(<BetaSection />);
    await flush();
    const status = () => container.querySelector('[data-testid="live-status"]')!.textContent;
    // The text content joins the line and the button's label without a blank, hence the Download
    // right after the full stop.
    expect(status()).toBe('Not downloaded, download 200 MB.Download');
    await click([...container.querySelectorAll('button')].find((b) => b.textContent === 'Download')!);
    // No push has come yet; this is the group's own starting value of 0 of 0.
    expect(status()).toContain('Downloading… 0 %');
    // The push comes from outside React's event handling, so act makes sure the update is rendered
    // before the check; 150 of 200 gives 75.
    await act(async () => push!({ status: 'downloading', downloaded: 150, total: 200 }));
    expect(status()).toContain('Downloading… 75 %');
    await act(async () => push!({ status: 'done', downloaded: 200, total: 200 }));
    await flush();
    expect(status()).toBe('Local · Models downloaded');
    // One read on appearing and one at the end of the download; the progress push in between must
    // not cause another.
    expect(reads).toBe(2);
  });
});

describe('coach consent', () => {
  const coachSwitch = (root: ParentNode) => root.querySelector('[role="switch"][aria-label="Switch the coach on"]') as HTMLButtonElement;
  const button = (root: ParentNode, text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

  it('is asked once: accepting writes version 2 with the time, later switching off and on asks no more', async () => {
    bridge({});
    const { container } = await render(<BetaSection />);
    await click(coachSwitch(container));
    const panel = container.querySelector('.coach-consent')!;
    // A region of the page, named by its heading: no dialog that Tab would walk out of.
    expect([panel.getAttribute('role'), panel.hasAttribute('aria-modal'), document.getElementById(panel.getAttribute('aria-labelledby')!)?.textContent]).toEqual([
      'region',
      false,
      'Before you switch the coach on',
    ]);
    // The focus has to move into the panel so that its text is read out, and nothing may be stored
    // before the answer.
    expect(document.activeElement).toBe(panel);
    expect(writes()).toEqual([]);

    await click(button(container, 'Understood, switch on'));
    expect(container.querySelector('.coach-consent')).toBeNull();
    // The time differs from run to run, so it is split off and matched as 13 digits, a time in
    // milliseconds. The rest shows that the consent is stored before the coach goes on.
    const [at, ...rest] = writes();
    expect(at).toMatch(/^coachPrivacyAcceptedAt=\d{13}$/);
    expect(rest).toEqual(['coachPrivacyVersion=2', 'coachEnabled=true']);
    expect(coachSwitch(container).getAttribute('aria-checked')).toBe('true');

    await click(coachSwitch(container));
    await click(coachSwitch(container));
    expect(container.querySelector('.coach-consent')).toBeNull();
    // Skips the three writes of the first acceptance. Off and on again writes just the switch,
    // with no new time or version.
    expect(writes().slice(3)).toEqual(['coachEnabled=false', 'coachEnabled=true']);
  });

  it('Cancel closes the panel and leaves the coach off; an older accepted version asks again', async () => {
    // Consent to version 1 is on record, yet the current one is 2, so the panel has to open again.
    // The click on Cancel depends on that.
    useSettingsStore.setState({ coachPrivacyVersion: 1, coachPrivacyAcceptedAt: 1_700_000_000_000 });
    bridge({});
    const { container } = await render(<BetaSection />);
    await click(coachSwitch(container));
    await click(button(container, 'Cancel'));
    expect(container.querySelector('.coach-consent')).toBeNull();
    expect(coachSwitch(container).getAttribute('aria-checked')).toBe('false');
    expect(writes()).toEqual([]);
  });

  it('describes the shortcut for this system and reports a folder that did not open', async () => {
    // Replaces the toast so that none is shown and the call can be inspected; the returned 1 takes
    // the place of a toast id.
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    bridge({});
    // Takes the place of the bridge installed just before, whose call created the setSetting mock
    // used here. The folder function answers false instead of throwing, which the group must
    // report as a failure too.
    setBridgeForTests({ setSetting, live: { getAvailability: async () => both }, coach: { openSkillsFolder: async () => false } } as unknown as BridgeStub);
    const { container } = await render(<BetaSection />);
    expect(container.textContent).toContain('Ask with Ctrl+Shift+K or “Open the coach” in the recording bar.');
    await click(button(container, 'Open folder'));
    await flush();
    expect(error).toHaveBeenCalledWith('The skills folder could not be opened.', {});
  });
});
