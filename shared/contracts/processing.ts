import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type {
  CloudProcessingProvider,
  ProcessingBackendState,
  ProcessingError,
  ProcessingJobInput,
  ProcessingJobStatus,
  ProcessingProgress,
  ProcessingResult,
} from '../records/processingRecords.js';

/** Turning a recording into a transcript: the backends, the jobs and their progress. */
export interface ProcessingContract {
  [IPC.PROCESSING.BACKENDS]: Call<[], ProcessingBackendState[]>;
  [IPC.PROCESSING.OPEN_SIGNUP]: Call<[provider: CloudProcessingProvider], void>;
  /** Answers the new job's id. */
  [IPC.PROCESSING.START]: Call<[input: ProcessingJobInput], string>;
  [IPC.PROCESSING.CANCEL]: Call<[jobId: string], void>;
  [IPC.PROCESSING.STATUS]: Call<[jobId: string], ProcessingJobStatus | null>;
  [IPC.PROCESSING.PROGRESS]: Push<ProcessingProgress>;
  [IPC.PROCESSING.RESULT]: Push<ProcessingResult>;
  [IPC.PROCESSING.ERROR]: Push<ProcessingError>;
}
