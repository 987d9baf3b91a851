/*
 * Renders the failure, running and start views and reads their DOM. Each suite switches to English
 * first, because the expected texts are English. The stores and the bridge are shared by the whole
 * module, so a suite writes the state it needs before rendering, and what it replaced for the
 * running and start views is put back or unset afterwards.
 */
import '../../i18n/i18n';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { cleanup, click, render } from '../../testing/render';
import { ProcessingFailedView, ProcessingOverride, ProcessingRunningView } from './ProcessingStatus';
import { flush } from '../../testing/render';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import { useSettingsStore } from '../../stores/settingsStore';
import { settingsDefaults } from '../../stores/settingsFields';
import { useProcessingStore } from '../../stores/processingStore';
import { useTranscriptionStore } from '../../stores/transcriptionStore';

/**
 * Passing stored makes the view build its text from the code alone, without a message. The router
 * is needed because the view calls useNavigate.
 */
const shown = async (code: string | null) =>
  (
    await render(
      <MemoryRouter>
        <ProcessingFailedView code={code} stored onRetry={() => undefined} />
      </MemoryRouter>,
    )
  ).container.textContent;

describe('a failure stored with the recording', () => {
  beforeEach(async () => {
    await i18n.changeLanguage('en');
  });
  afterEach(cleanup);

  // The null row covers a recording whose failure carries no code. The texts are matched with
  // toContain because the title and the button label are part of the same textContent.
  it.each([
    ['INTERRUPTED', 'Interrupted when Velmora closed unexpectedly. Start it again.'],
    ['STOPPED_BY_QUIT', 'Stopped when you quit Velmora. Process the recording again to finish it.'],
    [null, 'The last processing run of this recording did not finish.'],
  ])('%s reads as what happened', async (code, text) => {
    expect(await shown(code)).toContain(text);
  });
});

describe('the running view', () => {
  // Kept so that the mock set in each row does not stay in the shared store.
  const realCancel = useProcessingStore.getState().cancel;
  beforeEach(async () => {
    await i18n.changeLanguage('en');
  });
  afterEach(async () => {
    await cleanup();
    useProcessingStore.setState({ cancel: realCancel });
  });

  it.each([
    ['its start is prepared', true, [false, 'true', 'Preparing start…'], 0],
    ['it runs', false, [false, null, null], 1],
  ])('while %s, Cancel is focusable, waiting with the status line as its reason or cancelling', async (_case, isStartPending, expected, cancels) => {
    const cancel = vi.fn(async () => undefined);
    useProcessingStore.setState({ cancel });
    const job = { jobId: 'j1', recordingId: 'r1', backendId: 'local', stage: 'transcribing', overallFraction: 0.2, progressMode: 'indeterminate', isStartPending };
    const { container } = await render(<ProcessingRunningView job={job} />);
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!;
    // While the start is pending, the button is not natively disabled, which would take it out of
    // the tab order; aria-disabled and the status line it points to carry the state instead.
    // Without a description the lookup uses an empty id and gives null.
    expect([button.disabled, button.getAttribute('aria-disabled'), document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent ?? null]).toEqual(expected);
    // The click reaches the handler in both rows, so the count of 0 proves the handler itself
    // ignores it while pending.
    await click(button);
    expect(cancel).toHaveBeenCalledTimes(cancels);
  });
});

describe('the start view of a recording not yet processed', () => {
  beforeEach(async () => {
    await i18n.changeLanguage('en');
    // Emptied so that a model found ready in one row is not already on offer in the next.
    useProcessingStore.setState({ activeJobs: {}, backends: null });
    useTranscriptionStore.setState({ modelCatalog: null, localProcessingReadiness: {} });
  });
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
  });

  // The last column is true when the saved model is not among the ready ones: no button is
  // pressed, the hint shows and the start button is disabled.
  it.each([
    ['a model not downloaded', 'removed-model', true],
    ['the downloaded model', 'whisper-turbo', false],
  ])('with %s chosen says whether a model is chosen beside the one offered', async (_case, chosen, none) => {
    // Set before rendering, because the view copies the saved backend and model into its own state
    // only once, on mount.
    useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true, processingBackendId: 'local', processingModelId: chosen });
    setBridgeForTests({
      processing: { getBackends: vi.fn(async () => [{ id: 'local', availability: 'available', requiresModelSelection: true }]) },
      transcription: {
        getModelsStatus: vi.fn(async () => []),
        getModelsCatalog: vi.fn(async () => [{ id: 'whisper-turbo', label: 'Whisper Large V3 Turbo Q8' }]),
        getLocalProcessingReadiness: vi.fn(async (modelId: string) => ({ modelId, ready: true })),
      },
    } as unknown as BridgeStub);
    const view = await render(
      <MemoryRouter>
        <ProcessingOverride recordingId="rec-1" reprocess={false} />
      </MemoryRouter>,
    );
    // The model button appears only after the catalog and then the model's readiness have arrived,
    // so the pending promises must settle first.
    await flush();
    const offered = [...view.container.querySelectorAll('.processing-models button')];
    expect(offered.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([['Whisper Large V3 Turbo Q8', String(!none)]]);
    expect(view.container.querySelector('[data-testid="processing-no-model"]')?.textContent ?? null).toBe(none ? 'No model chosen' : null);
    expect(view.container.querySelector<HTMLButtonElement>('.processing-start button')!.disabled).toBe(none);
  });
});
