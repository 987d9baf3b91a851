/*
 * Renders the right panel inside a memory router, with a stub bridge in place of the desktop core,
 * and checks it through the DOM, the stub's calls and the stores. Before each test the stores
 * return to a known state with one recording open; a test then adjusts the stores, mounts the
 * panel, opens a section and acts on it. That order matters, because sections read settings and
 * request data as they mount. Toasts are replaced by a recorder that keeps their kind and
 * translation key. The participants section is also rendered alone where a test has to set its
 * speakerDetection prop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import { meeting, speakerProfile } from '../../testing/fixtures';
import { cleanup, click, flush, render } from '../../testing/render';
import { deferred } from '../../testing/bridgeStub';
import { i18n, loadAllLanguages } from '../../i18n/i18n';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useProcessingStore } from '../../stores/processingStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { settingsDefaults } from '../../stores/settingsFields';
import { useSpeakersStore } from '../../stores/speakersStore';
import { useSummaryGenerationStore } from '../../stores/summaryGenerationStore';
import { useTemplatesStore, type Template } from '../../stores/templatesStore';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { uiStateDefaults, useUiStateStore } from '../../stores/uiStateStore';
import { useRecordingStatusStore } from '../../stores/recordingStatusStore';
import { RightPanel } from './RightPanel';
import { ParticipantsSection } from './ParticipantsSection';

/**
 * Pairs of toast kind and translation key, in the order they were raised. The recorder below
 * writes to this very array, so it is emptied in place and not replaced.
 */
const toasts: Array<[string, string]> = [];
// Vitest lifts this call above the imports, so the factory can run before the array exists. That
// works because the array is touched only when a toast is raised, not while the factory runs.
vi.mock('../../lib/toasts', () => {
  const record = (kind: string) => (key: string) => void toasts.push([kind, key]);
  return { toastError: record('error'), toastWarning: record('warning'), toastSuccess: record('success'), toastInfo: record('info'), showToast: vi.fn() };
});

/**
 * Prints the router's current path into the DOM, since a memory router leaves the window's address
 * unchanged. The query part is not shown.
 */
function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

/**
 * The same id is used for the route, the open recording and the stored meeting; the panel finds
 * its meeting only if they agree.
 */
const ID = 'rec-1';
/**
 * The three digits passed as end complete the last group of the id: '001' gives an id ending in
 * 000000000001, and the name Recipe 001. Recipes are pristine unless fields says otherwise.
 */
const recipe = (end: string, fields: Partial<Template> = {}): Template => ({
  id: `00000000-0000-0000-0000-000000000${end}`,
  name: `Recipe ${end}`,
  scope: 'single',
  seedState: 'pristine',
  ...fields,
});

/**
 * Overrides replace whole top-level groups and are not merged into them. A test that passes its
 * own processing group therefore has to bring start and cancel along with getBackends.
 */
function bridge(overrides: Record<string, unknown> = {}): BridgeStub {
  return {
    audio: { getSignalReport: vi.fn(async () => null) },
    confirmDialog: vi.fn(async () => true),
    showInFolder: vi.fn(async () => undefined),
    deleteMeeting: vi.fn(async () => ({ trashed: 0, permanentlyDeleted: 0, failed: 0 })),
    updateMeeting: vi.fn(async (id: string, fields: Record<string, unknown>) => ({ ...useMeetingsStore.getState().getMeetingById(id)!, ...fields })),
    tags: { list: vi.fn(async () => ['kunde']) },
    processing: { getBackends: vi.fn(async () => []), start: vi.fn(async () => 'job-1'), cancel: vi.fn(async () => undefined) },
    transcription: {
      getModelsStatus: vi.fn(async () => []),
      getModelsCatalog: vi.fn(async () => []),
      getLocalProcessingReadiness: vi.fn(async (modelId: string) => ({ modelId, ready: true })),
    },
    templates: { list: vi.fn(async () => useTemplatesStore.getState().templates) },
    speakers: { list: vi.fn(async () => []), create: vi.fn() },
    setSetting: vi.fn(async () => undefined),
    ...overrides,
  } as unknown as BridgeStub;
}

