// The main window's view of the local speech models: which lie on disk, the public
// catalog, running downloads, readiness for local processing and its preparation.

import { create } from 'zustand';
import { bridgeGroup, errorMessage } from '../lib/bridge';
import type { LocalProcessingPrepareProgress, LocalProcessingReadiness, PublicTranscriptionModel } from '../../shared/records/transcriptionRecords';

const TAG = '[useTranscriptionStore]';
/**
 * Message of the error state that downloadModel and prepareLocalProcessing write when the bridge
 * has no transcription group.
 */
const MISSING = 'window.api.transcription fehlt';

/**
 * State of one model's download, kept under its modelId. A new state replaces the old entry whole,
 * so nothing of an earlier attempt, such as its error message, carries over.
 */
export interface ModelDownloadState {
  modelId: string;
  status: string;
  fraction: number;
  downloaded: number;
  total: number;
  message?: string;
}

/**
 * The same for a preparation, which also tells which component is being worked on and how far that
 * one is.
 */
export interface LocalProcessingPreparation {
  modelId: string;
  status: string;
  fraction: number;
  componentId: string;
  componentLabel: string;
  componentFraction: number;
  downloaded: number;
  total: number;
  message?: string;
}

export interface TranscriptionState {
  modelDownloads: Record<string, ModelDownloadState>;
  downloadedModelIds: string[];
  /**
   * Turns true once a status query has ended, even in failure, so an empty id list can be told
   * from one not yet asked for. It stays false while the bridge group is absent.
   */
  modelStatusLoaded: boolean;
  localProcessingReadiness: Record<string, LocalProcessingReadiness>;
  localProcessingPreparations: Record<string, LocalProcessingPreparation>;
  /**
   * Null until a catalog query has been answered; an empty array is an answer without models.
   */
  modelCatalog: PublicTranscriptionModel[] | null;
  /**
   * The setters with a leading underscore only write state and make no bridge call.
   */
  _setModelDownload(state: ModelDownloadState): void;
  _setDownloadedModelIds(ids: string[]): void;
  _setLocalProcessingReadiness(readiness: LocalProcessingReadiness): void;
  clearLocalProcessingReadiness(): void;
  _setLocalProcessingPrepareProgress(progress: LocalProcessingPrepareProgress): void;
  refreshModelStatus(): Promise<void>;
  refreshModelCatalog(): Promise<void>;
  downloadModel(id: string): Promise<void>;
  cancelModelDownload(id: string): Promise<void>;
  refreshLocalProcessingReadiness(id: string): Promise<LocalProcessingReadiness | undefined>;
  prepareLocalProcessing(id: string): Promise<void>;
  cancelLocalProcessingPrepare(id: string): Promise<void>;
  deleteModel(id: string): Promise<void>;
}

/**
 * Looked up again on every action rather than kept, so a bridge that is set or exchanged later
 * takes effect. The actions check the result before using it.
 */
function group() {
  return bridgeGroup('transcription', 'transcriptionStore');
}

/**
 * Builds a state with all figures at zero. The message key is left out when there is no message,
 * rather than being present as undefined.
 */
function download(modelId: string, status: string, message?: string): ModelDownloadState {
  return { modelId, status, fraction: 0, downloaded: 0, total: 0, ...(message !== undefined ? { message } : {}) };
}

function preparation(modelId: string, status: string, message?: string): LocalProcessingPreparation {
  return {
    modelId,
    status,
    fraction: 0,
    componentId: 'asr-model',
    componentLabel: modelId,
    componentFraction: 0,
    downloaded: 0,
    total: 0,
    ...(message !== undefined ? { message } : {}),
  };
}

/**
 * Accepts an Error named AbortError, anything whose errorMessage text is exactly 'aborted', and a
 * plain object such as { name: 'AbortError' }, which fails the instanceof test.
 */
