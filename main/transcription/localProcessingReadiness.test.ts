/*
 * Checks the readiness service against in-memory fakes, touching neither disk nor network. The
 * setup helper builds the real catalogs and support descriptors, but backs the download and
 * support calls with one shared set of installed ids. A readiness query reads that set, a
 * preparation adds to it, and an order array records which ids were asked to install. The cases
 * then compare component lists, progress records, install order and failures per platform.
 */
import { describe, expect, it } from 'vitest';
import { isLocalProcessingIncomplete } from '../../shared/localProcessing.js';
import { LocalProcessingReadinessService } from './localProcessingReadiness.js';
import { createModelCatalogs } from './modelCatalog.js';
import type { ModelProgressListener } from './modelDownloads.js';
import { createSupportDescriptors } from './supportModels.js';
import type { LocalProcessingPrepareProgress } from '../../shared/records/transcriptionRecords.js';

/**
 * The readiness over stand-ins of the download core and the support
 * installer that keep a set of installed ids; a preparation "installs" an
 * id unless it is listed as failing to.
 */
function setup(platform: NodeJS.Platform, installed: string[] = [], neverInstalls: string[] = []) {
  const catalogs = createModelCatalogs({ release: { serverUrl: 'https://models.invalid', pins: {} }, platform });
  const descriptors = createSupportDescriptors({});
  const have = new Set(installed);
  // Ids are recorded when an install begins, so an id that fails to install still shows up here.
  const order: string[] = [];
  // Each fake install reports 50 of 100, adds the id to the set unless it is listed in
  // `neverInstalls`, and then reports done in both cases. A failing id therefore looks successful
  // from its progress, and only a later readiness check can reveal it.
  const install = (id: string) => async (_signal?: AbortSignal, onProgress?: ModelProgressListener) => {
    order.push(id);
    onProgress?.({ modelId: id, status: 'downloading', downloaded: 50, total: 100 });
    if (!neverInstalls.includes(id)) have.add(id);
    onProgress?.({ modelId: id, status: 'done', downloaded: 1, total: 1 });
    return id;
  };
  const runtime = platform === 'darwin' ? descriptors.COMMUNITY1_RUNTIME_MAC_ARM64 : descriptors.COMMUNITY1_RUNTIME;
  const service = new LocalProcessingReadinessService({
    platform,
    catalogs,
    downloads: {
      isModelDownloaded: async (id) => have.has(id),
      pendingDownloadMb: async (id) => catalogs.getModel(id).sizeMb,
      // The download core takes progress before signal while the support installers take signal
      // first, so the arguments are swapped here.
      downloadModel: async (id, onProgress, signal) => void (await install(id)(signal, onProgress)),
    },
    support: {
      community1Runtime: () => runtime,
      isSileroVadCoreMlDownloaded: async () => have.has('silero-vad-coreml'),
      ensureSileroVadCoreMlDownloaded: install('silero-vad-coreml'),
      isCommunity1RuntimeDownloaded: async () => have.has(runtime.id),
      ensureCommunity1RuntimeDownloaded: install(runtime.id),
      isCommunity1ModelDownloaded: async () => have.has('community1-model'),
      ensureCommunity1ModelDownloaded: install('community1-model'),
    },
  });
  return { service, order };
}