/**
 * The bridge is set before rendering because effects call it during the mount. The flush
 * afterwards lets the first answers reach the stores and the DOM before a test looks at them.
 */
async function mount(api: BridgeStub) {
  setBridgeForTests(api);
  const rendered = await render(
    <MemoryRouter initialEntries={[`/recording/${ID}`]}>
      <RightPanel />
      <LocationProbe />
    </MemoryRouter>,
  );
  await flush();
  return rendered.container;
}

const section = (c: HTMLElement, testId: string) => c.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!;
/**
 * The attribute holds text, so a section that is missing its state does not pass as open.
 */
const isOpen = (c: HTMLElement, testId: string) => section(c, testId).getAttribute('data-collapsed') === 'false';
/**
 * Clicks the header only of a closed section, so one that starts open, as the details do, is not
 * touched.
 */
const openSection = async (c: HTMLElement, testId: string) => {
  if (!isOpen(c, testId)) await click(section(c, testId).querySelector('.rp-section-header'));
};
/**
 * Matches the whole label, in the language that is active at that moment.
 */
const byLabel = (c: HTMLElement, label: string) => c.querySelector<HTMLElement>(`[aria-label="${label}"]`);
/**
 * Compares the whole trimmed text, so 'Process' does not find a button that merely contains the
 * word. Gives undefined when there is no such button.
 */
