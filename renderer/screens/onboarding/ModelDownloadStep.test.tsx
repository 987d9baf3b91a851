/*
 * Renders the model step against a scripted bridge and checks which texts appear, which settings
 * are written and which core calls are made. A test scripts the bridge first, then renders, then
 * flushes, so that the catalog, status and readiness answers reach the stores before the
 * assertions. A preparation stays open until the test settles its deferred promise, and progress
 * is pushed through a channel in the meantime. The stores are module state shared by the tests, so
 * they are reset before each one, and the bridge and mocks are taken back after it.
 */
import '../../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { i18n } from '../../i18n/i18n';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import type { LocalProcessingPrepareProgress } from '../../../shared/records/transcriptionRecords';
import { useTranscriptionEvents } from '../../hooks/useTranscriptionEvents';
import { useSettingsStore } from '../../stores/settingsStore';
import { settingsDefaults } from '../../stores/settingsFields';
import { useTranscriptionStore } from '../../stores/transcriptionStore';
import { deferred, pushChannel, type Deferred } from '../../testing/bridgeStub';
import { LINUX_SPEECH_CATALOG, MACOS_SPEECH_CATALOG } from '../../testing/modelCatalogFixtures';
import { cleanup, click, flush, render, type Rendered } from '../../testing/render';
import { ModelDownloadStep } from './ModelDownloadStep';

/**
 * The bridge reports memory in bytes, so 8 * GiB is 8589934592.
 */
const GiB = 1024 ** 3;
/** The macOS catalog of a build whose release table pins every file. */
const MACOS_ALL_OFFERED = MACOS_SPEECH_CATALOG.map((m) => ({ ...m, offered: true }));
/**
 * Taken at import, before a test touches the store, and with the store's actions in it: the last
 * cases replace refreshModelCatalog itself, so putting back the data alone would not be enough.
 */
const initialTranscription = useTranscriptionStore.getState();

/**
 * What the core answers in one test. Left out, the optional fields mean 16 GiB of memory, nothing
 * downloaded and nothing ready.
 */
interface Script {
  catalog: ReadonlyArray<Record<string, unknown>>;
  memory?: number;
  downloaded?: string[];
  /**
   * Kept apart from `downloaded` because the step shows its ready line by readiness, not by the
   * downloaded list.
   */
  ready?: string[];
  /**
   * When set, this promise is the whole status answer and `downloaded` is not consulted. It lets a
   * test look at the step while the status is still pending.
   */
  status?: Deferred<Array<{ id: string; downloaded: boolean }>>;
}

/**
 * Installs the bridge and hands back its mocks, the progress channel and the open preparations. It
 * has to run before the render, because the step asks for catalog, status and memory as soon as it
 * mounts.
 */
function scriptedBridge(script: Script) {
  const progress = pushChannel<LocalProcessingPrepareProgress>();
  // One entry per prepareLocalProcessing call, in call order: prepares[0] is the first run
  // started.
  const prepares: Array<Deferred<void>> = [];
  // The catalog entries are spread into new objects on each call, so a change to a top-level field
  // cannot leak into the fixtures that other tests use.
  const transcription: BridgeStub['transcription'] = {
    getModelsCatalog: vi.fn(async () => script.catalog.map((m) => ({ ...m })) as Array<{ id: string }>),
    getModelsStatus: vi.fn(() =>
      script.status ? script.status.promise : Promise.resolve(script.catalog.map((m) => ({ id: String(m.id), downloaded: !!script.downloaded?.includes(String(m.id)) }))),
    ),
    downloadModel: vi.fn(async () => {}),
    cancelDownloadModel: vi.fn(async () => {}),
    deleteModel: vi.fn(async () => {}),
    getLocalProcessingReadiness: vi.fn(async (id: string) => ({ modelId: id, ready: !!script.ready?.includes(id), components: [] })),
    prepareLocalProcessing: vi.fn(() => {
      // Nothing settles the run by itself, so the step stays in its running state until the test
      // resolves or rejects it.
      const run = deferred<void>();
      prepares.push(run);
      return run.promise;
    }),
    cancelLocalProcessingPrepare: vi.fn(async () => {}),
    onLocalProcessingPrepareProgress: progress.subscribe,
    onModelDownloadProgress: pushChannel<never>().subscribe,
  };
  // Accepts every write and answers nothing. One test swaps in a rejecting version to play a core
  // that refuses.
  const setSetting = vi.fn(async (_key: string, _value: unknown) => {});
  setBridgeForTests({ transcription, setSetting, getSystemMemory: vi.fn(async () => script.memory ?? 16 * GiB) });
  return { transcription, setSetting, progress, prepares };
}

