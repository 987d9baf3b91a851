import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import type { MeetingDetector } from '../detection/meetingDetectionDeps.js';

/**
 * The event base every meeting detector shares, and the detector of a
 * platform without a helper. Listeners run in the order they were added, at
 * the moment of the event.
 */

export type DetectorEvent = 'detected' | 'ended' | 'error';
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event passes its own arguments, as the emitter it stands for does
type Listener = (...args: any[]) => void;

export abstract class BaseMeetingDetector {
  private readonly listeners = new Map<DetectorEvent, Listener[]>();

  on(event: DetectorEvent, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  off(event: DetectorEvent, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list) this.listeners.set(event, list.filter((l) => l !== listener));
    return this;
  }

  protected listenerCount(event: DetectorEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  protected emitDetected(meeting: DetectedMeeting): void {
    this.emit('detected', meeting);
  }

  protected emitEnded(meeting: DetectedMeeting): void {
    this.emit('ended', meeting);
  }

  protected emitError(error: unknown): void {
    this.emit('error', error);
  }

  /** Called when a listener throws: one listener's fault must not stop the next. */
  protected onListenerFailure(_event: DetectorEvent, _err: unknown): void {}

  private emit(event: DetectorEvent, arg: unknown): void {
    // A copy: a listener that removes itself does not skip its neighbour.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(arg);
      } catch (err) {
        this.onListenerFailure(event, err);
      }
    }
  }
}

/** Stands in on every platform without a detector helper: never available, never emits. */
export class UnavailableMeetingDetector extends BaseMeetingDetector implements MeetingDetector {
  isAvailable(): boolean {
    return false;
  }
  async start(_apps?: string[]): Promise<void> {}
  async stop(): Promise<void> {}
  reconfigure(_apps?: string[]): void {}
}
