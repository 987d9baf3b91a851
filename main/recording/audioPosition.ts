import type { OpenSegmentState } from './recordingEngineState.js';

export type AudioPositionState = Pick<
  OpenSegmentState,
  | 'systemAudio'
  | 'currentRecordingId'
  | 'continuationBaseMs'
  | 'trackStartClockMs'
  | 'writeStream'
  | 'systemWriteStream'
  | 'systemAudioTargetPath'
  | 'currentMicBytes'
  | 'currentSystemBytes'
  | 'getActiveDurationMs'
  | 'getCompletedSegmentsMs'
>;

/** The system track is expected but has not begun: the tap waits for sound, or the page has sent nothing of either track. */
export function isSystemTrackAwaited(svc: AudioPositionState): boolean {
  if (svc.systemAudio.usesTap) return !!svc.systemAudioTargetPath && svc.systemAudio.isTapAwaited();
  return !!svc.systemWriteStream && svc.currentMicBytes === 0 && svc.currentSystemBytes === 0;
}

/** Where the running segment's audio begins on its clock, "awaited" while the first track has not begun. */
export function resolveAudioOrigin(svc: AudioPositionState): number | 'awaited' | null {
  if (svc.trackStartClockMs.system !== null) return svc.trackStartClockMs.system;
  if (isSystemTrackAwaited(svc)) return 'awaited';
  if (svc.trackStartClockMs.mic !== null) return svc.trackStartClockMs.mic;
  if (svc.writeStream && svc.currentMicBytes === 0) return 'awaited';
  return null;
}

/** The position in the recording's audio: the saved base, the ended segments, and the running one from where its audio began. */
export function currentAudioPositionMs(svc: AudioPositionState): number {
  if (!svc.currentRecordingId) return 0;
  const clock = svc.getActiveDurationMs();
  const origin = resolveAudioOrigin(svc);
  const active = origin === 'awaited' ? 0 : origin === null ? clock : Math.max(0, clock - origin);
  return svc.continuationBaseMs + svc.getCompletedSegmentsMs() + active;
}
