/*
 * Renders single settings sections and dialogs over a stubbed bridge and checks what they save,
 * what they disable and which words they show. Before each test the language is English, the
 * settings store holds its defaults and a fresh `setSetting` spy stands in the bridge. A test
 * typically adjusts the store, adds the bridge groups it needs through `stub`, renders, acts, and
 * then reads the spy's calls. Those calls are the measure of saving: their order and number matter
 * as much as their values. A few groups call a plain function instead of rendering and watch the
 * toasts.
 */
import '../../i18n/i18n';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { i18n } from '../../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import { useSettingsStore } from '../../stores/settingsStore';
import { settingsDefaults } from '../../stores/settingsFields';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { useProcessingStore } from '../../stores/processingStore';
import { cleanup, click, flush, render } from '../../testing/render';
import { apiKeyTest } from '../../components/apiKeyTest';
import { LocalModelsPanel } from '../localModels/LocalModelsPanel';
import { AboutSection } from './AboutSection';
import { AudioSection } from './AudioSection';
import { DiarizationSection } from './DiarizationSection';
import { showMoveOutcome, StorageMoveDialog } from './StorageMoveDialog';
import { TranscriptionSection } from './TranscriptionSection';
import { PrivacySection } from './PrivacySection';
import { ProfileSection } from './ProfileSection';
import { MeetExtensionSection } from './meetExtension/MeetExtensionSection';
import { shownModel } from './AiSection';
import { deferred } from '../../testing/bridgeStub';

const MiB = 1024 * 1024;
const wait = (ms: number) => act(async () => new Promise((r) => setTimeout(r, ms)));

let setSetting: ReturnType<typeof vi.fn>;
/**
 * Puts in a new bridge and a new `setSetting` spy together, so a test that calls it again starts
 * with no recorded calls. It has to run before rendering. The cast lets a test supply just the
 * groups its section touches.
 */
function stub(extra: Record<string, unknown> = {}) {
  setSetting = vi.fn(async () => {});
  setBridgeForTests({ setSetting, ...extra } as unknown as BridgeStub);
}

