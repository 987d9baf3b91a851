/*
 * Renders the onboarding wizard and its single steps against a scripted bridge and a stubbed
 * microphone, and checks what the user sees along with what is stored. A test first scripts the
 * bridge, then seeds the stores and web storage, and only then renders, because the components
 * read these as they mount; a flush afterwards lets the asynchronous answers arrive. Several tests
 * compare the stepper with the closing card, since both must tell the same about a step. Stores,
 * storage and language are reset before each test, the bridge after it.
 */
import '../../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { i18n } from '../../i18n/i18n';
import { setBridgeForTests, type VelmoraApi } from '../../lib/bridge';
import { useSettingsStore } from '../../stores/settingsStore';
import { settingsDefaults } from '../../stores/settingsFields';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { pushChannel } from '../../testing/bridgeStub';
import { cleanup, click, flush, render, type Rendered } from '../../testing/render';
import { CalendarStep } from './CalendarStep';
import { DoneStep } from './DoneStep';
import { OnboardingWizard } from './OnboardingWizard';
import { PermissionsStep } from './PermissionsStep';
import { useCalendarOutcome, useSummaryOutcome } from './optionalOutcome';
import { usePermissionsOutcome } from './permissionsOutcome';

/**
 * Taken when the module loads, before a test has changed the store, so that the setup can put
 * exactly this state back.
 */
const initialTranscription = useTranscriptionStore.getState();

/**
 * What the bridge answers in one test. A field left out takes a default: preflight
 * 'notDetermined', request 'granted', no connections, a connect that succeeds, and no model on
 * disk.
 */
interface Script {
  preflight?: string;
  request?: string;
  connections?: unknown[] | Error;
  connect?: (provider: string) => Promise<unknown>;
  /** The local language models on disk. */
  downloaded?: string[];
  /** The core's detection status; absent: the bridge has no detection group. */
  detectorAvailable?: boolean;
}

/**
 * Installs a bridge built from the script and returns the mocks whose calls tests inspect. Calling
 * it again within a test replaces the bridge, which the restart test uses to change the preflight
 * answer between two renders.
 */
function scriptedBridge(script: Script = {}) {
  const setSetting = vi.fn(async (_key: string, _value: unknown) => {});
  const relaunch = vi.fn(async () => {});
  const systemAudioRequest = vi.fn(async () => script.request ?? 'granted');
  // An Error in the script becomes a rejection, so one field covers both a list of connections and
  // a failing channel.
  const getConnections = vi.fn(async () => {
    if (script.connections instanceof Error) throw script.connections;
    return script.connections ?? [];
  });
  // Unless scripted otherwise, connecting succeeds for whichever provider is asked for and echoes
  // its name.
  const connect = vi.fn(script.connect ?? (async (provider: string) => ({ provider, status: 'connected' })));
  setBridgeForTests({
    setSetting,
    relaunch,
    getSystemMemory: vi.fn(async () => 16 * 1024 ** 3),
    localModels: {
      getCatalog: vi.fn(async () => [{ id: 'llm-small', label: 'Small LLM', sizeMb: 900 }]),
      getStatus: vi.fn(async () => [{ id: 'llm-small', downloaded: script.downloaded?.includes('llm-small') === true }]),
      download: vi.fn(async () => {}),
      cancelDownload: vi.fn(async () => {}),
      delete: vi.fn(async () => {}),
      onDownloadProgress: pushChannel<never>().subscribe,
    },
    permissions: {
      systemAudioPreflight: vi.fn(async () => script.preflight ?? 'notDetermined'),
      systemAudioRequest,
      openSystemAudioSettings: vi.fn(async () => {}),
    },
    calendar: { getConnections, connect } as unknown as Partial<VelmoraApi['calendar']>,
    ...(script.detectorAvailable === undefined ? {} : { detection: { status: vi.fn(async () => ({ available: script.detectorAvailable, monitoring: false, state: 'idle' })) } }),
  });
  return { setSetting, relaunch, systemAudioRequest, getConnections, connect };
}

/** The closing step with its outcomes read as the wizard reads them. */
function DoneProbe({ windows, linux = false }: { windows: boolean; linux?: boolean }) {
  // The outcome hooks must run inside a component, hence this wrapper. It lets a test render the
  // closing step alone, without walking through the wizard, while the outcomes still come from the
  // bridge, the stores and the microphone stub.
  return <DoneStep permissions={usePermissionsOutcome({ windows, linux })} summary={useSummaryOutcome()} calendarConnected={useCalendarOutcome().connected} />;
}

