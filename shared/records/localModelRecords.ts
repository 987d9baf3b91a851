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

// The local models download through the same core as the speech models.
export type { ModelDownloadProgress, ModelStatus } from './transcriptionRecords.js';
