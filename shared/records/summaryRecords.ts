/** A summary request as a page sends it, the pieces a streamed summary arrives in, and a provider's listed model. */
import type { SummaryProvider } from '../aiProviders.js';
import type { MeetingSummary } from './libraryRecords.js';

export interface SummaryRequest {
  recordingId: string;
  templateId: string;
  provider: SummaryProvider;
  model: string;
  useNotes: boolean;
  customPrompt?: string;
  customTemplateName?: string;
  jobId?: string;
  streamPreview?: boolean;
  background?: boolean;
}

export interface SummaryDiagnostics {
  generationId?: string;
  resolvedModel?: string;
  upstreamProvider?: string;
}

/** Every chunk has `delta`; at most one of the other fields is present. */
export interface SummaryStreamChunk {
  delta: string;
  diagnostics?: SummaryDiagnostics;
  phase?: 'reasoning';
  partialSummary?: MeetingSummary;
}

/** One model of a provider's live list. */
export interface ProviderModel {
  id: string;
  name: string;
}

/** A streamed piece of a summary, marked with the job and recording it belongs to. */
export type SummaryStreamPush = SummaryStreamChunk & { jobId: string; recordingId?: string };

/** A summary request as a page sends it: the provider as the settings name it, checked by the core. */
export type SummaryGenerateInput = Omit<SummaryRequest, 'provider'> & { provider: string };