// `setState` merges, so the store's actions survive while its fields go back to the defaults.
// `isLoaded` is set by hand because no settings are loaded over the bridge here.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true, appLanguage: 'en' });
  stub();
});
// The order matters. Real timers come back first, so that nothing awaited in the cleanup hangs on
// a stopped clock. The cleanup then unmounts while the stub is still in place, because sections
// save pending changes when they are left. Only after that does the bridge go.
afterEach(async () => {
  vi.useRealTimers();
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * A function, since `stub` replaces the spy and a list taken earlier would belong to the old one.
 */
const writes = () => setSetting.mock.calls.map((c) => c[0]);

describe('the profile section', () => {
  // Types into a field that React controls, replacing its whole value in one input event.
  const typeInto = async (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    await act(async () => {
      // React puts its own `value` property on the element to track changes. Assigning through it
      // would make the following event look like no change, so the setter of the prototype is
      // called. It must be that of the right element type, hence the choice above.
      Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };

  // The middle row is the careful one: the incomplete address is held back while the name beside
  // it is still saved. Fields equal to what is stored cause no write.
  it.each([
    ['valid text', { name: 'Ada Lovelace', email: 'ada@example.org', context: 'I lead the budget team.' }, [['userName', 'Ada Lovelace'], ['userEmail', 'ada@example.org'], ['userContext', 'I lead the budget team.']]],
    ['an unfinished address beside a name', { name: 'Ada Lovelace', email: 'ada@', context: '' }, [['userName', 'Ada Lovelace']]],
    ['nothing changed', { name: '', email: '', context: '' }, []],
  ])('leaving it without "Save" keeps %s', async (_name, typed, expected) => {
    useSettingsStore.setState({ userName: '', userEmail: '', userContext: '' });
    const { container, unmount } = await render(<ProfileSection />);
    if (typed.name) await typeInto(container.querySelector('#profile-userName')!, typed.name);
    if (typed.email) await typeInto(container.querySelector('#profile-userEmail')!, typed.email);
    if (typed.context) await typeInto(container.querySelector('#profile-userContext')!, typed.context);
    // Typing alone saves nothing, so the writes found below come from leaving the section.
    expect(setSetting).not.toHaveBeenCalled();
    await unmount();
    await flush();
    expect(setSetting.mock.calls.map((c) => [c[0], c[1]])).toEqual(expected);
    const state = useSettingsStore.getState();
    // The store has to agree with the bridge: a value that was not written must not linger there
    // either.
    expect(state.userName).toBe(expected.some(([k]) => k === 'userName') ? 'Ada Lovelace' : '');
    expect(state.userEmail).toBe(expected.some(([k]) => k === 'userEmail') ? 'ada@example.org' : '');
  });
});

describe('draft sections', () => {
  it('writes a quickly moved slider once, 300 ms after it stops, and a reset at the defaults writes nothing', async () => {
    const { container } = await render(<DiarizationSection available />);
    // The page's clock from here on: on a busy machine a real 50 ms pause between moves can outlast the 300 ms quiet time.
    vi.useFakeTimers();
    // Shadows the helper of the same name above: it moves the fake clock instead of waiting,
    // inside `act` so that the resulting renders are done when it returns.
    const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    container.querySelector('details')!.setAttribute('open', '');
    const slider = container.querySelector('[role="slider"][aria-label="Clustering threshold"]') as HTMLElement;
    // Ten steps up, ten more, one back: 0.7, 0.8, 0.79.
    for (const key of ['PageUp', 'PageUp', 'ArrowLeft']) {
      await act(async () => {
        slider.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      });
      // Shorter than the 300 ms quiet time, so each move starts the wait again.
      await wait(50);
    }
    expect(slider.getAttribute('aria-valuenow')).toBe('0.79');
    expect(setSetting).not.toHaveBeenCalled();
    // Together with the 50 ms after the last move this makes 400 ms, past the quiet time. Three
    // moves must end in one write with the final value.
    await wait(350);
    expect(setSetting.mock.calls).toEqual([['diarizationThreshold', 0.79]]);

    // Forgets the slider's write, so that the check at the end counts only what the reset does.
    setSetting.mockClear();
    // 0.6 is where the slider began: ten steps of 0.01 twice and one back gave 0.79. With the
    // store there again, the reset finds nothing that differs.
    useSettingsStore.setState({ diarizationThreshold: 0.6 });
    await wait(0);
    const reset = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Reset to defaults')!;
    await click(reset);
    await wait(350);
    expect(setSetting).not.toHaveBeenCalled();
  });

  // The number only picks the moment of the push: the first row pushes 100 ms after the press, the
  // second after 299 ms, one millisecond before the switch is saved.
  it.each([
    ['the core pushes another field of the section while a switch waits to be saved', 300],
    ['the core pushes it just as the switch is saved', 0],
  ])('%s: only the switched field is written, and the pushed value stays', async (_when, before) => {
    const { container } = await render(<AudioSection />);
    vi.useFakeTimers();
    const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    await click(container.querySelector('[role="switch"][aria-label="Record System Audio"]'));
    await wait(before === 0 ? 299 : 100);
    // What a value another program wrote into the settings file, taken in by the core, arrives as.
    await act(async () => useSettingsStore.getState().applyFromMain({ echoCancellation: false }));
    await wait(350);
    // One entry shows that the draft saves changed fields and not the whole section. Writing the
    // whole would put the old echo cancellation value back over the pushed one.
    expect(setSetting.mock.calls).toEqual([['recordSystemAudio', false]]);
    expect(useSettingsStore.getState().echoCancellation).toBe(false);
    // The open section must take in the pushed value as well, not just the store.
    expect(container.querySelector('[role="switch"][aria-label="Echo Cancellation (AEC)"]')!.getAttribute('aria-checked')).toBe('false');
  });

  // No time is advanced between the press and the unmount, so the write cannot come from the quiet
  // time running out. Leaving has to save the pending change.
  it('writes an audio source switched just before the section is left', async () => {
    const { container, unmount } = await render(<AudioSection />);
    await click(container.querySelector('[role="switch"][aria-label="Record System Audio"]'));
    await unmount();
    expect(setSetting.mock.calls).toEqual([['recordSystemAudio', false]]);
  });

  it('saves the speaker form when left within 300 ms', async () => {
    const { container, unmount } = await render(<DiarizationSection available />);
    await click(container.querySelector('[role="switch"]'));
    await unmount();
    expect(writes()).toEqual(['diarizationEnabled']);
  });
});

describe('features this system lacks', () => {
  // The setting is stored as on, yet the switch shows off where the runtime is missing:
  // availability decides what is shown, not the stored value. "MB" stands for the download's size,
  // which must not be offered there.
  it('offers speaker detection with its download only where the runtime ships', async () => {
    useSettingsStore.setState({ diarizationEnabled: true });
    const here = await render(<DiarizationSection available={false} />);
    const toggle = here.container.querySelector('[role="switch"]') as HTMLButtonElement;
    expect([toggle.disabled, toggle.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(here.container.querySelector('[data-testid="not-available-here"]')?.textContent).toBe('Not available on this system.');
    expect(here.container.textContent).not.toMatch(/MB/);
    // Taken down before the second rendering, so that the two variants are not on the page
    // together.
    await here.unmount();
    const elsewhere = await render(<DiarizationSection available />);
    expect(elsewhere.container.textContent).toMatch(/MB/);
  });

  it('shows the chat notice, screen-sharing protection and voice profiles as not available, switched off', async () => {
    // All three are stored as on, so a switch that reads off does so because the system lacks the
    // feature.
    useSettingsStore.setState({ meetingChatNoticeEnabled: true, contentProtectionEnabled: true, voiceProfilesEnabled: true });
    const { container } = await render(<PrivacySection nativeHelpers={false} />);
    for (const name of ['Post a notice in the meeting chat', 'Store voice profiles']) {
      const toggle = container.querySelector(`[role="switch"][aria-label="${name}"]`) as HTMLButtonElement;
      // The name is part of the compared value so that a failure tells which switch it was.
      expect([name, toggle.disabled, toggle.getAttribute('aria-checked')]).toEqual([name, true, 'false']);
    }
    // The three native-helper switches, and crash reports, which no system has in this version.
    expect(container.querySelectorAll('[role="switch"][disabled]')).toHaveLength(4);
    // One fewer than the disabled switches, because crash reports carry a reason of their own
    // under another test id.
    expect(container.querySelectorAll('[data-testid="not-available-here"]')).toHaveLength(3);
    // The field for the notice text is absent too, although the notice is stored as on.
    expect(container.querySelector('textarea')).toBeNull();
  });

  it('shows crash reports off and disabled with the reason, on every system, whatever was stored', async () => {
    // Stored as on and with the native helpers present, so neither of them can be why the switch
    // is off.
    useSettingsStore.setState({ crashReportsEnabled: true });
    const { container } = await render(<PrivacySection nativeHelpers />);
    const toggle = container.querySelector('[role="switch"][aria-label="Send crash reports"]') as HTMLButtonElement;
    expect([toggle.disabled, toggle.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(toggle.closest('.ui-setting-row')?.querySelector('[data-testid="crash-reports-unavailable"]')?.textContent).toBe(
      'Crash reports are not available in this version.',
    );
    // A press on the disabled switch must not write, which leaves the stored choice as it was.
    await click(toggle);
    expect(setSetting).not.toHaveBeenCalled();
  });

  it('offers neither the store listing nor the connect of a browser extension this system lacks, but removes an earlier registration', async () => {
    // Answers with the status after removal: no browser is registered any more.
    const disconnect = vi.fn(async () => ({ installedFor: [], extensionIds: [], bridgeRunning: true }));
    // The status reports a browser from an earlier registration. That is what keeps "Disconnect"
    // usable while the two other buttons are disabled.
    stub({
      meetExtension: { getStatus: async () => ({ installedFor: ['Google Chrome'], extensionIds: ['x'], bridgeRunning: true }), connect: vi.fn(), disconnect },
      permissions: { accessibilityStatus: async () => 'unsupported' },
    });
    const { container } = await render(<MeetExtensionSection available={false} />);
    await flush();
    const button = (text: string) => [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
    expect([button('Open Chrome Web Store').disabled, button('Connect').disabled, button('Disconnect').disabled]).toEqual([true, true, false]);
    // Pairs each hint with the label of its row, which shows that the reason stands beside the
    // step it explains and that no other row has one.
    const reasons = [...container.querySelectorAll('[data-testid="not-available-here"]')];
    expect(reasons.map((r) => [r.closest('.ui-setting-row')?.querySelector('.ui-setting-row-label')?.textContent, r.textContent])).toEqual([
      ['1. Install the extension', 'Not available on this system.'],
      ['2. Connect to Velmora', 'Not available on this system.'],
    ]);
    await click(button('Disconnect'));
    expect(disconnect).toHaveBeenCalledTimes(1);
  });
});

describe('storage move dialog', () => {
  // No recording can be moved and two are out of reach, so the dialog opens with moving blocked
  // and only the refusal left to press.
  const choice = {
    status: 'confirm' as const,
    choiceId: 'c1',
    path: '/new',
    recordings: 0,
    bytes: 0,
    missing: 2,
    partlyMissing: 0,
    freeBytes: 10,
    requiredBytes: 0,
    busy: false,
    openContinuation: false,
  };

  // The code decides what happens to the dialog. An expired choice closes it, while a busy core
  // leaves it open with the same choice still there to answer.
  it.each([
    ['storage/choice-expired', 'The setting could not be saved', true],
    ['storage/busy', 'Nothing can be moved during a recording or processing.', false],
  ])('"Don\'t move" answered %s shows "%s" and closes: %s', async (code, text, closes) => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    // The rejection carries the code behind the prefix that Electron puts before errors from a
    // remote call, so the code has to be found inside a longer message.
    stub({ storage: { applyChoice: vi.fn(async () => Promise.reject(new Error(`Error invoking remote method: ${code}`))), onMoveProgress: () => () => {} } });
    const onClose = vi.fn();
    await render(<StorageMoveDialog choice={choice} onClose={onClose} />);
    // Searched in the whole document, so it does not matter whether the dialog is drawn inside the
    // rendered container.
    const dialog = document.querySelector('.storage-move-dialog')!;
    expect(dialog.textContent).toContain('2 recordings lie outside the new folder and cannot be reached right now');
    const move = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Move recordings')!;
    expect(move.disabled).toBe(true);
    await click([...dialog.querySelectorAll('button')].find((b) => b.textContent === "Don't move")!);
    await flush();
    expect(error).toHaveBeenCalledWith(text, expect.anything());
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

describe("the system-audio test on macOS", () => {
  it('waits focusable under its own "Testing…" while it listens, the row\'s hint its reason, and runs once for a second press', async () => {
    // The test exists on macOS only: the page reads the platform the browser names.
    Object.defineProperty(navigator, 'platform', { configurable: true, value: 'MacIntel' });
    // The `finally` takes the platform override away even when an expectation fails; otherwise
    // later tests would also run as macOS.
    try {
      // Holds the resolver of the pending diagnostic, so the test itself decides when the
      // listening ends.
      let answer!: (result: unknown) => void;
      const systemAudioDiagnostic = vi.fn(() => new Promise((resolve) => (answer = resolve)));
      stub({ permissions: { systemAudioPreflight: async () => 'granted', systemAudioDiagnostic } });
      useSettingsStore.setState({ recordSystemAudio: true });
      const { container } = await render(<AudioSection windows={false} />);
      await flush();
      const test = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Test')!;
      await click(test);
      // The wait is told through `aria-disabled` while `disabled` stays false, because a truly
      // disabled button would lose the keyboard focus. The last entry follows `aria-describedby`
      // to the text a screen reader would give as the reason.
      expect([test.textContent, test.disabled, test.getAttribute('aria-disabled'), document.getElementById(test.getAttribute('aria-describedby') ?? '')?.textContent]).toEqual([
        'Testing…',
        false,
        'true',
        'Play a video while testing.',
      ]);
      // The button still receives clicks while it waits, so the handler itself has to ignore the
      // second one.
      await click(test);
      expect(systemAudioDiagnostic).toHaveBeenCalledTimes(1);
      await act(async () => answer({ status: 'silent', buffersReceived: 10, nonSilentBuffers: 0, peakLevel: 0 }));
      expect([test.textContent, test.getAttribute('aria-disabled')]).toEqual(['Test', null]);
    } finally {
      // The own property goes again: the browser's own answer stands on the prototype.
      delete (navigator as { platform?: string }).platform;
    }
  });
});

describe('the update button', () => {
  // The expected triple is `disabled`, `aria-disabled` and the text of the reason. Running work
  // makes the button wait and stay focusable, an unsupported build disables it outright, and an
  // up-to-date app leaves it free with no reason.
  it.each([
    ['checking', { state: 'checking' }, [false, 'true', 'Checking…']],
    ['downloading', { state: 'downloading', progress: { percent: 42 } }, [false, 'true', 'Downloading update: 42%']],
    ['unsupported', { state: 'unsupported' }, [true, null, 'Updates are only available in the installed app.']],
    ['up to date', { state: 'not-available' }, [false, null, null]],
  ])('while %s it is disabled outright, waits or is free, naming the status line as its reason', async (_case, status, expected) => {
    // One spy serves check, download and install, so the last expectation covers whichever of them
    // a press might start.
    const check = vi.fn(async () => status);
    stub({ updates: { getStatus: async () => status, check, download: check, install: check, onStatusChanged: () => () => {} }, getVersion: async () => '1.2.3', changelog: { get: async () => null } });
    const { container } = await render(<AboutSection />);
    await flush();
    const button = container.querySelector<HTMLButtonElement>('.about-update-button')!;
    expect([button.disabled, button.getAttribute('aria-disabled'), document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent ?? null]).toEqual(expected);
    // A press while it waits asks the core nothing.
    if (expected[1] === 'true') {
      await click(button);
      expect(check).not.toHaveBeenCalled();
    }
  });
});

describe('"Move recordings" when nothing can move', () => {
  // Common to the cases below, which add the counts, the space and whether the core is busy.
  const base = { status: 'confirm' as const, choiceId: 'c1', path: '/new', bytes: 5 * MiB, partlyMissing: 0, missing: 0, openContinuation: false };
  // The last two rows have the same sizes: 1 MiB free where 5 MiB are needed. Only `busy` differs,
  // and it comes before the lack of space when the reason is chosen.
  it.each([
    ['nothing outside can be reached', { recordings: 0, missing: 2, freeBytes: 10 * MiB, requiredBytes: 0, busy: false }, '2 recordings lie outside the new folder and cannot be reached right now, for example on a drive that is not connected.'],
    ['the new folder lacks the space', { recordings: 3, freeBytes: 1 * MiB, requiredBytes: 5 * MiB, busy: false }, 'There is not enough space in the new folder. Moving needs 5 MB.'],
    ['the space lacks during a recording', { recordings: 3, freeBytes: 1 * MiB, requiredBytes: 5 * MiB, busy: true }, 'Nothing can be moved during a recording or processing.'],
  ])('is disabled and names why: %s', async (_case, parts, reason) => {
    stub({ storage: { onMoveProgress: () => () => {} } });
    // `parts` is spread last, so the first row's two missing recordings win over the 0 before it.
    await render(<StorageMoveDialog choice={{ ...base, missing: 0, ...parts }} onClose={vi.fn()} />);
    const move = [...document.querySelectorAll<HTMLButtonElement>('.storage-move-dialog button')].find((b) => b.textContent === 'Move recordings')!;
    // Reads the reason through the button's own reference, so the right words elsewhere in the
    // dialog would not be enough.
    expect([move.disabled, document.getElementById(move.getAttribute('aria-describedby') ?? '')?.textContent]).toEqual([true, reason]);
  });

  it('names no reason while it can move', async () => {
    stub({ storage: { onMoveProgress: () => () => {} } });
    // 10 MiB free against 5 MiB needed and three recordings to move: nothing blocks the button,
    // and it must not point to a reason either.
    await render(<StorageMoveDialog choice={{ ...base, recordings: 3, freeBytes: 10 * MiB, requiredBytes: 5 * MiB, busy: false }} onClose={vi.fn()} />);
    const move = [...document.querySelectorAll<HTMLButtonElement>('.storage-move-dialog button')].find((b) => b.textContent === 'Move recordings')!;
    expect([move.disabled, move.getAttribute('aria-describedby')]).toEqual([false, null]);
  });
});

describe('the outcome of a move whose old files could not all be deleted', () => {
  // The flag changes only the wording: with it the message adds that files remain in other folders
  // besides the one it names.
  it.each([
    [{}, 'The old files of 3 recordings could not be deleted and are still in /media/old/Recordings.'],
    [{ sourcesLeftElsewhere: true as const }, 'The old files of 3 recordings could not be deleted; they are still in /media/old/Recordings and in other folders.'],
  ])('names the folder and the count, and "Show in folder" opens it: %j', async (extra, text) => {
    const warning = vi.spyOn(toast, 'warning').mockImplementation(() => 1);
    vi.spyOn(toast, 'success').mockImplementation(() => 1);
    const showLeftFiles = vi.fn(async () => undefined);
    stub({ storage: { showLeftFiles } });
    // Called directly, since the outcome is shown as a toast and needs no rendered section.
    showMoveOutcome({ moved: 3, remaining: 0, sourcesLeft: 3, sourcesLeftFolder: '/media/old/Recordings', cancelled: false, noSpace: false, ...extra }, true);
    expect(warning).toHaveBeenCalledTimes(1);
    const [title, options] = warning.mock.calls[0]! as unknown as [string, { action: { label: string; onClick: () => void } }];
    expect(title).toBe(text);
    expect(options.action.label).toBe('Show in folder');
    // The toast is mocked and never drawn, so its action is run by hand in place of a click.
    options.action.onClick();
    // An empty argument list is the point: the page hands over no path when it asks for the folder
    // to be opened.
    expect(showLeftFiles).toHaveBeenCalledWith();
  });

  // Uses a count of 1 and so also checks the singular, "1 Aufnahme". The next test gets English
  // back from the common setup.
  it('says it in German too', async () => {
    await i18n.changeLanguage('de');
    const warning = vi.spyOn(toast, 'warning').mockImplementation(() => 1);
    vi.spyOn(toast, 'success').mockImplementation(() => 1);
    stub({ storage: { showLeftFiles: vi.fn(async () => undefined) } });
    showMoveOutcome({ moved: 1, remaining: 0, sourcesLeft: 1, sourcesLeftFolder: '/alt', cancelled: false, noSpace: false }, true);
    expect(warning.mock.calls[0]![0]).toBe('Die alten Dateien von 1 Aufnahme konnten nicht gelöscht werden und liegen noch in /alt.');
    expect((warning.mock.calls[0]![1] as { action: { label: string } }).action.label).toBe('Im Ordner zeigen');
  });
});

describe('key test', () => {
  // Gives the bridge a validation that answers as the test wishes and returns its spy, so that
  // calls can be counted or the answer replaced later.
  function keyBridge(validate: (provider: string, key: string) => Promise<unknown>) {
    const validateApiKey = vi.fn(validate);
    stub({ ai: { validateApiKey, validateStoredApiKey: vi.fn(), setApiKey: vi.fn(async () => {}) } });
    return validateApiKey;
  }

  // The second row shows that an error code takes precedence over the reason: `invalid` alone
  // would give the general text of the first row. A reason without words of its own, such as
  // `config`, falls back to "Could not verify".
  it.each([
    [{ ok: false, reason: 'invalid' }, 'anthropic', 'API key is invalid or unauthorized.'],
    [{ ok: false, reason: 'invalid', errorCode: 'eu-environment-key' }, 'elevenlabs', 'This key does not belong to the EU environment'],
    [{ ok: false, reason: 'timeout' }, 'anthropic', 'Timed out while verifying the API key.'],
    [{ ok: false, reason: 'config' }, 'anthropic', 'Could not verify API key.'],
  ])('an answer %j for %s shows "%s"', async (answer, provider, text) => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    keyBridge(async () => answer);
    // The test function receives only the provider, so the typed key has to be in the store first.
    useSettingsStore.setState((s) => ({ apiKeys: { ...s.apiKeys, [provider]: 'sk-typed-key-123' } }));
    await apiKeyTest(provider as 'anthropic');
    expect(error).toHaveBeenCalledWith(text, expect.anything());
  });

  it('shows nothing when the key is typed on during the test, and checks again after a region change', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 1);
    const success = vi.spyOn(toast, 'success').mockImplementation(() => 1);
    const first = deferred<unknown>();
    const validate = keyBridge(() => first.promise);
    useSettingsStore.setState((s) => ({ apiKeys: { ...s.apiKeys, openai: 'sk-typed-key-123' } }));
    // Not awaited yet: the key must change while the first validation is still pending.
    const run = apiKeyTest('openai');
    useSettingsStore.setState((s) => ({ apiKeys: { ...s.apiKeys, openai: 'sk-typed-key-1234' } }));
    // This answer belongs to the key as it was before the last character, so no message may appear
    // for it.
    first.resolve({ ok: false, reason: 'invalid' });
    await run;
    expect(error).not.toHaveBeenCalled();

    const answers = [deferred<unknown>(), deferred<unknown>()];
    // The call in progress is already counted in `mock.calls`. The first run made call 1, so the
    // next is call 2 and takes index 0, and the one after the region change is call 3 and takes
    // index 1.
    validate.mockImplementation(() => answers[validate.mock.calls.length - 2]!.promise);
    const second = apiKeyTest('openai');
    // The region changes while call 2 is pending, so its answer says nothing about the new region
    // and a third validation has to follow.
    useSettingsStore.getState().setCloudRegion('openai', 'eu');
    answers[0]!.resolve({ ok: true });
    await flush();
    answers[1]!.resolve({ ok: true });
    await second;
    expect(validate).toHaveBeenCalledTimes(3);
    // Two validations succeeded in the second run, but only the one for the current region is
    // reported.
    expect(success).toHaveBeenCalledTimes(1);
  });
});

describe('model choice', () => {
  // A stored id still in the pool is kept, one that is gone gives way to the first id, and an
  // empty pool shows an empty string instead of failing.
  it.each([
    [['a', 'b'], 'b', 'b'],
    [['a', 'b'], 'gone', 'a'],
    [[], 'gone', ''],
  ])('pool %j with stored %s shows %j', (pool, stored, shown) => expect(shownModel(pool, stored)).toBe(shown));

  it('a pool that drops the current model moves it to the pool\'s first id', async () => {
    // This model is in neither pool set below, so each change has to move the selection.
    useSettingsStore.setState((s) => ({ aiModels: { ...s.aiModels, openai: 'gpt-5.6-terra' } }));
    useSettingsStore.getState().setAiSelectedModels('openai', ['gpt-6-astra', 'gpt-5.6-luna']);
    await flush();
    // Looks for the entry among the calls instead of comparing the whole list, which leaves room
    // for other writes made by the same action.
    expect(setSetting.mock.calls).toContainEqual(['aiModelOpenai', 'gpt-6-astra']);
    // With nothing left to choose, the stored model becomes empty and does not keep an id outside
    // the pool.
    useSettingsStore.getState().setAiSelectedModels('openai', []);
    await flush();
    expect(setSetting.mock.calls).toContainEqual(['aiModelOpenai', '']);
  });
});

describe('local models panel', () => {
  // Ordered from the largest to the smallest, which matters because the recommendation takes the
  // first entry that fits.
  const catalog: Array<{ id: string; label: string; sizeMb: number; ramMb?: number; recommended?: boolean; offered?: boolean }> = [
    { id: 'big', label: 'Big', sizeMb: 9000, ramMb: 12000 },
    { id: 'mid', label: 'Mid', sizeMb: 4000, ramMb: 6500 },
    { id: 'small', label: 'Small', sizeMb: 1000, recommended: true },
  ];

  // Lists `small` as already downloaded and lets the test control how a download ends. The
  // confirmation answers false, so a deletion that is asked for is not carried out.
  function localBridge(memoryBytes: number, download: () => Promise<void>) {
    const confirmDialog = vi.fn(async () => false);
    const api = {
      getCatalog: vi.fn(async () => catalog),
      getStatus: vi.fn(async () => [{ id: 'small', downloaded: true }]),
      download: vi.fn(download),
      cancelDownload: vi.fn(async () => {}),
      delete: vi.fn(async () => {}),
      onDownloadProgress: () => () => {},
    };
    stub({ localModels: api, getSystemMemory: async () => memoryBytes, confirmDialog });
    return { api, confirmDialog };
  }

  // 0.4 of 16384 MiB is 6553.6 MiB. `big` needs 12000 and is out, `mid` needs 6500 and fits, so it
  // wins over `small`, although the catalog marks that one as recommended.
  it('recommends the first entry within 0.4 of 16384 MiB, returns a cancelled row to Download and asks before deleting', async () => {
    const pending = deferred<void>();
    const { confirmDialog } = localBridge(16384 * MiB, () => pending.promise);
    const { container } = await render(<LocalModelsPanel active />);
    await flush();
    const row = (id: string) => container.querySelector(`[data-model-id="${id}"]`)!;
    expect(row('mid').textContent).toContain('Recommended for this device');
    expect(row('small').textContent).not.toContain('Recommended');

    await click([...row('big').querySelectorAll('button')].find((b) => b.textContent === 'Download')!);
    expect(row('big').textContent).toContain('Downloading');
    // The code at the start of the message marks a cancellation by the user. The row therefore
    // goes back without an alert, unlike after a real failure.
    pending.reject(new Error('local-llm/abgebrochen: vom Benutzer'));
    await flush();
    expect(row('big').textContent).toContain('Download');
    expect(row('big').querySelector('[role="alert"]')).toBeNull();

    await click(row('small').querySelector('button[aria-label="Delete"]'));
    expect(confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ dangerous: true }));
  });

  it('a model this build does not offer says so with its Download disabled; a failed download names the reason in English', async () => {
    const pending = deferred<void>();
    const { api } = localBridge(16384 * MiB, () => pending.promise);
    // Replaced before rendering, so the panel's first load already has the extra entry. Only an
    // explicit `offered: false` blocks a model; the other entries leave the field out and count as
    // offered.
    api.getCatalog.mockImplementation(async () => [...catalog, { id: 'unpinned', label: 'Unpinned', sizeMb: 2000, offered: false }]);
    const { container } = await render(<LocalModelsPanel active />);
    await flush();
    const row = (id: string) => container.querySelector(`[data-model-id="${id}"]`)!;
    const download = [...row('unpinned').querySelectorAll('button')].find((b) => b.textContent === 'Download')!;
    expect(download.disabled).toBe(true);
    expect(row('unpinned').querySelector('[data-testid="model-not-offered"]')?.textContent).toBe('This model is not offered for download in this build.');
    expect(row('big').querySelector('[data-testid="model-not-offered"]')).toBeNull();

    await click([...row('big').querySelectorAll('button')].find((b) => b.textContent === 'Download')!);
    // The raw message mixes the remote-call prefix, a status, German words and an address. The row
    // must show none of that, only the general reason in the page's language.
    pending.reject(new Error("Error invoking remote method 'local-llm:model-download': Error: HTTP 503 Service Unavailable beim Laden von https://h.example/x.gguf"));
    await flush();
    expect(row('big').querySelector('[role="alert"]')?.textContent).toBe('Download failed: The server could not be reached or the connection broke off.');
  });

  it('with unknown memory recommends the catalog entry and warns about nothing', async () => {
    // A memory size of 0 means unknown. There is then no limit to measure against, so the entry
    // marked in the catalog is recommended.
    localBridge(0, async () => {});
    const { container } = await render(<LocalModelsPanel active />);
    await flush();
    expect(container.querySelector('[data-model-id="small"]')!.textContent).toContain('Recommended for this device');
    expect(container.querySelector('.warning-line')).toBeNull();
  });
});

describe('transcription section', () => {
  /** The section over a bridge that lists the given speech models, and the row of `id` once it has loaded. */
  async function speechRow(id: string, transcription: Record<string, unknown>): Promise<Element> {
    stub({ transcription, processing: { getBackends: vi.fn(async () => [{ id: 'local', executable: true }]) }, getSystemMemory: async () => 64 * 1024 * MiB });
    // The common setup resets only the settings store. Without this, a catalog or readiness left
    // by an earlier test could stand in for the answers given here.
    useTranscriptionStore.setState({ modelCatalog: null, localProcessingReadiness: {}, downloadedModelIds: [] });
    useProcessingStore.setState({ backends: null });
    const { container } = await render(<TranscriptionSection />);
    await flush(6);
    return container.querySelector(`[data-model-id="${id}"]`)!;
  }

  it('offers "Download components" for a downloaded speech model whose components are missing', async () => {
    // The speech model itself is there and ready, but a required speaker detection component is
    // not, so the model as a whole cannot run.
    const row = await speechRow('p1', {
      getModelsCatalog: vi.fn(async () => [{ id: 'p1', label: 'Parakeet', sizeMb: 600, languages: ['auto'] }]),
      getModelsStatus: vi.fn(async () => [{ id: 'p1', downloaded: true }]),
      getLocalProcessingReadiness: vi.fn(async () => ({
        modelId: 'p1',
        ready: false,
        components: [
          { id: 'asr-model', kind: 'asr', label: 'Parakeet', required: true, ready: true },
          { id: 'community1-runtime-win-x64', kind: 'diarization', label: 'Community-1 runtime', required: true, ready: false },
        ],
      })),
    });
    expect(row.textContent).toContain('Download components');
    // The row names the component in its own translated words, not by the label the core sent.
    expect(row.textContent).toContain('Missing: Local speaker detection – runtime');
    // A model that cannot run yet must not be offered as the default.
    expect(row.textContent).not.toContain('Set as default');
  });

  it('a model this build does not offer says so on its row and disables its Download', async () => {
    // The call that a working "Download" would make, kept in a variable so that its absence can be
    // checked.
    const prepareLocalProcessing = vi.fn(async () => {});
    const row = await speechRow('w1', {
      getModelsCatalog: vi.fn(async () => [{ id: 'w1', label: 'Whisper', sizeMb: 600, languages: ['de'], offered: false }]),
      getModelsStatus: vi.fn(async () => [{ id: 'w1', downloaded: false }]),
      getLocalProcessingReadiness: vi.fn(async () => ({ modelId: 'w1', ready: false, components: [] })),
      prepareLocalProcessing,
    });
    const download = [...row.querySelectorAll('button')].find((b) => b.textContent === 'Download')!;
    expect(download.disabled).toBe(true);
    expect(row.querySelector('[data-testid="model-not-offered"]')?.textContent).toBe('This model is not offered for download in this build.');
    // Checks the effect besides the attribute: pressing the disabled button must not start the
    // preparation.
    await click(download);
    expect(prepareLocalProcessing).not.toHaveBeenCalled();
  });
});

describe('privacy section', () => {
  it('stores the notice text trimmed when the field is left, and an unchanged text writes nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useSettingsStore.setState({ meetingChatNoticeEnabled: true, meetingChatNoticeText: 'Hinweis' });
    const { container } = await render(<PrivacySection nativeHelpers />);
    const field = container.querySelector('textarea') as HTMLTextAreaElement;
    // The prototype's setter again, as in the profile tests, so that React notices the typed text.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    // Focus and blur without typing: leaving the field is what saves, so an unchanged text is the
    // case that could write needlessly.
    await act(async () => {
      field.focus();
      field.blur();
    });
    expect(setSetting).not.toHaveBeenCalled();
    await act(async () => {
      field.focus();
      setter.call(field, '  Bitte beachten  ');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // In an `act` of its own, so the typed text has been rendered before the blur handler reads
    // it.
    await act(async () => field.blur());
    await flush();
    // One write, with the spaces at both ends gone. The field must then show the same trimmed text
    // and not what was typed.
    expect(setSetting.mock.calls).toEqual([['meetingChatNoticeText', 'Bitte beachten']]);
    expect(field.value).toBe('Bitte beachten');
  });
});