describe('readiness', () => {
  // The rows cover what decides `required`: Silero is required for Whisper but optional for
  // Parakeet on macOS, switching diarization off keeps its components listed as optional, and
  // Linux lists the speech model alone even with diarization on.
  it.each<[NodeJS.Platform, string, boolean, Array<[string, boolean]>]>([
    ['darwin', 'whisper-large-v3-turbo', true, [['asr-model', true], ['silero-vad-coreml', true], ['community1-runtime-mac-arm64', true], ['community1-model', true]]],
    ['darwin', 'parakeet-ultra', true, [['asr-model', true], ['silero-vad-coreml', false], ['community1-runtime-mac-arm64', true], ['community1-model', true]]],
    ['win32', 'parakeet-ultra-onnx', false, [['asr-model', true], ['community1-runtime-win-x64', false], ['community1-model', false]]],
    ['linux', 'parakeet-tdt-0.6b-v3-int8', true, [['asr-model', true]]],
  ])('%s, %s, diarization %s: components and whether they are required', async (platform, model, diarizationEnabled, expected) => {
    const { service } = setup(platform);
    const r = await service.getLocalProcessingReadiness(model, { diarizationEnabled });
    expect(r.components.map((c) => [c.id, c.required])).toEqual(expected);
    // Nothing is installed and the speech model is required in every row, so no row can be ready.
    expect(r.ready).toBe(false);
  });

  it('weights: the runtime of the platform, the model 30, Silero 1', async () => {
    const r = await setup('darwin').service.getLocalProcessingReadiness('whisper-large-v3-turbo');
    expect(r.components.map((c) => c.sizeMb)).toEqual([574, 1, 225, 30]);
  });

  it('a model of another platform is refused', async () => {
    await expect(setup('linux').service.getLocalProcessingReadiness('parakeet-ultra')).rejects.toThrow('Modell parakeet-ultra ist auf linux nicht verfügbar');
  });

  it('macOS Whisper with diarization prepares the four components in order, ending at fraction 1', async () => {
    const { service, order } = setup('darwin');
    const progress: LocalProcessingPrepareProgress[] = [];
    await service.prepareLocalProcessing('whisper-large-v3-turbo', (p) => progress.push(p));
    expect(order).toEqual(['whisper-large-v3-turbo', 'silero-vad-coreml', 'community1-runtime-mac-arm64', 'community1-model']);
    const fractions = progress.map((p) => p.fraction);
    // Sorting a copy and comparing proves the overall fraction never falls, including where one
    // component hands over to the next.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // The first three weights sum to 574 + 1 + 225 = 800, and the last component adds 30 of 830,
    // which gives exactly 1. Index 1 below is the halfway record, since index 0 is the "checking"
    // record: 287 / 830, about 0.35.
    expect(progress.at(-1)).toMatchObject({ componentId: 'community1-model', status: 'done', fraction: 1 });
    // Halfway through the speech model: half its weight of the whole.
    expect(progress[1]).toMatchObject({ componentId: 'asr-model', status: 'downloading', componentFraction: 0.5, fraction: (574 * 0.5) / (574 + 1 + 225 + 30) });
  });

  it('everything installed: checking then done per component, nothing prepared', async () => {
    const { service, order } = setup('win32', ['parakeet-ultra-onnx', 'community1-runtime-win-x64', 'community1-model']);
    const progress: LocalProcessingPrepareProgress[] = [];
    await service.prepareLocalProcessing('parakeet-ultra-onnx', (p) => progress.push(p));
    expect(order).toEqual([]);
    // Windows has no Silero component, so three components give three pairs of records.
    expect(progress.map((p) => p.status)).toEqual(['checking', 'done', 'checking', 'done', 'checking', 'done']);
  });

  it('still incomplete afterwards: "local-processing/incomplete" with the missing ids', async () => {
    const { service } = setup('win32', [], ['community1-runtime-win-x64', 'community1-model']);
    // The catch turns the rejection into a value; if the call resolved, `err` would be undefined
    // and reading its message would fail the test.
    const err = await service.prepareLocalProcessing('parakeet-ultra-onnx', () => undefined).catch((e: Error) => e);
    expect((err as Error).message).toBe('local-processing/incomplete: community1-runtime-win-x64, community1-model');
    // The code must still be recognized behind a prefix put in front of the message.
    expect(isLocalProcessingIncomplete(`Error invoking remote method: ${(err as Error).message}`)).toBe(true);
    expect(isLocalProcessingIncomplete(undefined)).toBe(false);
  });

  it('an aborted signal fails before the first component', async () => {
    const { service, order } = setup('linux');
    // The signal is already aborted when the call starts, so the check at the top of the loop
    // throws and no install is recorded.
    await expect(service.prepareLocalProcessing('parakeet-tdt-0.6b-v3-int8', () => undefined, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(order).toEqual([]);
  });
});
