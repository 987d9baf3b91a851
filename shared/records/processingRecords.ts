/**
 * The records of turning a recording into a transcript with speakers, as the core
 * produces them and the pages receive them: the backends on offer, a job's status, its
 * progress, result and failure. Pure types: no Node or DOM APIs.
 */
import type { ProcessingErrorCode } from '../codes.js';
import type { SpeakerTimelineSource } from '../speakerTimeline.js';

export type BackendBadge = 'private-offline' | 'recommended' | 'cloud' | 'best-quality' | 'fast';

export type ProcessingBackendId = 'local' | 'assemblyai' | 'elevenlabs' | 'deepgram' | 'self-hosted' | 'speechmatics' | 'pyannote-ai';

export interface ProcessingBackendInfo {
  id: ProcessingBackendId;
  kind: 'local' | 'cloud';
  availability: 'available' | 'coming-soon';
  requiresModelSelection: boolean;
  requiresApiKey: boolean;
  /**
   * Only three backends can be named here, the same three as in CloudProcessingProvider, though
   * ProcessingBackendId lists more cloud names.
   */
  apiKeyProvider?: 'assemblyai' | 'elevenlabs' | 'deepgram';
  badges: readonly BackendBadge[];
  platforms?: readonly string[];
  signupUrl?: string;
  costPerHourUsd?: number;
}

export type BackendUnavailableReason = 'coming-soon' | 'platform-unsupported' | 'missing-api-key';

/**
 * The fixed description of a backend joined with what holds at the moment: whether it can run and
 * whether a key is present. The type does not tie `reason` to `executable`, so a reader has to
 * allow for a missing reason.
 */
export interface ProcessingBackendState extends ProcessingBackendInfo {
  executable: boolean;
  hasApiKey: boolean;
  reason?: BackendUnavailableReason;
}

export type CloudProcessingProvider = 'assemblyai' | 'elevenlabs' | 'deepgram';

export interface SpeakerNameSuggestion {
  speakerId: string;
  name: string;
  confidence: number;
  isSelf: boolean;
}

export interface AutoAppliedSpeakerNames {
  source: SpeakerTimelineSource;
  names: SpeakerNameSuggestion[];
}

export interface NamingOutcome {
  speakerNameSuggestions?: SpeakerNameSuggestion[];
  autoAppliedSpeakerNames?: AutoAppliedSpeakerNames;
}

export type ProcessingStage = 'queued' | 'preparing' | 'uploading' | 'transcribing' | 'diarizing' | 'assigning' | 'persisting' | 'done';

export type ProgressMode = 'indeterminate' | 'measured';

export interface ProcessingJobInput {
  recordingId: string;
  /**
   * A plain string, not ProcessingBackendId: the compiler accepts any text here, so the value
   * needs a check before it is used as a known id.
   */
  backendId: string;
  modelId?: string;
}

export interface ProcessingJobStatus {
  jobId: string;
  recordingId: string;
  backendId: string;
  /**
   * Failure and cancellation exist only in the status. ProcessingProgress takes its stage from
   * ProcessingStage alone, so a listener that follows progress records cannot learn of either
   * ending from them.
   */
  stage: ProcessingStage | 'failed' | 'cancelled';
  overallFraction: number;
  progressMode: ProgressMode;
}

export interface ProcessingProgress {
  jobId: string;
  recordingId: string;
  backendId: string;
  stage: ProcessingStage;
  overallFraction: number;
  progressMode: ProgressMode;
  message?: string;
  /**
   * Either true or absent, never false, so testing for truth is enough.
   */
  waitingForLive?: true;
}

/**
 * Extending NamingOutcome puts the name suggestions and the names already applied beside the
 * counts, not in a nested object. Both are optional, so a result without naming is valid.
 */
export interface ProcessingResult extends NamingOutcome {
  jobId: string;
  recordingId: string;
  backendId: string;
  backendKind: 'local' | 'cloud';
  modelId: string;
  provider?: CloudProcessingProvider;
  wordCount: number;
  speakerCount: number;
  diarized: boolean;
  diarizationSkippedReason?: 'platform-unsupported';
}

export interface ProcessingError {
  jobId: string;
  recordingId: string;
  backendId: string;
  code: ProcessingErrorCode;
  message: string;
}