const buttonWithText = (c: HTMLElement, text: string) => [...c.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;
/**
 * React puts its own value setter on the element and ignores an input event whose value it already
 * knows. Writing through the prototype's setter goes past that tracking, so the bubbling event
 * counts as a real change.
 */
async function type(input: HTMLInputElement | HTMLTextAreaElement, value: string) {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
async function submit(form: HTMLFormElement) {
  // The event is cancelable so that a preventDefault in the form's handler takes effect.
  await act(async () => void form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
}

beforeEach(async () => {
  // Labels and texts are looked up in English, and one test below switches to German.
  await i18n.changeLanguage('en');
  toasts.length = 0;
  // The defaults come first and the open recording over them; this also sets the expand counters
  // back, so a test can expect exact counts.
  useUiStateStore.setState({ ...uiStateDefaults, currentMeetingId: ID });
  useMeetingsStore.setState({ meetings: [meeting(ID, { filePath: '/rec/rec-1.m4a', title: 'Kickoff' })] });
  useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true });
  // Null stands for not loaded, which lets the test's own backend list come in through the bridge.
  // The catalog below is null for the same reason: a loaded one would not be requested again.
  useProcessingStore.setState({ activeJobs: {}, backends: null });
  useTranscriptionStore.setState({ modelCatalog: null, localProcessingReadiness: {} });
  // Recipe 003 is the one modified recipe; the language lock test depends on that difference.
  useTemplatesStore.setState({ templates: [recipe('001'), recipe('002'), recipe('003', { seedState: 'modified' })], isLoaded: true });
  useSummaryGenerationStore.setState({ jobs: {} });
  useSpeakersStore.setState({ speakers: [], isLoaded: true });
  useRecordingStatusStore.setState({ status: 'idle' });
});
afterEach(async () => {
  // Unmounts first, so that components still have a bridge while their effects are cleaned up.
  await cleanup();
  setBridgeForTests(undefined);
});

describe('details', () => {
  it('warns of a silent microphone', async () => {
    // The report names the track 'mic'; the panel has to turn that into the word microphone and
    // announce it in a status region.
    const c = await mount(bridge({ audio: { getSignalReport: async () => ({ silentTracks: ['mic'], failedTracks: [], scope: 'recording' }) } }));
    expect(c.textContent).toContain('Recording has no signal: microphone.');
    expect(c.querySelector('.signal-warning-panel [role="status"]')).not.toBeNull();
  });

  it('deletes with a left-behind warning and lands on the home list', async () => {
    // The call succeeds but counts one file that could not be removed, so the result is a warning
    // and the meeting still goes away.
    const api = bridge({ deleteMeeting: vi.fn(async () => ({ trashed: 0, permanentlyDeleted: 0, failed: 1 })) });
    const c = await mount(api);
    await click(byLabel(c, 'Delete'));
    await flush();
    expect(api.confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: 'Delete meeting?', confirmLabel: 'Delete', cancelLabel: 'Cancel', dangerous: true }));
    expect(toasts).toEqual([['warning', 'rightPanel.meetingDetails.deletedFilesLeftBehind']]);
    // The recorder keeps only the key, so the wording is checked separately against the
    // translations.
    expect(i18n.t('rightPanel.meetingDetails.deletedFilesLeftBehind')).toBe('Meeting deleted. The files could not be removed and remain in the recordings folder.');
    // The mount starts at /recording/rec-1, so the bare slash shows that the panel has navigated.
    expect(c.querySelector('[data-testid="location"]')!.textContent).toBe('/');
    expect(useUiStateStore.getState().currentMeetingId).toBeNull();
  });

  // The first row has its extension in capitals, which shows that the check ignores case. In the
  // third the file would do, and only the running recorder blocks the button.
  it.each([
    ['an .m4a file', '/rec/a.M4A', 'idle', false, null],
    ['a file that is not .m4a', '/rec/a.wav', 'idle', true, 'Only recordings made in Velmora can be continued, not imported files.'],
    ['another recording running', '/rec/a.m4a', 'recording', true, 'Another recording is running. Stop it first.'],
  ])('continue recording with %s (%s, recorder %s): disabled %s, and says why', async (_name, filePath, status, disabled, reason) => {
    useMeetingsStore.setState({ meetings: [meeting(ID, { filePath })] });
    // The cast only satisfies the type checker, since the table widens the status to a plain
    // string; the row's own value is what gets stored.
    useRecordingStatusStore.setState({ status: status as 'idle' });
    const c = await mount(bridge());
    const button = byLabel(c, 'Continue recording') as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    const described = button.getAttribute('aria-describedby');
    // Without a description the result is null, which matches the null reason of the enabled row.
    // The id is escaped because a generated one may hold characters that a selector reads as
    // syntax.
    expect(described ? c.querySelector(`#${CSS.escape(described)}`)?.textContent : null).toBe(reason);
    expect(button.title).toBe(reason ? `Continue recording: ${reason}` : 'Continue recording');
    expect(byLabel(c, 'Show in file manager')).not.toBeNull();
  });

  it('says in German why an imported recording cannot be continued', async () => {
    // The German texts have to be loaded before the switch, or the lookups below would not find
    // the German label.
    await loadAllLanguages();
    await i18n.changeLanguage('de');
    useMeetingsStore.setState({ meetings: [meeting(ID, { filePath: '/rec/import.wav', recordingSource: 'file-import' })] });
    const c = await mount(bridge());
    const button = byLabel(c, 'Aufnahme fortsetzen') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.title).toBe('Aufnahme fortsetzen: Nur in Velmora aufgenommene Aufnahmen lassen sich fortsetzen, keine importierten Dateien.');
  });

  // 67.4 seconds is shown as 1:07. 0.4 seconds would come out as 0:00, so the field is left out,
  // as it is for a recording without the value.
  it.each([
    ['kept with the recording', 67.4, 'Interrupted for1:07'],
    ['under half a second', 0.4, null],
    ['never', undefined, null],
  ])('an interruption %s is shown beside the length', async (_case, interruptedSeconds, shown) => {
    // The undefined row leaves the property out altogether, like a meeting stored without it.
    useMeetingsStore.setState({ meetings: [meeting(ID, { filePath: '/rec/a.m4a', durationSeconds: 300, ...(interruptedSeconds !== undefined ? { interruptedSeconds } : {}) })] });
    const c = await mount(bridge());
    // textContent joins heading and value without a space, hence 'Duration5:00' for 300 seconds.
    const fields = [...section(c, 'rp-details').querySelectorAll('.rp-detail-field')].map((f) => f.textContent);
    expect(fields).toContain('Duration5:00');
    expect(fields.find((f) => f?.startsWith('Interrupted')) ?? null).toBe(shown);
  });

  it('a summary request collapses the details and opens the AI summary', async () => {
    const c = await mount(bridge());
    expect(isOpen(c, 'rp-details')).toBe(true);
    // The tags are opened first, so finding them closed afterwards proves that the request closed
    // them.
    await openSection(c, 'rp-tags');
    await act(async () => useUiStateStore.getState().requestSummaryExpand());
    expect(isOpen(c, 'rp-details')).toBe(false);
    expect(isOpen(c, 'rp-tags')).toBe(false);
    expect(isOpen(c, 'rp-ai-summary')).toBe(true);
  });
});

