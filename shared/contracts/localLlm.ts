/*
 * Types the calls that list, download, cancel and delete local language models, and the push that
 * carries download progress.
 */
import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { LocalLlmCatalogEntry, ModelDownloadProgress, ModelStatus } from '../records/localModelRecords.js';

/** The local language models: the catalog, what is on disk, and their downloads. */
export interface LocalLlmContract {
  [IPC.LOCAL_LLM.MODELS_CATALOG]: Call<[], LocalLlmCatalogEntry[]>;
  [IPC.LOCAL_LLM.MODELS_STATUS]: Call<[], ModelStatus[]>;
  /**
   * The answer carries no value; how far a download got travels on MODEL_DOWNLOAD_PROGRESS.
   */
  [IPC.LOCAL_LLM.MODEL_DOWNLOAD]: Call<[modelId: string], void>;
  [IPC.LOCAL_LLM.MODEL_DOWNLOAD_CANCEL]: Call<[modelId: string], void>;
  [IPC.LOCAL_LLM.MODEL_DELETE]: Call<[modelId: string], void>;
  [IPC.LOCAL_LLM.MODEL_DOWNLOAD_PROGRESS]: Push<ModelDownloadProgress>;
}