/**
 * Compares the whole trimmed text, so 'Allow' does not match a longer label. It gives the first
 * match in document order, or null.
 */
const button = (r: Rendered, text: string) =>
  [...r.container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) ?? null;
const byTestId = (r: Rendered, id: string) => r.container.querySelector(`[data-testid="${id}"]`);
const text = (r: Rendered) => r.container.textContent ?? '';

/**
 * Sets what the permission query answers and what a capture does, independently of each other: the
 * state stays the same even after a capture was granted or refused. A capture that throws makes
 * getUserMedia reject. Both tracks share the returned stop mock, so releasing one stream
 * completely counts as two calls.
 */
function stubMicrophone(state: string, capture: () => Promise<unknown>) {
  const stop = vi.fn();
  // Configurable, because a later test defines the same property again; without the flag that
  // second definition would throw.
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query: vi.fn(async () => ({ state })) } });
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }], ...(await capture()) as object })) },
  });
  return stop;
}

// Storage is emptied because the wizard resumes from localStorage and the restart notice lives in
// sessionStorage; leftovers would start the next test on another step or with a pending restart.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  localStorage.clear();
  sessionStorage.clear();
  // The second argument replaces the state instead of merging it, so keys that an earlier test
  // added, such as a preparation of 'm1', are gone.
  useTranscriptionStore.setState(initialTranscription, true);
  useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The rendered trees are cleaned up while the bridge is still installed, so that anything running
