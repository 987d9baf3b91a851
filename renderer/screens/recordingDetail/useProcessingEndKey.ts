// The key of the last finished processing job of a recording. The detail screen
// reloads the stored transcript whenever it changes; it survives the store dropping
// the finished job, so the reload happens once per job.

import { useRef } from 'react';
import { isProcessingEnded } from '../../../shared/codes';
import { useProcessingStore } from '../../stores/processingStore';

export const isTerminalStage = isProcessingEnded;

export interface EndKeyMemory {
  recordingId: string | undefined;
  key: string | undefined;
}

/** One step of the hook's rule, kept pure so it can be tested without a store. */
export function nextProcessingEndKey(
  memory: EndKeyMemory,
  recordingId: string,
  job: { jobId: string; stage: string } | undefined,
): { key: string | undefined; memory: EndKeyMemory } {
  const current = job && isTerminalStage(job.stage) ? `${job.jobId}:${job.stage}` : undefined;
  let next = memory;
  if (memory.recordingId !== recordingId || (current !== undefined && current !== memory.key)) {
    next = { recordingId, key: current };
  }
  return { key: current ?? (next.recordingId === recordingId ? next.key : undefined), memory: next };
}

export function useProcessingEndKey(recordingId: string): string | undefined {
  const job = useProcessingStore((s) => s.activeJobs[recordingId]);
  const memory = useRef<EndKeyMemory>({ recordingId: undefined, key: undefined });
  const step = nextProcessingEndKey(memory.current, recordingId, job);
  memory.current = step.memory;
  return step.key;
}
