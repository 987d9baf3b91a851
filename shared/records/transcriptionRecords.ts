/**
 * The records of speech models and stored transcripts as the core produces them and
 * the pages receive them: a model's download and status, the readiness and preparation
 * of local processing, a transcript for the detail screen and its speaker edits.
 * Pure types: no Node or DOM APIs.
 */
import type { Transcript } from './libraryRecords.js';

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

export type ComponentKind = 'asr' | 'speech-detection' | 'diarization';

export interface LocalProcessingComponentStatus {
  id: string;
  kind: ComponentKind;
  label: string;
  required: boolean;
  ready: boolean;
  sizeMb: number;
}

export interface LocalProcessingReadiness {
  modelId: string;
  ready: boolean;
  components: LocalProcessingComponentStatus[];
}

export interface LocalProcessingPrepareProgress {
  modelId: string;
  componentId: string;
  componentLabel: string;
  status: 'checking' | ModelDownloadProgress['status'];
  fraction: number;
  componentFraction: number;
  downloaded: number;
  total: number;
  message?: string;
}

export type ModelEngine = 'parakeet' | 'whisper' | 'rag-embedding' | 'llm';

export interface PublicTranscriptionModel {
  id: string;
  engine: ModelEngine;
  label: string;
  sizeMb: number;
  languages: string[];
  recommended: boolean;
  /** False when this build has no pin for the model: it cannot be downloaded. */
  offered: boolean;
}

export interface SpeakerMapping {
  fromId: string;
  /** When present, only rows of the label with this link value (null and '' are values of their own). */
  fromProfileId?: string | null;
  toId: string;
  toProfileId?: string | null;
}

export interface UpdateSpeakersResult {
  updatedSegments: number;
  unmatchedFromIds: string[];
  appliedMappings: SpeakerMapping[];
}

export interface SpeakerRangeInput {
  startSegmentId: string;
  startOffset: number;
  endSegmentId: string;
  endOffset: number;
  speakerId: string;
  profileId?: string | null;
}

export interface ReplaceTarget {
  segmentId: string;
  start: number;
  end: number;
}

export interface TranscriptAnswerSegment {
  id: string;
  idx: number;
  text: string;
  start: number;
  end: number;
  speakerId?: string;
  profileId?: string;
}

export interface TranscriptAnswer {
  transcript: Transcript;
  segments: TranscriptAnswerSegment[];
}