describe('tags', () => {
  it('stores KUNDE as kunde, and keeps "a,b" in the field with the comma error', async () => {
    const api = bridge();
    const c = await mount(api);
    await openSection(c, 'rp-tags');
    const input = byLabel(c, 'Search or add tag…') as HTMLInputElement;
    await type(input, 'KUNDE');
    await submit(input.form!);
    await flush();
    // The tag is stored in lower case although it was typed in capitals.
    expect(api.updateMeeting).toHaveBeenCalledWith(ID, { tags: ['kunde'] });
    expect(input.value).toBe('');
    // A refused name stays in the field for correction, whereas the stored one above has cleared
    // it.
    await type(input, 'a,b');
    await submit(input.form!);
    expect(toasts).toContainEqual(['error', 'settings.tags.nameInvalid']);
    expect(input.value).toBe('a,b');
  });
});

describe('participants', () => {
  it.each([
    ['a system without speaker separation', false, true, 'Not available on this system.'],
    ['a system with it', true, false, null],
  ])('on %s "Start speaker detection" disabled: %s, with its reason', async (_system, speakerDetection, disabled, reason) => {
    useUiStateStore.setState({ currentMeetingHasTranscript: true, currentMeetingSpeakers: [] });
    // This test does not go through mount, so it has to set the bridge itself before rendering.
    setBridgeForTests(bridge());
    const { container: c } = await render(<ParticipantsSection speakerDetection={speakerDetection} />);
    await openSection(c, 'rp-participants');
    const start = buttonWithText(c, 'Start speaker detection')!;
    expect(start.disabled).toBe(disabled);
    expect(start.classList.contains('btn-outline')).toBe(true);
    const described = start.getAttribute('aria-describedby');
    expect(described ? c.querySelector(`#${described}`)?.textContent : null).toBe(reason);
    // A press on the disabled button must not reach its handler: the counter stays at 0 there and
    // goes to 1 on the system that has the feature.
    await click(start);
    expect(useUiStateStore.getState().transcriptionExpandTrigger).toBe(disabled ? 0 : 1);
  });

  it('with a three-word selection every row assigns it to that speaker', async () => {
    // The selection carries the id of the open recording, and its word count is what the heading
    // shows.
    useUiStateStore.setState({
      currentMeetingHasTranscript: true,
      currentMeetingSpeakers: [
        { id: 'speaker-1', name: 'Anna', color: '#3b82f6' },
        { id: 'speaker-2', name: 'Speaker 2', color: '#22c55e' },
      ],
      transcriptSelection: { recordingId: ID, startSegmentId: 's1', startOffset: 0, endSegmentId: 's1', endOffset: 14, wordCount: 3, textPreview: 'one two three' },
    });
    const c = await mount(bridge());
    await openSection(c, 'rp-participants');
    expect(c.textContent).toContain('Selection: 3 words');
    expect(byLabel(c, 'Assign selection to Anna')).not.toBeNull();
    await click(byLabel(c, 'Assign selection to Speaker 2'));
    // The request names the speaker by display name, 'Speaker 2', and not by the id 'speaker-2'.
    // The nonce is 1 because the UI state was reset before the test.
    expect(useUiStateStore.getState().speakerRangeAssignmentRequest).toEqual({ nonce: 1, speakerId: 'Speaker 2', profileId: null });
  });

  it('creates a profile with the first free colour index and adds it as a row', async () => {
    useUiStateStore.setState({ currentMeetingHasTranscript: true });
    // Indexes 0, 1 and 3 are taken, so the first free one is 2. Using the number of profiles would
    // give 3, which is already in use.
    useSpeakersStore.setState({ speakers: [0, 1, 3].map((colorIndex, i) => speakerProfile({ id: `p${i}`, name: `P${i}`, colorIndex })) });
    const create = vi.fn(async (input: { name: string; colorIndex: number }) => ({ id: 'new', ...input }));
    // list answers with what the store holds at that moment, so a reload does not drop the three
    // profiles.
    const c = await mount(bridge({ speakers: { create, list: async () => useSpeakersStore.getState().speakers } }));
    await openSection(c, 'rp-participants');
    const input = byLabel(c, 'Search or create speaker…') as HTMLInputElement;
    // The spaces around the name have to be gone in both the created profile and the new row.
    await type(input, ' Zoe ');
    await submit(input.form!);
    await flush();
    expect(create).toHaveBeenCalledWith({ name: 'Zoe', colorIndex: 2 });
    expect(useUiStateStore.getState().currentMeetingManualSpeakers.map((s) => s.name)).toEqual(['Zoe']);
  });
});

