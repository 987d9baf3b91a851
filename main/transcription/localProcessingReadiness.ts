/*
 * Turns a model id, the platform and the diarization option into an ordered list of components,
 * each carrying its own readiness check and install function. The readiness query and the
 * preparation both work from that list, so they agree on what is needed. A preparation installs
 * the required components one after another, maps their download records onto a single overall
 * fraction, and finally runs the readiness query again to confirm the outcome. The service keeps
 * no state between calls; the list is built anew each time.
 */
import { COMMUNITY1_DOWNLOAD_SIZES_MB, supportsLocalDiarization } from '../../shared/diarizationDefaults.js';
import { LOCAL_PROCESSING_INCOMPLETE } from '../../shared/localProcessing.js';
import { createAbortError } from './downloadTransfer.js';
import type { ModelCatalogs } from './modelCatalog.js';
import type { ModelDownloads, ModelProgressListener } from './modelDownloads.js';
import type { SupportModels } from './supportModels.js';
import type { ComponentKind, LocalProcessingComponentStatus, LocalProcessingPrepareProgress, LocalProcessingReadiness, ModelDownloadProgress } from '../../shared/records/transcriptionRecords.js';

/**
 * Whether everything one speech model needs for local processing is in
 * place, and the preparation of what is missing in a fixed order with one
 * progress weighted by download size. On Linux the speech model is the only
 * component: local diarization and the Core ML speech detection exist only
 * on macOS and Windows.
 */

export interface LocalProcessingOptions {
  /** Only false switches diarization off. */
  diarizationEnabled?: boolean;
}





/**
 * The two functions hide whether the download core or the support installer does the work, so the
 * loops below treat all components alike.
 */
interface Component {
  id: string;
  kind: ComponentKind;
  label: string;
  /**
   * An optional component is still reported with its state, but it neither blocks readiness nor
   * gets prepared.
   */
  required: boolean;
  /**
   * Doubles as the component's weight in the overall progress.
   */
  sizeMb: number;
  isReady(): Promise<boolean>;
  prepare(signal: AbortSignal | undefined, onProgress: ModelProgressListener): Promise<unknown>;
}

export interface LocalProcessingDeps {
  catalogs: Pick<ModelCatalogs, 'getModel'>;
  downloads: Pick<ModelDownloads, 'isModelDownloaded' | 'pendingDownloadMb' | 'downloadModel'>;
  support: Pick<
    SupportModels,
    | 'community1Runtime'
    | 'isSileroVadCoreMlDownloaded'
    | 'ensureSileroVadCoreMlDownloaded'
    | 'isCommunity1RuntimeDownloaded'
    | 'ensureCommunity1RuntimeDownloaded'
    | 'isCommunity1ModelDownloaded'
    | 'ensureCommunity1ModelDownloaded'
  >;
  platform: NodeJS.Platform;
}

export class LocalProcessingReadinessService {
  constructor(private readonly deps: LocalProcessingDeps) {}

  /**
   * A catalog entry without a platform passes everywhere; one bound to another platform throws
   * before any component is checked or installed.
   */
  private entryFor(modelId: string) {
    const entry = this.deps.catalogs.getModel(modelId);
    if (entry.platform && entry.platform !== this.deps.platform) {
      throw new Error(`Modell ${modelId} ist auf ${this.deps.platform} nicht verfügbar`);
    }
    return entry;
  }

  /**
   * The order of the list is the order of installation and of the reported components: speech
   * model, speech detection, diarization runtime, diarization model.
   */
  private async components(modelId: string, options: LocalProcessingOptions): Promise<Component[]> {
    const entry = this.entryFor(modelId);
    const { downloads, support, platform } = this.deps;
    const diarization = options.diarizationEnabled !== false;
    const list: Component[] = [
      {
        id: 'asr-model',
        kind: 'asr',
        label: entry.label,
        required: true,
        sizeMb: await downloads.pendingDownloadMb(modelId),
        isReady: () => downloads.isModelDownloaded(modelId),
        // The download core expects progress before signal, the reverse of the support installers
        // below.
        prepare: (signal, onProgress) => downloads.downloadModel(modelId, onProgress, signal),
      },
    ];
    if (platform === 'darwin') {
      list.push({
        id: 'silero-vad-coreml',
        kind: 'speech-detection',
        label: 'Silero VAD CoreML',
        required: entry.engine === 'whisper',
        sizeMb: 1,
        isReady: () => support.isSileroVadCoreMlDownloaded(),
        prepare: (signal, onProgress) => support.ensureSileroVadCoreMlDownloaded(signal, onProgress),
      });
    }
    if (supportsLocalDiarization(platform)) {
      const runtime = support.community1Runtime(platform);
      list.push(
        {
          id: runtime.id,
          kind: 'diarization',
          label: 'Community-1 runtime',
          required: diarization,
          sizeMb: platform === 'darwin' ? COMMUNITY1_DOWNLOAD_SIZES_MB.runtimeMacArm64 : COMMUNITY1_DOWNLOAD_SIZES_MB.runtimeWinX64,
          isReady: () => support.isCommunity1RuntimeDownloaded(),
          prepare: (signal, onProgress) => support.ensureCommunity1RuntimeDownloaded(signal, onProgress),
        },
        {
          id: 'community1-model',
          kind: 'diarization',
          label: 'Community-1 model',
          required: diarization,
          sizeMb: COMMUNITY1_DOWNLOAD_SIZES_MB.model,
          isReady: () => support.isCommunity1ModelDownloaded(),
          prepare: (signal, onProgress) => support.ensureCommunity1ModelDownloaded(signal, onProgress),
        },
      );
    }
    return list;
  }