/** The step as the wizard holds it: the picked model lives above it, the page-wide events beside it. */
function Wizardish({ initialPick = null }: { initialPick?: string | null }) {
  // Without this hook mounted, events sent through the progress channel would have no listener on
  // the page.
  useTranscriptionEvents();
  const [picked, setPicked] = useState<string | null>(initialPick);
  return <ModelDownloadStep pickedModelId={picked} onPick={setPicked} />;
}

/**
 * Reads the ids in DOM order, so comparing with toEqual checks the order as well as the
 * membership. The default scope leaves out models behind the disclosure.
 */
const options = (r: Rendered, scope = '[data-testid="model-shortlist"]') =>
  [...r.container.querySelectorAll(`${scope} [data-model-id]`)].map((b) => b.getAttribute('data-model-id'));
/**
 * Matches by the start of the trimmed text, so the toggle can be found by its label and "Download"
 * would also match a longer label beginning with it. Gives null rather than undefined, which is
 * what toBeNull needs.
 */
const button = (r: Rendered, text: string) =>
  [...r.container.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(text)) ?? null;
const text = (r: Rendered) => r.container.textContent ?? '';

describe('ModelDownloadStep', () => {
  beforeEach(async () => {
    await i18n.changeLanguage('en');
    // The `true` replaces the whole state instead of merging into it, so nothing a previous test
    // added stays behind.
    useTranscriptionStore.setState(initialTranscription, true);
    // isLoaded has to be true, or the step would hold back its settings writes. This call merges,
    // which leaves the store's actions in place.
    useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true });
    // The step logs failed preparations, and several tests provoke them on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    // The tree is unmounted while its bridge is still installed; only then is the bridge removed.
    await cleanup();
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('features parakeet-ultra on macOS, with a shortlist of three and three other models behind the disclosure', async () => {
    scriptedBridge({ catalog: MACOS_ALL_OFFERED });
    const r = await render(<Wizardish />);
    await flush();
    expect(options(r)).toEqual(['parakeet-ultra', 'parakeet-tdt-primeline-de', 'whisper-large-v3-turbo']);
    const featured = r.container.querySelector('[data-model-id="parakeet-ultra"]')!;
    // The default settings name parakeet-tdt-0.6b-v3-int8, but it is not on disk here, so the
    // featured model is selected instead.
    expect(featured.getAttribute('aria-pressed')).toBe('true');
    expect(featured.textContent).toContain('Recommended');
    expect(featured.textContent).toContain('Highest accuracy across many languages');
    // The number is the sum over the engine groups: one Parakeet and two Whisper models make 3.
    const toggle = button(r, 'More models (3)')!;
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    await click(toggle);
    const groups = [...r.container.querySelectorAll('[data-engine]')].map((g) => [
      g.getAttribute('data-engine'),
      g.querySelector('h3')?.textContent,
      [...g.querySelectorAll('[data-model-id]')].map((b) => b.getAttribute('data-model-id')),
    ]);
    expect(groups).toEqual([
      ['parakeet', 'Parakeet · fast, European languages', ['parakeet-tdt-0.6b-v3-int8']],
      ['whisper', 'Whisper · slower, robust', ['whisper-large-v3-turbo-de-fp16', 'whisper-large-v3-turbo-multilingual']],
    ]);
  });

  it('on Linux shows the two downloadable models up front, the featured one downloadable, and the two others behind the disclosure with the reason', async () => {
    scriptedBridge({ catalog: LINUX_SPEECH_CATALOG });
    const r = await render(<Wizardish />);
    await flush();
    expect(options(r)).toEqual(['parakeet-tdt-0.6b-v3-int8', 'whisper-large-v3-turbo-multilingual']);
    expect(r.container.querySelector('[data-model-id="parakeet-tdt-0.6b-v3-int8"]')?.getAttribute('aria-pressed')).toBe('true');
    expect((r.container.querySelector('.onboarding-model-download') as HTMLButtonElement).disabled).toBe(false);
    expect(r.container.querySelector('[data-testid="model-not-offered"]')).toBeNull();
    // The not-offered models are in the DOM only once the disclosure is open, so the click comes
    // before the query.
    await click(button(r, 'More models (2)'));
    const others = [...r.container.querySelectorAll('[data-testid="model-others"] [data-model-id]')].map((b) => [
      b.getAttribute('data-model-id'),
      b.querySelector('[data-testid="option-not-offered"]')?.textContent,
    ]);
    expect(others).toEqual([
      ['whisper-large-v3-turbo', 'This model is not offered for download in this build.'],
      ['whisper-large-v3-turbo-de-fp16', 'This model is not offered for download in this build.'],
    ]);
    expect(r.container.querySelector('[data-engine="whisper"] h3')?.textContent).not.toContain('languages');
  });

  it('opens the disclosure for a picked model outside the shortlist and names it', async () => {
    scriptedBridge({ catalog: MACOS_ALL_OFFERED });
    const r = await render(<Wizardish initialPick="whisper-large-v3-turbo-de-fp16" />);
    await flush();
    // Nobody has pressed the toggle. It starts open because the selected model is outside the
    // shortlist, where its pressed card would otherwise be hidden.
    expect(button(r, 'More models (3)')?.getAttribute('aria-expanded')).toBe('true');
    expect(r.container.querySelector('[data-testid="model-others"] [data-model-id="whisper-large-v3-turbo-de-fp16"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(text(r)).toContain('Selected: Whisper Large V3 Turbo FP16 (DE)');
  });

  it('writes the selection into both settings once the model status has loaded', async () => {
    const status = deferred<Array<{ id: string; downloaded: boolean }>>();
    const { setSetting } = scriptedBridge({ catalog: MACOS_ALL_OFFERED, status });
    const r = await render(<Wizardish />);
    await flush();
    // The catalog is there and a model is selected, but until the status arrives a configured
    // model on disk could still take its place, so nothing may be written yet.
    expect(setSetting).not.toHaveBeenCalled();
    status.resolve([]);
    await flush();
    // The step makes two store calls, and they reach the bridge as four writes in this order, with
    // transcriptionModel among them twice.
    expect(setSetting.mock.calls).toEqual([
      ['processingBackendId', 'local'],
      ['processingModelId', 'parakeet-ultra'],
      ['transcriptionModel', 'parakeet-ultra'],
      ['transcriptionModel', 'parakeet-ultra'],
    ]);
    // Forgets the first four writes, so the assertions below can only be met by the ones the click
    // causes.
    setSetting.mockClear();
    await click(r.container.querySelector('[data-model-id="whisper-large-v3-turbo"]'));
    await flush();
    expect(setSetting).toHaveBeenCalledWith('processingModelId', 'whisper-large-v3-turbo');
    expect(setSetting).toHaveBeenCalledWith('transcriptionModel', 'whisper-large-v3-turbo');
    expect(useSettingsStore.getState()).toMatchObject({ processingModelId: 'whisper-large-v3-turbo', transcriptionModel: 'whisper-large-v3-turbo' });
  });

  it('writes a selection the core refuses only once', async () => {
    const { setSetting } = scriptedBridge({ catalog: MACOS_ALL_OFFERED });
    setSetting.mockImplementation(async () => Promise.reject(new Error('refused')));
    await render(<Wizardish />);
    // The longer flush leaves time for the rollback and for a second attempt, which would show up
    // in the count.
    await flush(8);
    expect(setSetting.mock.calls.filter(([key]) => key === 'processingModelId')).toHaveLength(1);
    // The rollback restores the default, so the selection differs from the setting again. The
    // step's memory of what it has written is what stops a further write.
    expect(useSettingsStore.getState().processingModelId).toBe('parakeet-tdt-0.6b-v3-int8');
  });

  it('keeps a configured model that lies on disk when nothing was picked', async () => {
    useSettingsStore.setState({ processingModelId: 'whisper-large-v3-turbo-multilingual' });
    const { setSetting } = scriptedBridge({ catalog: LINUX_SPEECH_CATALOG, downloaded: ['whisper-large-v3-turbo-multilingual'], ready: ['whisper-large-v3-turbo-multilingual'] });
    const r = await render(<Wizardish />);
    await flush();
    expect(r.container.querySelector('[data-model-id="whisper-large-v3-turbo-multilingual"]')?.getAttribute('aria-pressed')).toBe('true');
    // The selection already equals the setting, so there is nothing to write.
    expect(setSetting).not.toHaveBeenCalled();
    const actions = r.container.querySelector('[data-testid="model-actions"]')!;
    expect(actions.textContent).toContain('Downloaded');
    expect(button(r, 'Download')).toBeNull();
    // The step says it once: the chosen card leaves "Downloaded" to the line below the cards.
    const whisper = r.container.querySelector('[data-model-id="whisper-large-v3-turbo-multilingual"]')!;
    // Splitting on a word that occurs once gives two pieces, so a length of 2 means exactly one
    // "Downloaded" on the page.
    expect(r.container.textContent!.split('Downloaded')).toHaveLength(2);
    // Another model chosen, the ready one's card carries the mark and the line offers the download.
    await click(r.container.querySelector('[data-model-id="parakeet-tdt-0.6b-v3-int8"]'));
    // The same element as before the click: the card is updated in place, not replaced.
    expect(whisper.textContent).toContain('Downloaded');
    expect(r.container.textContent!.split('Downloaded')).toHaveLength(2);
    expect(button(r, 'Download')).not.toBeNull();
  });

  it('shows the preparation\'s progress, then the incomplete text and Download again when it fails so', async () => {
    const { transcription, progress, prepares } = scriptedBridge({ catalog: LINUX_SPEECH_CATALOG });
    const r = await render(<Wizardish />);
    await flush();
    await click(button(r, 'Download'));
    expect(transcription.prepareLocalProcessing).toHaveBeenCalledWith('parakeet-tdt-0.6b-v3-int8');
    // No progress event has been sent yet; the line comes from the state the store sets when the
    // run starts.
    expect(text(r)).toContain('Checking… 0%');
    // The fraction 0.4 gives 40%, and the byte counts are exact multiples of 1024 * 1024, so the
    // details read 2 MB and 5 MB.
    progress.emit({
      modelId: 'parakeet-tdt-0.6b-v3-int8',
      status: 'downloading',
      fraction: 0.4,
      componentId: 'asr-model',
      componentLabel: 'Parakeet V3 (Multilanguage)',
      componentFraction: 0.4,
      downloaded: 2 * 1024 * 1024,
      total: 5 * 1024 * 1024,
    });
    await flush();
    expect(text(r)).toContain('Downloading… 40%');
    const details = r.container.querySelector('[data-testid="transfer-details"]')!;
    expect(details.textContent).toContain('Parakeet V3 (Multilanguage)');
    expect(details.textContent).toContain('2 MB / 5 MB');
    expect(button(r, 'Download')).toBeNull();

    // Electron wraps an error thrown in a main-process handler in this "Error invoking remote
    // method" prefix, so the text has to be recognised inside the longer message.
    prepares[0]!.reject(new Error("Error invoking remote method 'transcription:local-processing-prepare': Error: local-processing/incomplete: asr-model"));
    await flush();
    expect(r.container.querySelector('[role="alert"]')?.textContent).toBe('Local processing is not fully prepared yet. Start the download again.');
    expect(button(r, 'Download')).not.toBeNull();
    expect(text(r)).toContain('Without a model, recordings are not transcribed');
  });

  it('a model this build does not offer says so and its Download is disabled', async () => {
    const { transcription } = scriptedBridge({ catalog: LINUX_SPEECH_CATALOG });
    const r = await render(<Wizardish initialPick="whisper-large-v3-turbo" />);
    await flush();
    const download = button(r, 'Download')!;
    expect(download.disabled).toBe(true);
    expect(r.container.querySelector('[data-testid="model-not-offered"]')?.textContent).toBe('This model is not offered for download in this build.');
    // The button is disabled, so the click must not reach the handler and no run may start.
    await click(download);
    expect(transcription.prepareLocalProcessing).not.toHaveBeenCalled();
  });

  it.each([
    ['sha256 mismatch: expected 00, got 11', 'Preparation failed: The downloaded file does not match its published checksum.'],
    ['Download stockt: 60 s lang kein Byte beim Laden von https://h.example/m', 'Preparation failed: No data arrived for 60 seconds.'],
    ['ENOSPC: no space left on device, write', 'Preparation failed: There is not enough free disk space.'],
  ])('a failed preparation (%s) reads "%s", never the core\'s log text', async (message, shown) => {
    const { prepares } = scriptedBridge({ catalog: LINUX_SPEECH_CATALOG });
    const r = await render(<Wizardish />);
    await flush();
    await click(button(r, 'Download'));
    // The row's message travels in the same wrapper as a real rejected invoke. The second row is
    // German and holds a URL, neither of which may reach the user.
    prepares[0]!.reject(new Error(`Error invoking remote method 'transcription:local-processing-prepare': Error: ${message}`));
    await flush();
    // Compares the whole text, so any remainder of the log message would fail the test.
    expect(r.container.querySelector('.onboarding-model-error')?.textContent).toBe(shown);
  });

  it('shows Download again without an error line after a cancel, the focus passing from Download to Cancel and back', async () => {
    const { transcription, progress, prepares } = scriptedBridge({ catalog: LINUX_SPEECH_CATALOG });
    const r = await render(<Wizardish />);
    await flush();
    // Puts the focus on the control that is about to vanish; the hand-over to Cancel starts from
    // there.
    button(r, 'Download')!.focus();
    await click(button(r, 'Download'));
    progress.emit({ modelId: 'parakeet-tdt-0.6b-v3-int8', status: 'downloading', fraction: 0.1, componentId: 'asr-model', downloaded: 10, total: 100 } as LocalProcessingPrepareProgress);
    await flush();
    // Download has left the page and taken the focus with it, and the step has passed it to the
    // control now in its place.
    expect(document.activeElement).toBe(button(r, 'Cancel'));
    await click(button(r, 'Cancel'));
    expect(transcription.cancelLocalProcessingPrepare).toHaveBeenCalledWith('parakeet-tdt-0.6b-v3-int8');
    // The cancel call alone does not end the run. It ends when the pending promise rejects with an
    // AbortError, which has to count as a cancel and not as a failure.
    prepares[0]!.reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
    await flush();
    expect(button(r, 'Download')).not.toBeNull();
    expect(document.activeElement).toBe(button(r, 'Download'));
    expect(r.container.querySelector('[role="alert"]')).toBeNull();
    expect(useTranscriptionStore.getState().localProcessingPreparations['parakeet-tdt-0.6b-v3-int8']?.status).toBe('cancelled');
  });

  it('warns of low memory by the speech rule', async () => {
    // With 8 GiB, the 4700 MB model warns and the 4600 MB one does not, so the two sit on either
    // side of the limit. The embedding entry is there to be filtered out.
    const catalog = [
      { id: 'big', engine: 'parakeet', label: 'Big', sizeMb: 4700, languages: ['de', 'en'], recommended: true },
      { id: 'fits', engine: 'whisper', label: 'Fits', sizeMb: 4600, languages: ['de'], recommended: false, offered: false },
      { id: 'whisper-large-v3-turbo', engine: 'whisper', label: 'Turbo', sizeMb: 574, languages: ['de'], recommended: false },
      { id: 'rag', engine: 'rag-embedding', label: 'Not a speech model', sizeMb: 264, languages: ['de'], recommended: false },
    ];
    scriptedBridge({ catalog, memory: 8 * GiB });
    const r = await render(<Wizardish />);
    await flush();
    expect(r.container.querySelector('[data-model-id="big"]')?.textContent).toContain('Low RAM: ~6 GB needed, ~8 GB available');
    expect(r.container.querySelector('[data-model-id="whisper-large-v3-turbo"]')?.textContent).not.toContain('Low RAM');
    // Only `fits` is counted: the embedding entry shares the catalog but does not raise the number
    // to 2.
    await click(button(r, 'More models (1)'));
    expect(r.container.querySelector('[data-model-id="fits"]')?.textContent).not.toContain('Low RAM');
    expect(r.container.querySelector('[data-model-id="rag"]')).toBeNull();
  });

  it.each([
    ['not loaded', null, 'Loading models…'],
    ['without speech models', [], 'The model list could not be loaded.'],
  ])('shows a box while the catalog is %s', async (_label, catalog, shown) => {
    scriptedBridge({ catalog: [] });
    // The refresh is replaced by a no-op because the step calls it on mount, and its answer would
    // overwrite the catalog set here. Null means not loaded yet; an empty list means loaded
    // without a speech model.
    useTranscriptionStore.setState({ refreshModelCatalog: async () => {}, modelCatalog: catalog });
    const r = await render(<ModelDownloadStep pickedModelId={null} onPick={() => {}} />);
    await flush();
    expect(text(r)).toContain(shown);
    // Without models there is no selection, so there is nothing to download or cancel.
    expect(r.container.querySelector('[data-testid="model-actions"]')).toBeNull();
  });
});