// on unmount does not meet a missing bridge. The console spies are undone last.
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('summaries step in the wizard', () => {
  // Starts on the summaries step with 'local' set, so that value is what Skip has to bring back
  // after another provider was picked.
  it('blocks Next while the cloud card has no provider, and Skip puts back the provider set on entry', async () => {
    const { setSetting } = scriptedBridge();
    // The wizard resumes on the step stored under this key, which spares the test the steps before
    // it.
    localStorage.setItem('onboardingStep', 'summary');
    useSettingsStore.setState({ aiProvider: 'local' });
    const r = await render(<OnboardingWizard windows={false} />);
    await flush();
    expect(byTestId(r, 'onboarding-step-line')?.textContent).toBe('Step 2 of 5');
    // A function rather than a stored element, so each check looks at the button currently in the
    // document.
    const next = () => byTestId(r, 'onboarding-next') as HTMLButtonElement;
    expect(next().disabled).toBe(false);

    // Opening the cloud card only changes what is shown. No provider is chosen yet, so Next has to
    // block even though the setting still says 'local'.
    await click(r.container.querySelector('[data-choice="cloud"] [role="radio"]'));
    expect(next().disabled).toBe(true);
    expect(text(r)).toContain('Choose a provider to continue.');
    // The local card again unblocks.
    await click(r.container.querySelector('[data-choice="local"] [role="radio"]'));
    expect(next().disabled).toBe(false);
    await click(r.container.querySelector('[data-choice="cloud"] [role="radio"]'));
    await click(r.container.querySelector('[data-provider="openai"]'));
    expect(next().disabled).toBe(false);
    expect(useSettingsStore.getState().aiProvider).toBe('openai');
    expect(r.container.querySelector('[data-provider="openai"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(r.container.querySelector('.provider-card-open')).not.toBeNull();

    await click(byTestId(r, 'onboarding-skip'));
    await flush();
    expect(useSettingsStore.getState().aiProvider).toBe('local');
    // Exactly two writes in this order: the pick of 'openai' and its reversal by Skip. Switching
    // between the cards three times must not write the setting.
    expect(setSetting.mock.calls.filter(([k]) => k === 'aiProvider').map(([, v]) => v)).toEqual(['openai', 'local']);
    expect(localStorage.getItem('onboardingStep')).toBe('permissions');
    // The skip is stored as well as shown, so that a resumed wizard still knows of it.
    expect(JSON.parse(localStorage.getItem('onboardingSkippedSteps') ?? 'null')).toEqual(['summary']);
    expect(r.container.querySelector('[data-step="summary"]')?.getAttribute('data-state')).toBe('skipped');
  });

  // Enters on the calendar step with the summaries marked as skipped, goes back to them, and
  // leaves them with Next. The running preparation stays in the store throughout, so the footer's
  // presence depends on the step alone.
  it('clears a skipped mark when the step is left with Next, and shows the footer only on the middle steps', async () => {
    scriptedBridge();
    localStorage.setItem('onboardingStep', 'calendar');
    // The skip of an earlier run, which Next has to remove later in this test.
    localStorage.setItem('onboardingSkippedSteps', JSON.stringify(['summary']));
    // A stored and checked key of the chosen provider with its model: the summaries are set up, so Next ticks the step.
    useSettingsStore.setState((st) => ({
      aiProvider: 'anthropic',
      aiModels: { ...st.aiModels, anthropic: 'claude-test' },
      apiKeyConfigured: { ...st.apiKeyConfigured, anthropic: true },
      apiKeyVerification: { ...st.apiKeyVerification, anthropic: 'valid' },
    }));
    // Gives the footer something to report: the fraction 0.42 is shown as 42%. The component's own
    // fraction of 0.4 differs on purpose of the check, since the footer must use the overall one.
    useTranscriptionStore.setState({
      localProcessingPreparations: {
        m1: { modelId: 'm1', status: 'downloading', fraction: 0.42, componentId: 'model', componentLabel: 'm1', componentFraction: 0.4, downloaded: 420, total: 1000 },
      },
    });
    const r = await render(<OnboardingWizard windows={false} />);
    await flush();
    expect(byTestId(r, 'onboarding-download-footer')?.textContent).toContain('Downloading in the background… 42%');
    // Two steps back lead from the calendar over the permissions to the summaries.
    await click(byTestId(r, 'onboarding-back'));
    await click(byTestId(r, 'onboarding-back'));
    await flush();
    expect(localStorage.getItem('onboardingStep')).toBe('summary');
    await click(byTestId(r, 'onboarding-next'));
    await flush();
    expect(r.container.querySelector('[data-step="summary"]')?.getAttribute('data-state')).toBe('done');
    // The list is emptied, not removed from storage.
    expect(localStorage.getItem('onboardingSkippedSteps')).toBe('[]');
    // The earlier Next led to the permissions; these two pass them and the calendar and reach the
    // closing step.
    await click(byTestId(r, 'onboarding-next'));
    await click(byTestId(r, 'onboarding-next'));
    await flush();
    expect(byTestId(r, 'finish-onboarding')).not.toBeNull();
    // The preparation still has the status 'downloading' here, so the footer is gone because of
    // the step and not because the transfer ended.
    expect(byTestId(r, 'onboarding-download-footer')).toBeNull();
  });
});

describe('PermissionsStep', () => {
  // The same 'unsupported' answer has two meanings: on Windows no permission is needed, elsewhere
  // system audio cannot be recorded. The microphone half is the same in both cases.
  it.each([
    [true, 'This system needs no extra permission.'],
    [false, 'System audio cannot be recorded on this system.'],
  ])('on Windows %s: asks the capture once, stops its tracks, and says for "unsupported": %s', async (windows, line) => {
    scriptedBridge({ preflight: 'unsupported' });
    const stop = stubMicrophone('prompt', async () => ({}));
    const r = await render(<PermissionsStep windows={windows} />);
    await flush();
    expect(byTestId(r, 'permission-audio')?.getAttribute('data-state')).toBe('unsupported');
    expect(byTestId(r, 'permission-audio')?.textContent).toContain(line);
    await click(button(r, 'Allow'));
    await flush();
    expect(byTestId(r, 'permission-mic')?.getAttribute('data-state')).toBe('granted');
    // One capture has two tracks, so two calls mean that it was opened once and released
    // completely. A second capture would bring the count to four, and a track left running would
    // keep the microphone in use.
    expect(stop).toHaveBeenCalledTimes(2);
  });

  // Both cases get the same 'granted' answer and differ only in the platform flag. The empty line
  // stands for the case where the sound server must not be mentioned.
  it.each([
    [true, 'Recorded through the sound server; no permission is needed.'],
    [false, ''],
  ] as const)('on Linux (%s) a granted system-audio probe says that a sound server answers', async (linux, line) => {
    scriptedBridge({ preflight: 'granted' });
    stubMicrophone('granted', async () => ({}));
    const r = await render(<PermissionsStep linux={linux} />);
    await flush();
    expect(byTestId(r, 'permission-audio')?.getAttribute('data-state')).toBe('granted');
    if (line) expect(byTestId(r, 'permission-audio')?.textContent).toContain(line);
    else expect(byTestId(r, 'permission-audio')?.textContent).not.toContain('sound server');
  });

  // Holds the answer back so that the state in between can be checked. Both rows follow the same
  // rule, though one asks through the browser and the other through the bridge.
  it.each(['permission-mic', 'permission-audio'])('the Allow of %s waits focusable under its "Waiting for permission…" while asked, and asks once', async (row) => {
    // The promise runs its executor at once, so the resolver is set before it is used; the
    // exclamation mark tells this to the type checker, which cannot see it.
    let answer!: () => void;
    const asked = new Promise<void>((resolve) => (answer = resolve));
    const { systemAudioRequest } = scriptedBridge();
    // Replaces the immediate grant with one that waits for the shared promise. The microphone
    // capture below waits for the same one, so a single call to answer releases whichever row was
    // asked.
    systemAudioRequest.mockImplementation(async () => {
      await asked;
      return 'granted';
    });
    const capture = vi.fn(async () => {
      await asked;
      return {};
    });
    stubMicrophone('prompt', capture);
    const r = await render(<PermissionsStep />);
    await flush();
    // This element is kept for the checks below, so they also need the button to stay the same
    // node while its label changes; replacing it would lose the focus.
    const allow = byTestId(r, row)!.querySelector('button')!;
    await click(allow);
    // The button is marked with aria-disabled only, because a truly disabled button could not hold
    // the focus. Clicks therefore still reach it, and its handler has to ignore them.
    expect([allow.textContent, allow.disabled, allow.getAttribute('aria-disabled')]).toEqual(['Waiting for permission…', false, 'true']);
    // The second click while the first question is open; the count below must remain 1.
    await click(allow);
    const calls = row === 'permission-mic' ? (navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>).mock.calls : systemAudioRequest.mock.calls;
    expect(calls).toHaveLength(1);
    answer();
    await flush();
    expect(byTestId(r, row)?.getAttribute('data-state')).toBe('granted');
  });

  it('shows Retry and the denied line after a refused capture', async () => {
    scriptedBridge();
    stubMicrophone('prompt', async () => {
      // Browsers report a refusal by the name of the error, and a plain Error is named 'Error', so
      // the name is set by hand.
      throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
    });
    const r = await render(<PermissionsStep />);
    await flush();
    await click(byTestId(r, 'permission-mic')?.querySelector('button') ?? null);
    await flush();
    expect(byTestId(r, 'permission-mic')?.getAttribute('data-state')).toBe('denied');
    expect(button(r, 'Try again')).not.toBeNull();
    expect(text(r)).toContain('Microphone access was denied.');
  });

  // Covers the way of the restart flag over two renders: the permissions step sets it in
  // sessionStorage after the grant, and the closing step reads it there.
  it('a granted system-audio request shows the restart notice, and the closing step then asks for a restart', async () => {
    const { relaunch } = scriptedBridge({ preflight: 'notDetermined', request: 'granted' });
    stubMicrophone('granted', async () => ({}));
    const r = await render(<PermissionsStep />);
    await flush();
    await click(byTestId(r, 'permission-audio')?.querySelector('button') ?? null);
    await flush();
    expect(byTestId(r, 'restart-notice')?.textContent).toContain('Velmora must be restarted');
    expect(sessionStorage.getItem('velmora:systemAudioRestartRequired')).toBe('1');
    await click(button(r, 'Restart now'));
    expect(relaunch).toHaveBeenCalledTimes(1);
    // Removes the first tree, so the closing step cannot get the pending restart from a mounted
    // component, only from what was kept.
    await r.unmount();

    // The preflight now says 'granted', yet the row must not be ready: a pending restart outweighs
    // the granted answer.
    scriptedBridge({ preflight: 'granted' });
    const done = await render(<DoneProbe windows={false} />);
    await flush();
    const row = byTestId(done, 'done-permissions');
    expect(row?.getAttribute('data-ready')).toBe('false');
    expect(row?.textContent).toContain('Restart Velmora so the permissions take effect.');
  });
});

describe('CalendarStep', () => {
  // A disconnected provider keeps its row, since the user can connect it, while an unavailable one
  // gets none. The rows follow the order given here.
  it('hides an unavailable provider and shows an account of a connected one', async () => {
    scriptedBridge({
      connections: [
        { provider: 'google', status: 'connected', account: { email: 'ada@example.org' } },
        { provider: 'microsoft', status: 'disconnected' },
        { provider: 'mac-local', status: 'unavailable' },
      ],
    });
    const r = await render(<CalendarStep />);
    await flush();
    const rows = [...r.container.querySelectorAll('[data-testid="calendar-row"]')].map((row) => row.getAttribute('data-provider'));
    expect(rows).toEqual(['google', 'microsoft']);
    expect(r.container.querySelector('[data-provider="google"]')?.textContent).toContain('ada@example.org');
  });

  // The error arrives with the channel name and prefixes around its code. The step has to find
  // 'oauth-completion-timeout' within that message and show the matching text instead of the raw
  // one.
  it('turns the bridge wrapping of a completion timeout into its text', async () => {
    const { connect, getConnections } = scriptedBridge({
      connect: async () => {
        throw new Error("Error invoking remote method 'calendar:connect': Error: calendar:connect: oauth-completion-timeout");
      },
    });
    const r = await render(<CalendarStep />);
    await flush();
    await click(r.container.querySelector('[data-provider="microsoft"] button'));
    await flush();
    expect(connect).toHaveBeenCalledWith('microsoft');
    expect(byTestId(r, 'calendar-error')?.textContent).toBe('The calendar connection could not be completed after sign-in. Please try again.');
    // The single call is the load on mount; a failed connect does not fetch the list again.
    expect(getConnections).toHaveBeenCalledTimes(1);
    // The button is usable again after the failure, so the user can retry.
    expect((r.container.querySelector('[data-provider="microsoft"] button') as HTMLButtonElement).disabled).toBe(false);
  });

  // Here the promise resolves, but with a status other than 'connected'. That has to count as a
  // failure too, with a message that names the provider.
  it('reports a connect answer that is not connected', async () => {
    scriptedBridge({ connect: async (provider) => ({ provider, status: 'permission-denied' }) });
    const r = await render(<CalendarStep />);
    await flush();
    await click(r.container.querySelector('[data-provider="google"] button'));
    await flush();
    expect(byTestId(r, 'calendar-error')?.textContent).toBe('Could not connect Google Calendar');
  });

  // A failing connection list is shown as a state of its own, not as an error. The sentence on
  // detected meetings is added only when the detector is available, as it would promise something
  // untrue otherwise.
  it.each([
    [true, 'No calendars available or calendar access is not allowed. Detected meetings will then be named by app only.'],
    [false, 'No calendars available or calendar access is not allowed.'],
  ])('shows the unavailable state, not the host text, when the core offers no calendar channels (detector %s)', async (detectorAvailable, shown) => {
    scriptedBridge({ connections: new Error("Error invoking remote method 'calendar:connections': Error: No handler registered for 'calendar:connections'"), detectorAvailable });
    const r = await render(<CalendarStep />);
    await flush();
    expect(byTestId(r, 'calendar-error')).toBeNull();
    expect(text(r)).not.toContain('No handler registered');
    expect(r.container.querySelectorAll('[data-testid="calendar-row"]')).toHaveLength(0);
    expect(byTestId(r, 'calendar-unavailable')?.textContent).toBe(shown);
  });

  // The core reports no connections, so the rows come from the step's own list of providers; the
  // local calendar of the Mac joins it only on macOS.
  it.each([
    [true, ['google', 'microsoft', 'mac-local']],
    [false, ['google', 'microsoft']],
  ])('on macOS %s lists %j', async (onMac, providers) => {
    scriptedBridge({ connections: [] });
    const r = await render(<CalendarStep onMac={onMac} />);
    await flush();
    expect([...r.container.querySelectorAll('[data-testid="calendar-row"]')].map((row) => row.getAttribute('data-provider'))).toEqual(providers);
  });
});

describe('the permissions row of the closing step', () => {
  // A refused microphone is allowed again in different places: the rows with the Linux flag expect
  // the browser's wording, the others the system settings.
  const SYSTEM = 'Microphone access was denied. Allow it in the system settings.';
  const BROWSER = "Microphone access was denied. Allow it in the browser's prompt or in this page's site settings.";
  // A refused microphone decides the text before system audio is looked at. With the microphone
  // granted, 'unsupported' still counts as ready, though only Windows calls system audio allowed;
  // 'denied' does not. A pending restart makes the row unready even when both are granted.
  it.each([
    // windows, linux, microphone, system audio, restart pending -> ready, text
    [false, true, 'denied', 'unsupported', false, false, BROWSER],
    [false, false, 'denied', 'unsupported', false, false, SYSTEM],
    [false, true, 'granted', 'unsupported', false, true, 'The microphone is allowed. System audio cannot be recorded on this system.'],
    [false, true, 'unknown', 'unsupported', false, false, 'Some permissions are missing.'],
    [true, false, 'granted', 'unsupported', false, true, 'Microphone and system audio are allowed.'],
    [true, false, 'denied', 'unsupported', false, false, SYSTEM],
    [false, false, 'granted', 'granted', true, false, 'Restart Velmora so the permissions take effect.'],
    [false, false, 'granted', 'denied', false, false, 'Some permissions are missing.'],
  ] as const)('windows %s, linux %s, microphone %s, system audio %s, restart %s: ready %s, "%s"', async (windows, linux, mic, preflight, restart, ready, line) => {
    scriptedBridge({ preflight });
    // 'unknown' stands for a microphone that was never asked, which the browser reports as
    // 'prompt'.
    stubMicrophone(mic === 'unknown' ? 'prompt' : mic, async () => ({}));
    if (restart) sessionStorage.setItem('velmora:systemAudioRestartRequired', '1');
    const r = await render(<DoneProbe windows={windows} linux={linux} />);
    await flush();
    expect(byTestId(r, 'done-permissions')?.getAttribute('data-ready')).toBe(String(ready));
    expect(byTestId(r, 'done-permissions')?.querySelector('[data-testid="done-detail"]')?.textContent).toBe(line);
  });

  it('on Linux the permissions step names the browser as the place of a refused microphone', async () => {
    scriptedBridge({ preflight: 'unsupported' });
    stubMicrophone('prompt', async () => {
      throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
    });
    const step = await render(<PermissionsStep windows={false} linux />);
    await flush();
    await click(byTestId(step, 'permission-mic')?.querySelector('button') ?? null);
    await flush();
    expect(byTestId(step, 'permission-mic')?.textContent).toContain(BROWSER);
    expect(byTestId(step, 'permission-mic')?.textContent).not.toContain('system settings');
  });

  // The query keeps answering 'prompt' after the refusal, so it cannot tell the closing step that
  // the microphone was denied. The row must not be ready or speak of an allowed microphone after
  // the step is gone.
  it('remembers a refused capture of the permissions step where the web view gives no answer', async () => {
    scriptedBridge({ preflight: 'unsupported' });
    stubMicrophone('prompt', async () => {
      throw Object.assign(new Error('no'), { name: 'NotAllowedError' });
    });
    const step = await render(<PermissionsStep windows={false} />);
    await flush();
    await click(byTestId(step, 'permission-mic')?.querySelector('button') ?? null);
    await flush();
    await step.unmount();
    const done = await render(<DoneProbe windows={false} />);
    await flush();
    expect(byTestId(done, 'done-permissions')?.getAttribute('data-ready')).toBe('false');
    expect(byTestId(done, 'done-permissions')?.textContent).not.toContain('allowed');
  });
});

describe('DoneStep', () => {
  // Starts with both required things missing and then supplies only the model, to show that each
  // one alone holds back the "All set" heading.
  it('with no speech model and a refused microphone marks both as missing and does not say "All set"', async () => {
    scriptedBridge({ preflight: 'unsupported' });
    stubMicrophone('denied', async () => ({}));
    useSettingsStore.setState({ processingModelId: 'm1' });
    const r = await render(<DoneProbe windows={false} linux />);
    await flush();
    expect(r.container.querySelector('h1')?.textContent).toBe('Not everything is ready yet');
    expect(text(r)).not.toContain('All set');
    expect(byTestId(r, 'done-hero')).toBeNull();
    // The mark sits inside a list row, so the row's test id tells which item is missing; the order
    // is that of the list.
    const missing = [...r.container.querySelectorAll('[data-testid="done-missing"]')].map((m) => m.closest('li')?.getAttribute('data-testid'));
    expect(missing).toEqual(['done-model', 'done-permissions']);
    expect(byTestId(r, 'done-model')?.textContent).toContain('No speech model downloaded yet.');

    // The store changes outside of an event handler, so act is needed for React to render the
    // change before the next check. Readiness is looked up by the selected model's id, here 'm1'.
    await act(async () => {
      useTranscriptionStore.setState({ localProcessingReadiness: { m1: { modelId: 'm1', ready: true, components: [] } } });
    });
    expect(r.container.querySelector('h1')?.textContent).toBe('Not everything is ready yet');
    expect(text(r)).toContain('Allow the microphone so your recordings have sound.');
    expect([...r.container.querySelectorAll('[data-testid="done-missing"]')].map((m) => m.closest('li')?.getAttribute('data-testid'))).toEqual(['done-permissions']);
  });

  // Neither a summary service nor a calendar is set up here, and system audio is unsupported; none
  // of these may hold back the heading or get a missing mark.
  it('says "All set" with its mark once the model is ready and the microphone allowed; optional rows are not marked missing', async () => {
    scriptedBridge({ preflight: 'unsupported' });
    stubMicrophone('granted', async () => ({}));
    useSettingsStore.setState({ processingModelId: 'm1' });
    useTranscriptionStore.setState({ localProcessingReadiness: { m1: { modelId: 'm1', ready: true, components: [] } } });
    const r = await render(<DoneProbe windows={false} linux />);
    await flush();
    expect(r.container.querySelector('h1')?.textContent).toBe('All set');
    expect(byTestId(r, 'done-hero')).not.toBeNull();
    expect(r.container.querySelectorAll('[data-testid="done-missing"]')).toHaveLength(0);
  });

  // Starts on the closing step, so each earlier step counts as passed without a click. A required
  // step without its result shows 'unmet', an optional one 'skipped'.
  it('the stepper ticks a passed step only when what it set up holds', async () => {
    scriptedBridge({ preflight: 'unsupported' });
    stubMicrophone('denied', async () => ({}));
    localStorage.setItem('onboardingStep', 'done');
    useSettingsStore.setState({ processingModelId: 'm1' });
    const r = await render(<OnboardingWizard windows={false} />);
    await flush();
    const states = () => [...r.container.querySelectorAll('.onboarding-stepper-row')].map((row) => [row.getAttribute('data-step'), row.getAttribute('data-state')]);
    // No summary service and no calendar were set up: passed optional steps are skipped, not done.
    expect(states()).toEqual([
      ['model', 'unmet'],
      ['summary', 'skipped'],
      ['permissions', 'unmet'],
      ['calendar', 'skipped'],
      ['done', 'current'],
    ]);
    expect(r.container.querySelector('[data-step="summary"]')?.textContent).toContain('Skipped');
    expect(r.container.querySelector('[data-step="model"] svg')).toBeNull();
    // The tick follows the store while the wizard stays open; no step has to be visited again.
    await act(async () => {
      useTranscriptionStore.setState({ localProcessingReadiness: { m1: { modelId: 'm1', ready: true, components: [] } } });
    });
    expect(r.container.querySelector('[data-step="model"]')?.getAttribute('data-state')).toBe('done');
  });

  // Skipping does not settle the mark: with the microphone already allowed the step shows as
  // 'done' in spite of Skip. In the other two cases it stays 'skipped' and the closing card is not
  // ready.
  it.each([
    ['allowed', 'granted', 'done', 'true', 'The microphone is allowed. System audio cannot be recorded on this system.'],
    ['not yet asked', 'prompt', 'skipped', 'false', 'Some permissions are missing.'],
    ['refused', 'denied', 'skipped', 'false', "Microphone access was denied. Allow it in the browser's prompt or in this page's site settings."],
  ])('a skipped permissions step with the microphone %s: the stepper and the closing card tell the same', async (_name, mic, state, ready, line) => {
    scriptedBridge({ preflight: 'unsupported' });
    stubMicrophone(mic, async () => ({}));
    localStorage.setItem('onboardingStep', 'permissions');
    const r = await render(<OnboardingWizard windows={false} />);
    await flush();
    // The first Skip leaves the permissions, the second the calendar, which brings up the closing
    // step.
    await click(byTestId(r, 'onboarding-skip'));
    await flush();
    await click(byTestId(r, 'onboarding-skip'));
    await flush();
    expect(r.container.querySelector('.onboarding-wizard')?.getAttribute('data-step')).toBe('done');
    // The class is part of the selector because the wizard's root element carries a data-step
    // attribute as well.
    const row = r.container.querySelector('.onboarding-stepper-row[data-step="permissions"]');
    expect([row?.getAttribute('data-state'), row?.textContent?.includes('Skipped')]).toEqual([state, state === 'skipped']);
    const card = byTestId(r, 'done-permissions');
    expect([card?.getAttribute('data-ready'), card?.querySelector('[data-testid="done-detail"]')?.textContent]).toEqual([ready, line]);
  });

  // Next alone does not earn the tick: the calendar step is 'done' only with a connected account
  // and otherwise looks as if it had been skipped.
  it.each([
    ['a connected calendar', 'done', [{ provider: 'google', status: 'connected', account: { email: 'ada@example.org' } }]],
    ['no connected calendar', 'skipped', [{ provider: 'google', status: 'disconnected' }]],
  ])('the calendar step left by Next with %s shows as %s', async (_name, expected, connections) => {
    scriptedBridge({ connections });
    localStorage.setItem('onboardingStep', 'calendar');
    const r = await render(<OnboardingWizard windows={false} />);
    await flush();
    await click(byTestId(r, 'onboarding-next'));
    await flush();
    expect(r.container.querySelector('[data-step="calendar"]')?.getAttribute('data-state')).toBe(expected);
  });

  // Both optional steps are judged by what holds now, not by how they were left in an earlier run.
  // The stepper and the card must agree in both directions.
  it.each([
    ['a connected calendar and the local model on disk', [{ provider: 'google', status: 'connected', account: { email: 'ada@example.org' } }], ['llm-small'], 'done', 'true'],
    ['no connected calendar and no local model', [{ provider: 'google', status: 'disconnected' }], [], 'skipped', 'false'],
  ])('resumed on the closing step with %s: the stepper and the closing card tell the same', async (_name, connections, downloaded, state, ready) => {
    // Set up in an earlier run: the summaries' and the calendar steps were both skipped then, or left by Next.
    scriptedBridge({ connections, downloaded });
    // The chosen model is the same in both cases; whether the summaries are ready depends on the
    // bridge reporting it as downloaded.
    useSettingsStore.setState((st) => ({ aiProvider: 'local', aiModels: { ...st.aiModels, local: 'llm-small' } }));
    localStorage.setItem('onboardingStep', 'done');
    // Only the calendar is marked as skipped. With a connected account it must still show 'done',
    // while the unmarked summaries must show 'skipped' when the model is not on disk.
    localStorage.setItem('onboardingSkippedSteps', JSON.stringify(['calendar']));
    const r = await render(<OnboardingWizard windows={false} />);
    await flush();
    const stepper = (step: string) => r.container.querySelector(`.onboarding-stepper-row[data-step="${step}"]`)?.getAttribute('data-state');
    expect([stepper('summary'), stepper('calendar')]).toEqual([state, state]);
    expect([byTestId(r, 'done-summary')?.getAttribute('data-ready'), byTestId(r, 'done-calendar')?.getAttribute('data-ready')]).toEqual([ready, ready]);
    const details = [...r.container.querySelectorAll('[data-testid="done-summary"] [data-testid="done-detail"], [data-testid="done-calendar"] [data-testid="done-detail"]')];
    expect(details.map((d) => d.textContent)).toEqual(
      ready === 'true' ? ['Small LLM is ready as your local default.', 'Calendar connected.'] : ['Not set up – optional, you can add it in Settings.', 'Not connected – optional.'],
    );
  });

  // On Windows 'unsupported' does not hold back the permissions row. The model row first shows its
  // running transfer and then turns ready.
  it('counts system audio as ready where the platform needs no permission, and shows the model progress', async () => {
    scriptedBridge({ preflight: 'unsupported' });
    stubMicrophone('granted', async () => ({}));
    useSettingsStore.setState({ processingModelId: 'm1' });
    useTranscriptionStore.setState({
      localProcessingPreparations: {
        m1: { modelId: 'm1', status: 'downloading', fraction: 0.256, componentId: 'model', componentLabel: 'm1', componentFraction: 0.2, downloaded: 256, total: 1000 },
      },
    });
    const r = await render(<DoneProbe windows />);
    await flush();
    expect(byTestId(r, 'done-permissions')?.getAttribute('data-ready')).toBe('true');
    // The fraction 0.256 is 25.6 percent and is rounded to 26; the component's 0.2 would give 20.
    expect(byTestId(r, 'done-model')?.querySelector('[data-testid="progress-pill"]')?.textContent).toBe('26%');
    expect(byTestId(r, 'done-model')?.querySelector('[data-testid="transfer-details"]')).not.toBeNull();
    expect(byTestId(r, 'done-calendar')?.textContent).toContain('Not connected – optional.');
    // The preparation is left in the store as 'downloading', so this also shows that readiness
    // outweighs a transfer still listed as running.
    await act(async () => {
      useTranscriptionStore.setState({ localProcessingReadiness: { m1: { modelId: 'm1', ready: true, components: [] } } });
    });
    expect(byTestId(r, 'done-model')?.getAttribute('data-ready')).toBe('true');
    expect(text(r)).toContain('Velmora is ready for your first recording.');
  });
});
