import type { Logger } from 'pino';
import type { RecordingLiveListener, SegmentEndReason } from './recordingTypes.js';
import type { TapStopReport } from './systemAudioCapture.js';

export interface LiveHookRelayDeps {
  logger: Logger;
  /** The listener live transcription set on the service, read at each call. */
  listener: () => RecordingLiveListener | null;
  /** System frames the tap has written in the segment so far, where a tap runs. */
  tapLiveFrames: () => { frames: number; sampleRate: number | null } | undefined;
}

/**
 * Tells live transcription where the open segment stands. A hook that throws
 * never touches the recording, and each hook's failure is logged once a segment.
 * Pause, resume and end only reach the listener for the segment it was told began.
 */
export class LiveHookRelay {
  private openSegmentId: string | null = null;
  private readonly hookErrors = new Set<string>();

  constructor(private readonly deps: LiveHookRelayDeps) {}

  /** A new segment opened: its hooks may fail (and be logged) afresh. */
  segmentOpened(segmentId: string): void {
    this.hookErrors.clear();
    this.openSegmentId = segmentId;
  }

  emit<K extends 'onSegmentStart' | 'onPause' | 'onResume'>(
    hook: K,
    event: Parameters<NonNullable<RecordingLiveListener[K]>>[0],
  ): void {
    if (hook !== 'onSegmentStart' && (event as { segmentId: string }).segmentId !== this.openSegmentId) return;
    const listener = this.deps.listener();
    const fn = listener?.[hook] as ((e: unknown) => void) | undefined;
    if (!fn) return;
    this.callHook(hook, () => fn.call(listener, event));
  }

  emitSegmentEnd(segmentId: string, reason: SegmentEndReason, tap: TapStopReport): void {
    if (segmentId !== this.openSegmentId) return;
    const live = this.deps.tapLiveFrames();
    const sampleRate = tap.sampleRate ?? live?.sampleRate ?? null;
    const event = {
      segmentId,
      reason,
      systemEndFrame: sampleRate === null ? null : (live?.frames ?? 0),
      systemWavFrames: tap.wavFrames,
      systemSampleRate: sampleRate,
    };
    const listener = this.deps.listener();
    const fn = listener?.onSegmentEnd;
    if (fn) this.callHook('onSegmentEnd', () => fn.call(listener, event));
    this.openSegmentId = null;
  }

  private callHook(hook: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      if (!this.hookErrors.has(hook)) {
        this.hookErrors.add(hook);
        this.deps.logger.error({ hook, err: String(error) }, 'Live-Hook fehlgeschlagen — Aufnahme unberührt');
      }
    }
  }
}