  async getLocalProcessingReadiness(modelId: string, options: LocalProcessingOptions = {}): Promise<LocalProcessingReadiness> {
    const components: LocalProcessingComponentStatus[] = [];
    for (const c of await this.components(modelId, options)) {
      components.push({ id: c.id, kind: c.kind, label: c.label, required: c.required, ready: await c.isReady(), sizeMb: c.sizeMb });
    }
    // Only required components count: on macOS a Parakeet model is ready without Silero, while a
    // Whisper model is not.
    return { modelId, ready: components.every((c) => !c.required || c.ready), components };
  }

  async isLocalProcessingReady(modelId: string, options: LocalProcessingOptions = {}): Promise<boolean> {
    return (await this.getLocalProcessingReadiness(modelId, options)).ready;
  }

  async prepareLocalProcessing(
    modelId: string,
    onProgress: (progress: LocalProcessingPrepareProgress) => void,
    signal?: AbortSignal,
    options: LocalProcessingOptions = {},
  ): Promise<void> {
    // The list is built once per run, so sizes and weights stay fixed even as downloads complete.
    const todo = (await this.components(modelId, options)).filter((c) => c.required);
    // The floor of 1 gives a component of size 0 a share of the progress and keeps the total above
    // zero for the divisions below.
    const weight = (c: Component) => Math.max(1, c.sizeMb);
    const W = todo.reduce((sum, c) => sum + weight(c), 0);
    // Weight of the components finished so far; it moves only once a component is ready or its
    // preparation has returned.
    let D = 0;
    for (const c of todo) {
      if (signal?.aborted) throw createAbortError();
      const base = { modelId, componentId: c.id, componentLabel: c.label };
      onProgress({ ...base, status: 'checking', fraction: Math.min(1, D / W), componentFraction: 0, downloaded: 0, total: 0 });
      // A component already in place still adds its full weight, so the fraction jumps ahead
      // instead of the total shrinking.
      if (await c.isReady()) {
        D += weight(c);
        onProgress({ ...base, status: 'done', fraction: Math.min(1, D / W), componentFraction: 1, downloaded: 1, total: 1 });
        continue;
      }
      // A fixed copy for the callback: a record arriving after `D` has moved on would otherwise
      // count this component's weight twice.
      const before = D;
      await c.prepare(signal, (record) => onProgress(emitMappedProgress(base, record, before, weight(c), W)));
      // A preparation may return normally after a cancel, so the signal is checked again before
      // the component counts as finished.
      if (signal?.aborted) throw createAbortError();
      D += weight(c);
    }
    // A preparation that returns without an error does not prove the component is in place, so
    // every component is asked again.
    const after = await this.getLocalProcessingReadiness(modelId, options);
    if (!after.ready) {
      const missing = after.components.filter((c) => c.required && !c.ready).map((c) => c.id);
      throw new Error(`${LOCAL_PROCESSING_INCOMPLETE}: ${missing.join(', ')}`);
    }
  }
}

/** One download record of a component as overall progress; `done` is the weight finished before it, `w` its own. */
export function emitMappedProgress(
  base: Pick<LocalProcessingPrepareProgress, 'modelId' | 'componentId' | 'componentLabel'>,
  record: ModelDownloadProgress,
  done: number,
  w: number,
  W: number,
): LocalProcessingPrepareProgress {
  // "done" counts as 1 whatever the byte counts say. Otherwise a known total gives the ratio,
  // capped at 1, and unpacking without a total counts as fully downloaded. Any other record
  // without a total stays at 0, which also avoids dividing by zero.
  let componentFraction = 0;
  if (record.status === 'done') componentFraction = 1;
  else if (record.total > 0) componentFraction = Math.min(1, record.downloaded / record.total);
  else if (record.status === 'extracting') componentFraction = 1;
  // With 574 of 830 finished and a component of weight 1 halfway through, the overall fraction is
  // 574.5 / 830, about 0.69.
  const progress: LocalProcessingPrepareProgress = {
    ...base,
    status: record.status,
    fraction: Math.min(1, (done + w * componentFraction) / W),
    componentFraction,
    downloaded: record.downloaded,
    total: record.total,
  };
  // The key is set only when there is a text, so records without one carry no `message` property.
  if (record.message !== undefined) progress.message = record.message;
  return progress;
}
