import '../../i18n/i18n';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/i18n';
import { cleanup, render } from '../../testing/render';
import { ProcessingFailedView, ProcessingOverride } from './ProcessingStatus';
import { flush } from '../../testing/render';
import { setBridgeForTests, type BridgeStub } from '../../lib/bridge';
import { useSettingsStore } from '../../stores/settingsStore';
import { settingsDefaults } from '../../stores/settingsFields';
import { useProcessingStore } from '../../stores/processingStore';
import { useTranscriptionStore } from '../../stores/transcriptionStore';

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

  it.each([
    ['INTERRUPTED', 'Interrupted when Velmora closed unexpectedly. Start it again.'],
    ['STOPPED_BY_QUIT', 'Stopped when you quit Velmora. Process the recording again to finish it.'],
    [null, 'The last processing run of this recording did not finish.'],
  ])('%s reads as what happened', async (code, text) => {
    expect(await shown(code)).toContain(text);
  });
});

describe('the start view of a recording not yet processed', () => {
  beforeEach(async () => {
    await i18n.changeLanguage('en');
    useProcessingStore.setState({ activeJobs: {}, backends: null });
    useTranscriptionStore.setState({ modelCatalog: null, localProcessingReadiness: {} });
  });
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
  });

  it.each([
    ['a model not downloaded', 'removed-model', true],
    ['the downloaded model', 'whisper-turbo', false],
  ])('with %s chosen says whether a model is chosen beside the one offered', async (_case, chosen, none) => {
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
    await flush();
    const offered = [...view.container.querySelectorAll('.processing-models button')];
    expect(offered.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([['Whisper Large V3 Turbo Q8', String(!none)]]);
    expect(view.container.querySelector('[data-testid="processing-no-model"]')?.textContent ?? null).toBe(none ? 'No model chosen' : null);
    expect(view.container.querySelector<HTMLButtonElement>('.processing-start button')!.disabled).toBe(none);
  });
});