function isAbort(err: unknown): boolean {
  return (
    (err instanceof Error && err.name === 'AbortError') ||
    errorMessage(err) === 'aborted' ||
    (typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError')
  );
}

export const useTranscriptionStore = create<TranscriptionState>()((set, get) => {
  // Copies the map and swaps one entry, so other models keep theirs and subscribers to the map see
  // a new reference. The last write for a model wins.
  const setDownload = (state: ModelDownloadState) =>
    set((s) => ({ modelDownloads: { ...s.modelDownloads, [state.modelId]: state } }));
  const setPreparation = (state: LocalProcessingPreparation) =>
    set((s) => ({ localProcessingPreparations: { ...s.localProcessingPreparations, [state.modelId]: state } }));

  return {
    modelDownloads: {},
    downloadedModelIds: [],
    modelStatusLoaded: false,
    localProcessingReadiness: {},
    localProcessingPreparations: {},
    modelCatalog: null,

    _setModelDownload: setDownload,
    _setDownloadedModelIds: (downloadedModelIds) => set({ downloadedModelIds }),
    _setLocalProcessingReadiness: (readiness) =>
      set((s) => ({ localProcessingReadiness: { ...s.localProcessingReadiness, [readiness.modelId]: readiness } })),
    clearLocalProcessingReadiness: () => set({ localProcessingReadiness: {} }),
    // Figures absent from the report become 0 and an absent label becomes the model id. A report
    // with just modelId 'm1', status 'running' and fraction 0.5 yields componentLabel 'm1' and
    // downloaded 0.
    _setLocalProcessingPrepareProgress: (p) =>
      setPreparation({
        modelId: p.modelId,
        status: p.status,
        fraction: p.fraction ?? 0,
        componentId: p.componentId ?? 'asr-model',
        componentLabel: p.componentLabel ?? p.modelId,
        componentFraction: p.componentFraction ?? 0,
        downloaded: p.downloaded ?? 0,
        total: p.total ?? 0,
        ...(p.message !== undefined ? { message: p.message } : {}),
      }),

    refreshModelStatus: async () => {
      const api = group();
      if (!api) return;
      try {
        const list = await api.getModelsStatus();
        // Keeps the ids of entries flagged as downloaded: m1 with true and m2 with false give
        // ['m1']. Null entries fall out in the filter, before map reads their id.
        set({
          downloadedModelIds: (Array.isArray(list) ? list : []).filter((m) => m?.downloaded).map((m) => m.id),
          modelStatusLoaded: true,
        });
      } catch (err) {
        console.error(`${TAG} refreshModelStatus failed:`, err);
        // The ids known so far stay; only the flag is set, so a view waiting for it does not wait
        // forever.
        set({ modelStatusLoaded: true });
      }
    },

    refreshModelCatalog: async () => {
      const api = group();
      if (!api) return;
      try {
        const catalog = await api.getModelsCatalog();
        set({ modelCatalog: Array.isArray(catalog) ? catalog : [] });
      } catch (err) {
        // An earlier catalog remains in place after a failure.
        console.error(`${TAG} refreshModelCatalog failed:`, err);
      }
    },

    downloadModel: async (id) => {
      const api = group();
      if (!api) {
        // A missing bridge leaves a visible error here, while the cancel and refresh actions just
        // return.
        setDownload(download(id, 'error', MISSING));
        return;
      }
      // Written before the call, so the view reacts at once and an older error or cancelled state
      // is gone.
      setDownload(download(id, 'downloading'));
      try {
        await api.downloadModel(id);
      } catch (err) {
        console.error(`${TAG} downloadModel failed:`, err);
        setDownload(download(id, 'error', errorMessage(err)));
      }
    },

    cancelModelDownload: async (id) => {
      const api = group();
      if (!api) return;
      // Set before the call and kept if the call fails, so the view shows the cancellation either
      // way.
      setDownload(download(id, 'cancelled', 'abgebrochen'));
      try {
        await api.cancelDownloadModel(id);
      } catch (err) {
        console.error(`${TAG} cancelModelDownload failed:`, err);
      }
    },

    refreshLocalProcessingReadiness: async (id) => {
      const api = group();
      if (!api) return undefined;
      try {
        const readiness = await api.getLocalProcessingReadiness(id);
        if (readiness && typeof readiness === 'object') {
          // The setter files the entry under readiness.modelId, so an answer without one gets the
          // id that was asked for. The caller still receives the answer as it came.
          get()._setLocalProcessingReadiness({ ...readiness, modelId: readiness.modelId ?? id });
        }
        return readiness;
      } catch (err) {
        console.error(`${TAG} refreshLocalProcessingReadiness failed:`, err);
        // To the caller a failed query looks the same as a missing bridge; the readiness stored
        // earlier is not touched.
        return undefined;
      }
    },

    prepareLocalProcessing: async (id) => {
      const api = group();
      if (!api) {
        setPreparation(preparation(id, 'error', MISSING));
        return;
      }
      setPreparation(preparation(id, 'checking'));
      try {
        await api.prepareLocalProcessing(id);
      } catch (err) {
        // An abort is a normal end: the promise resolves and the refreshes below are skipped.
        if (isAbort(err)) {
          setPreparation(preparation(id, 'cancelled', 'abgebrochen'));
          return;
        }
        console.error(`${TAG} prepareLocalProcessing failed:`, err);
        setPreparation(preparation(id, 'error', errorMessage(err)));
        // The error state is already written at this point; throwing again lets the caller see the
        // failure too.
        throw err;
      }
      await get().refreshModelStatus();
      const catalog = get().modelCatalog;
      // Asks for every catalog model, not just the prepared one. With m1 and m2 in the catalog
      // that is two queries; with a null or empty catalog only id is asked for.
      const ids = catalog && catalog.length > 0 ? catalog.map((m) => m.id) : [id];
      // refreshLocalProcessingReadiness catches its own failures, so one failed query does not
      // reject the whole batch.
      await Promise.all(ids.map((modelId) => get().refreshLocalProcessingReadiness(modelId)));
    },

    cancelLocalProcessingPrepare: async (id) => {
      const api = group();
      if (!api) return;
      setPreparation(preparation(id, 'cancelled', 'abgebrochen'));
      try {
        await api.cancelLocalProcessingPrepare(id);
      } catch (err) {
        console.error(`${TAG} cancelLocalProcessingPrepare failed:`, err);
      }
    },

    deleteModel: async (id) => {
      const api = group();
      if (!api) return;
      try {
        await api.deleteModel(id);
        // Reached only when the deletion succeeded; a failed one leaves download state and ids as
        // they were. The map is copied before the delete, so the previous state object is not
        // changed.
        set((s) => {
          const modelDownloads = { ...s.modelDownloads };
          delete modelDownloads[id];
          return { modelDownloads, downloadedModelIds: s.downloadedModelIds.filter((x) => x !== id) };
        });
        // The id is already gone locally; this replaces the list with what the bridge reports, and
        // the next call renews the readiness of the deleted model.
        await get().refreshModelStatus();
        await get().refreshLocalProcessingReadiness(id);
      } catch (err) {
        console.error(`${TAG} deleteModel failed:`, err);
      }
    },
  };
});