describe('processing', () => {
  it('starts a cloud backend without a model id, shows "Preparing start…" with Cancel disabled until the core answers', async () => {
    // The answer is held back by hand, so the state between the press and the core's reply can be
    // examined for as long as needed.
    const answer = deferred<string>();
    const start = vi.fn(() => answer.promise);
    const api = bridge({
      processing: {
        // The local backend reports itself available but carries a reason that rules it out, so
        // assemblyai is the one that can be chosen.
        getBackends: async () => [
          { id: 'local', availability: 'available', reason: 'platform-unsupported', requiresModelSelection: true },
          { id: 'assemblyai', availability: 'available' },
        ],
        start,
        cancel: vi.fn(),
      },
    });
    const c = await mount(api);
    await openSection(c, 'rp-processing');
    await click(buttonWithText(c, 'Process') ?? null);
    // assemblyai does not ask for a model, so none is passed on.
    expect(start).toHaveBeenCalledWith({ recordingId: ID, backendId: 'assemblyai' });
    expect(c.querySelector('[data-testid="processing-status"]')!.textContent).toBe('Preparing start…');
    // Cancel waits for the start focusable, naming the status line; pressed meanwhile it cancels nothing.
    const cancelState = () => {
      // Gives three values: the real disabled state, the announced one, and the text of the
      // element that describes the button. Waiting reads as false, 'true' and the status line, so
      // focus is not lost.
      const b = buttonWithText(c, 'Cancel')!;
      return [b.disabled, b.getAttribute('aria-disabled'), document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent ?? null];
    };
    expect(cancelState()).toEqual([false, 'true', 'Preparing start…']);
    await click(buttonWithText(c, 'Cancel') ?? null);
    // The button is not really disabled, so the press does arrive; the handler's own check has to
    // stop it.
    expect(api.processing!.cancel).not.toHaveBeenCalled();
    await act(async () => answer.resolve('job-1'));
    await flush();
    expect(toasts).toContainEqual(['info', 'processing.running.title']);
    // Builds on the job that the start has put in the store for this recording, so it can only
    // come after the answer. A measured fraction of 0.456 is shown as 46%.
    await act(async () =>
      useProcessingStore.getState()._setJob({ ...useProcessingStore.getState().activeJobs[ID]!, stage: 'transcribing', progressMode: 'measured', overallFraction: 0.456 }),
    );
    expect(c.querySelector('[data-testid="processing-status"]')!.textContent).toBe('Transcribing… · 46%');
    // With the start answered, the button no longer waits and its description is gone as well.
    expect(cancelState()).toEqual([false, null, null]);
  });

  it('shows no model as chosen while the chosen one is not downloaded, and Process says why it waits', async () => {
    // The stored model does not appear in the catalog below, as when it has been removed since it
    // was chosen.
    useSettingsStore.setState({ processingBackendId: 'local', processingModelId: 'removed-model' });
    const api = bridge({
      processing: { getBackends: async () => [{ id: 'local', availability: 'available', requiresModelSelection: true }], start: vi.fn(), cancel: vi.fn() },
      transcription: {
        getModelsStatus: vi.fn(async () => []),
        getModelsCatalog: vi.fn(async () => [{ id: 'whisper-turbo', label: 'Whisper Large V3 Turbo Q8' }]),
        getLocalProcessingReadiness: vi.fn(async (modelId: string) => ({ modelId, ready: true })),
      },
    });
    const c = await mount(api);
    await openSection(c, 'rp-processing');
    // Readiness is requested only once the catalog has arrived, so the answers come one after
    // another and need a further round.
    await flush();
    const model = byLabel(c, 'Model')!;
    // whisper-turbo is ready but is not chosen on the user's behalf, so the field stays without a
    // model and the start stays blocked.
    expect(model.textContent).toBe('No model chosen');
    expect(buttonWithText(c, 'Process')!.disabled).toBe(true);
  });

  it('shows the settings link when no backend is selectable', async () => {
    // The only backend is ruled out by its reason, so the list is loaded yet offers nothing to
    // choose.
    const c = await mount(bridge({ processing: { getBackends: async () => [{ id: 'local', availability: 'available', reason: 'platform-unsupported' }], start: vi.fn(), cancel: vi.fn() } }));
    await openSection(c, 'rp-processing');
    expect(c.textContent).toContain('No transcription service available — set one up in Settings');
  });
});

