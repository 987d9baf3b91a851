/**
 * The records the local language models' channels carry between the core and
 * the settings page: one definition for the side that answers and the side that reads.
 */

export interface LocalLlmCatalogEntry {
  id: string;
  label: string;
  sizeMb: number;
  ramMb?: number;
  ramSmallContextMb?: number;
  languages: string[];
  recommended?: boolean;
  retired?: boolean;
  /** False when this build has no pin for the model (and for a left-over file of an earlier catalog). */
  offered?: boolean;
}

export type ModelDownloadStatus = 'downloading' | 'extracting' | 'done' | 'error' | 'cancelled';

export interface ModelDownloadProgress {
  modelId: string;
  status: ModelDownloadStatus;
  downloaded: number;
  total: number;
  message?: string;
}

export interface ModelStatus {
  id: string;
  downloaded: boolean;
  sizeBytes?: number;
}
