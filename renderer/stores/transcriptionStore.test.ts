/*
 * Checks how the transcription store settles when bridge calls succeed, fail or cannot be made at
 * all. A test installs a fake transcription group through setBridgeForTests, calls store actions
 * and then reads the state afresh with getState. The store is one module-level object shared by
 * these tests, so its state is replaced before a test and the bridge is taken away after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type BridgeStub } from '../lib/bridge';

type TranscriptionGroup = NonNullable<BridgeStub['transcription']>;
import { useTranscriptionStore } from './transcriptionStore';

/**
 * Taken while the module loads, before a test has run, so it holds the action functions as well as
 * the untouched fields.
 */
const initial = useTranscriptionStore.getState();

/**
 * The default calls all resolve, so a test overrides just the call whose outcome it is about.
 */
function group(overrides: Partial<TranscriptionGroup> = {}): TranscriptionGroup {
  return {
    getModelsStatus: vi.fn(async () => [{ id: 'm1', downloaded: true }, { id: 'm2', downloaded: false }]),
    getModelsCatalog: vi.fn(async () => []),
    downloadModel: vi.fn(async () => {}),
    cancelDownloadModel: vi.fn(async () => {}),
    deleteModel: vi.fn(async () => {}),
    getLocalProcessingReadiness: vi.fn(async (id: string) => ({ modelId: id, ready: true })),
    prepareLocalProcessing: vi.fn(async () => {}),
    cancelLocalProcessingPrepare: vi.fn(async () => {}),
    ...overrides,
  };
}

describe('transcriptionStore', () => {
  beforeEach(() => {
    // The second argument replaces the state instead of merging into it. That is why initial has
    // to contain the actions: with the fields alone the store would lose its methods.
    useTranscriptionStore.setState(initial, true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('shows a cancelled download even when the cancel call fails', async () => {
    setBridgeForTests({ transcription: group({ cancelDownloadModel: vi.fn(async () => Promise.reject(new Error('x'))) }) });
    await useTranscriptionStore.getState().cancelModelDownload('m1');
    expect(useTranscriptionStore.getState().modelDownloads.m1).toMatchObject({ status: 'cancelled', message: 'abgebrochen' });
  });

  it('ends a preparation aborted by the core as cancelled without an error', async () => {
    // isAbort recognises this error by its name; the message is not the bare word 'aborted'.
    const abort = Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    setBridgeForTests({ transcription: group({ prepareLocalProcessing: vi.fn(async () => Promise.reject(abort)) }) });
    await expect(useTranscriptionStore.getState().prepareLocalProcessing('m1')).resolves.toBeUndefined();
    expect(useTranscriptionStore.getState().localProcessingPreparations.m1).toMatchObject({ status: 'cancelled' });
  });

  it('passes any other preparation failure on', async () => {
    setBridgeForTests({ transcription: group({ prepareLocalProcessing: vi.fn(async () => Promise.reject(new Error('disk full'))) }) });
    await expect(useTranscriptionStore.getState().prepareLocalProcessing('m1')).rejects.toThrow('disk full');
    expect(useTranscriptionStore.getState().localProcessingPreparations.m1).toMatchObject({ status: 'error', message: 'disk full' });
  });

  it('sets the loaded flag after a failed status query', async () => {
    setBridgeForTests({ transcription: group({ getModelsStatus: vi.fn(async () => Promise.reject(new Error('x'))) }) });
    await useTranscriptionStore.getState().refreshModelStatus();
    expect(useTranscriptionStore.getState().modelStatusLoaded).toBe(true);
  });

  it('removes the download state of a deleted model', async () => {
    // With the default list the refresh after the deletion would report m1 as downloaded again.
    const api = group({ getModelsStatus: vi.fn(async () => []) });
    setBridgeForTests({ transcription: api });
    await useTranscriptionStore.getState().downloadModel('m1');
    // The bridge call has already resolved here, yet the status stays 'downloading', because
    // downloadModel writes no state on success.
    expect(useTranscriptionStore.getState().modelDownloads.m1?.status).toBe('downloading');
    await useTranscriptionStore.getState().deleteModel('m1');
    expect(useTranscriptionStore.getState().modelDownloads.m1).toBeUndefined();
    expect(api.getLocalProcessingReadiness).toHaveBeenCalledWith('m1');
  });

  it('marks a download failed without the bridge group', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setBridgeForTests({});
    await useTranscriptionStore.getState().downloadModel('m9');
    expect(useTranscriptionStore.getState().modelDownloads.m9).toMatchObject({ status: 'error', message: 'window.api.transcription fehlt' });
  });
});