describe('AI summary', () => {
  // Settings have to be stored before this is called, because the panel mounts inside it.
  const openAi = async (api = bridge()) => {
    const c = await mount(api);
    await openSection(c, 'rp-ai-summary');
    return c;
  };
  const startButton = (c: HTMLElement) => buttonWithText(c, 'Start Summarization')!;

  it('shows the pool model in place of a stored model outside the pool, and stores it', async () => {
    // Only the pool is set; the stored model keeps its default, which lies outside this pool of
    // one.
    useSettingsStore.setState({ aiProvider: 'anthropic', aiSelectedModels: { ...settingsDefaults().aiSelectedModels, anthropic: ['claude-sonnet-4-6'] } });
    const c = await openAi();
    const select = c.querySelector<HTMLButtonElement>('[data-testid="summary-model"]')!;
    expect(select.textContent).toBe('Claude Sonnet 4.6');
    // The replacement is written back to the settings, so what is shown and what would be used
    // agree.
    expect(useSettingsStore.getState().aiModels.anthropic).toBe('claude-sonnet-4-6');
    expect(startButton(c).disabled).toBe(false);
  });

  it('names the provider list and the model list each by what it holds, under its own heading', async () => {
    useSettingsStore.setState({ aiProvider: 'anthropic', aiSelectedModels: { ...settingsDefaults().aiSelectedModels, anthropic: ['claude-sonnet-4-6'] } });
    const c = await openAi();
    // Hides the helper of the same name within this test; here it is the element itself.
    const section = c.querySelector<HTMLElement>('[data-testid="rp-ai-summary"]')!;
    // Takes just the first two fields, the provider and the model. Each heading is read next to
    // the label of its control, so a label on the wrong list would show up.
    const fields = [...section.querySelectorAll('.rp-field')].slice(0, 2).map((f) => ({
      heading: f.querySelector('.rp-field-heading')!.textContent,
      name: f.querySelector('[aria-label]')!.getAttribute('aria-label'),
      shows: f.querySelector('[aria-label]')!.textContent,
    }));
    expect(fields).toEqual([
      { heading: 'Provider', name: 'Provider', shows: expect.stringContaining('Anthropic') },
      { heading: 'Model', name: 'Model', shows: 'Claude Sonnet 4.6' },
    ]);
  });

  it('an empty openai pool shows "Choose models in settings" and disables the start', async () => {
    // The default settings hold no chosen models for openai, so changing the provider is enough to
    // get an empty pool.
    useSettingsStore.setState({ aiProvider: 'openai' });
    const c = await openAi();
    const select = c.querySelector<HTMLButtonElement>('[data-testid="summary-model"]')!;
    expect(select.disabled).toBe(true);
    expect(select.textContent).toBe('Choose models in settings');
    expect(startButton(c).disabled).toBe(true);
  });

  it('keeps the start disabled for a blank custom prompt and sends a written one on the first recipe', async () => {
    useSettingsStore.setState({ aiProvider: 'anthropic', aiSelectedModels: { ...settingsDefaults().aiSelectedModels, anthropic: ['claude-opus-4-8'] } });
    // Replaces the action on the store's current state before the panel reads it, so no summary is
    // really generated.
    const generate = vi.spyOn(useSummaryGenerationStore.getState(), 'generate').mockResolvedValue(undefined);
    // Naming the open recording here switches the custom prompt on for it, without going through
    // the picker.
    useUiStateStore.setState({ customPromptMeetingId: ID });
    const c = await openAi();
    const prompt = byLabel(c, 'Custom prompt') as HTMLTextAreaElement;
    // Three spaces count as no prompt, so the button stays disabled although the field is not
    // empty.
    await type(prompt, '   ');
    expect(startButton(c).disabled).toBe(true);
    await type(prompt, ' List the risks. ');
    await click(startButton(c));
    // The prompt arrives trimmed, and the first recipe's id goes with it because the request still
    // names a template.
    expect(generate).toHaveBeenCalledWith(
      expect.objectContaining({ recordingId: ID, templateId: recipe('001').id, customPrompt: 'List the risks.', customTemplateName: 'Custom prompt', model: 'claude-opus-4-8' }),
      'Custom prompt',
    );
    // The store outlives the test and its reset touches only the jobs, so the real action has to
    // be put back here.
    generate.mockRestore();
  });

  it('switches to the custom prompt keeping the stored recipes, and a recipe picked then leaves it alone', async () => {
    useSettingsStore.setState({ summaryTemplates: [recipe('001').id, recipe('002').id] });
    const c = await openAi();
    // Matches the start of the label only, so whatever follows the word Template does not matter.
    const picker = c.querySelector<HTMLElement>('[data-testid="rp-ai-summary"] [role="combobox"][aria-label^="Template"]')!;
    const pick = async (label: string) => {
      // The list may still be open after an earlier pick, and another click on the picker could
      // close it.
      if (picker.getAttribute('aria-expanded') !== 'true') await click(picker);
      await click([...c.querySelectorAll('[role="option"]')].find((o) => o.textContent?.includes(label)) ?? null);
    };
    await pick('Custom prompt…');
    expect(useUiStateStore.getState().customPromptMeetingId).toBe(ID);
    // The two stored recipes survive the switch; the custom prompt is recorded by recording id,
    // apart from them.
    expect(useSettingsStore.getState().summaryTemplates).toEqual([recipe('001').id, recipe('002').id]);
    expect(byLabel(c, 'Custom prompt')).not.toBeNull();
    await pick('Recipe 003');
    expect(useUiStateStore.getState().customPromptMeetingId).toBeNull();
    // Picking a recipe while the custom prompt is on ends it and replaces the stored pair, instead
    // of adding a third entry.
    expect(useSettingsStore.getState().summaryTemplates).toEqual([recipe('003').id]);
  });

  it('locks the summary language while only a modified shipped recipe is selected', async () => {
    useSettingsStore.setState({ summaryTemplates: [recipe('003').id] });
    const c = await openAi();
    expect(c.querySelector<HTMLButtonElement>('[id^="summary-language"]')!.disabled).toBe(true);
    expect(c.querySelector('[data-testid="summary-language-locked"]')).not.toBeNull();
    // Adding the pristine recipe 001 is enough to free the language, even though the modified 003
    // is still selected.
    await act(async () => useSettingsStore.setState({ summaryTemplates: [recipe('003').id, recipe('001').id] }));
    expect(c.querySelector<HTMLButtonElement>('[id^="summary-language"]')!.disabled).toBe(false);
  });
});
