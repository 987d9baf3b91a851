import type { CloudRegion } from '../../../shared/cloudRegions.js';
import type { ProcessingErrorCode } from '../../../shared/codes.js';
import type { CloudProcessingProvider } from '../../../shared/records/processingRecords.js';

export type { HttpClient, HttpResponse, MultipartPart } from '../../../host/networkClient.js';

/**
 * The contract between the processing pipeline and a cloud transcription provider: one
 * call delivers the transcript, the time of every word and a speaker label per word.
 */

export interface CloudTranscribeOptions {
  /** Never empty: a job without a key ends before any provider call. */
  apiKey: string;
  /** Only AssemblyAI takes a speech model. */
  model?: string;
  /** The spoken language chosen by the user; absent for "auto". */
  languageHint?: string;
  region: CloudRegion;
}

export interface CloudWord {
  text: string;
  startMs: number;
  endMs: number;
  /** The provider's own label; means nothing across providers or recordings. */
  speakerId?: string;
}

export interface CloudTranscriptionResult {
  fullText: string;
  language: string;
  words: CloudWord[];
  /** Deletes the copy the provider keeps of this job (AssemblyAI only). */
  discardRemote?: () => Promise<void>;
}

export type CloudProgressPhase = 'uploading' | 'transcribing' | 'done';

export type CloudProgress = (fraction: number, phase?: CloudProgressPhase) => void;

export interface CloudProvider {
  readonly id: CloudProcessingProvider;
  transcribe(audioPath: string, options: CloudTranscribeOptions, onProgress: CloudProgress, signal: AbortSignal): Promise<CloudTranscriptionResult>;
}

export type CloudProviderErrorCode = Extract<
  ProcessingErrorCode,
  'API_KEY_INVALID' | 'API_KEY_ID_USED' | 'RATE_LIMITED' | 'PROVIDER_ERROR' | 'TIMEOUT' | 'NETWORK' | 'OFFLINE' | 'AUDIO_CORRUPT' | 'CANCELLED'
>;

export class CloudProviderError extends Error {
  readonly code: CloudProviderErrorCode;

  constructor(code: CloudProviderErrorCode, message: string) {
    super(message);
    this.name = 'CloudProviderError';
    this.code = code;
  }
}

/** The budget of one provider call: every request and the reading of every answer body. */
export const CLOUD_REQUEST_TIMEOUT_MS = 3_600_000;
export const CLOUD_REACHABILITY_TIMEOUT_MS = 5_000;

/** Starts a timer; the answer stops it. Tests pass their own to shorten waits. */
export type Schedule = (callback: () => void, ms: number) => () => void;

export const realSchedule: Schedule = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};
