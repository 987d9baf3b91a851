import type { FinalizeInput, FinalizeRecordingResult } from '../../shared/records/recordingRecords.js';
import { isStopJoinedSuspendError, type StopResult, type StopWaiter } from './stopWaiter.js';

export type FlowSource = 'ipc' | 'tray' | 'detection';

export interface StopInPlaceSteps {
  performStop(recordingId: string, source: FlowSource): Promise<StopResult>;
  waiter: Pick<StopWaiter, 'claim' | 'settle' | 'failed'>;
  finalizeWithoutRenderer(result: NonNullable<StopResult>, label: string): Promise<void>;
  onJoinedSuspend?(recordingId: string, source: FlowSource): void;
}

/**
 * The stop the core performs itself: stops, hands the result to a waiting
 * tray or detection stop, and, without a page that would save it, saves it
 * at once. A stop that met a suspend is never an error off the page's path.
 */
export async function stopInPlace(recordingId: string, source: FlowSource, steps: StopInPlaceSteps): Promise<StopResult> {
  let result: StopResult;
  steps.waiter.claim(recordingId);
  try {
    result = await steps.performStop(recordingId, source);
  } catch (error) {
    const joined = steps.waiter.failed(recordingId, error);
    if (joined && source !== 'ipc') {
      steps.onJoinedSuspend?.(recordingId, source);
      return undefined;
    }
    throw error;
  }
  steps.waiter.settle(recordingId, result);
  if (source !== 'ipc' && result) await steps.finalizeWithoutRenderer(result, `${source}-ohne-fenster`);
  return result;
}

export interface FinalizeOpenSteps {
  save(meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult>;
  focusFinalized(meetingId: string): void;
  finalizeSpeakerTimeline(meetingId: string): Promise<void> | void;
  startAutoProcessing(input: FinalizeInput & { meetingId: string }, result: FinalizeRecordingResult & { processingJobId?: string }): Promise<void> | void;
}

/** The order of steps after an open recording is saved; a continuation is not processed again. */
export async function finalizeOpenRecording(
  input: FinalizeInput & { meetingId: string },
  steps: FinalizeOpenSteps,
): Promise<FinalizeRecordingResult & { processingJobId?: string }> {
  const result: FinalizeRecordingResult & { processingJobId?: string } = await steps.save(input.meetingId, input);
  steps.focusFinalized(input.meetingId);
  await steps.finalizeSpeakerTimeline(input.meetingId);
  if (result.hadExistingAudio !== true) await steps.startAutoProcessing(input, result);
  return result;
}
