// How a job's failure becomes one of the processing error codes the pages know: the
// pipeline's own errors carry their code, a cloud provider's and the transcription
// engine's are mapped, anything else is INTERNAL.

import type { ProcessingErrorCode } from '../../shared/codes.js';
import { CloudProviderError } from './providers/cloudProviderContract.js';

export class ProcessingJobError extends Error {
  constructor(
    readonly code: ProcessingErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ProcessingJobError';
  }
}

export function mapTranscriptionCode(code: string): ProcessingErrorCode {
  switch (code) {
    case 'CANCELLED':
    case 'BINARY_MISSING':
    case 'AUDIO_CORRUPT':
      return code;
    case 'MODEL_NOT_LOADED':
    case 'MODEL_LOAD_FAILED':
      return 'MODEL_NOT_DOWNLOADED';
    default:
      return 'INTERNAL';
  }
}

export function classifyError(err: unknown): { code: ProcessingErrorCode; message: string } {
  if (err instanceof ProcessingJobError || err instanceof CloudProviderError) return { code: err.code, message: err.message };
  if (err instanceof Error && err.name === 'TranscriptionJobError' && typeof (err as { code?: unknown }).code === 'string') {
    return { code: mapTranscriptionCode((err as unknown as { code: string }).code), message: err.message };
  }
  return { code: 'INTERNAL', message: err instanceof Error ? err.message : String(err) };
}
