import type { Logger } from 'pino';
import { MIC_DATA_CHECK_INTERVAL_MS } from './recordingConstants.js';
import type { AudioRecordingServiceDeps, MicDataWatchLike } from './recordingTypes.js';

export interface MicDataTimerDeps {
  logger: Logger;
  createMicDataWatch?: AudioRecordingServiceDeps['createMicDataWatch'];
  /** Whether the segment's clock runs (a paused segment sends no data and that is no gap). */
  running: () => boolean;
}

/** Watches that the microphone track keeps receiving data while a segment records, and logs gaps. */
export class MicDataTimer {
  private watch: MicDataWatchLike | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: MicDataTimerDeps) {}

  start(segmentId: string, meetingId: string): void {
    this.stop();
    if (!this.deps.createMicDataWatch) return;
    const { logger } = this.deps;
    this.watch = this.deps.createMicDataWatch({
      onGap: (sinceMs) => logger.warn({ segmentId, meetingId, sinceMs }, 'Mikrofon liefert keine Daten mehr'),
      onBack: (gapMs) => logger.info({ segmentId, meetingId, gapMs }, 'Mikrofon liefert wieder Daten'),
    });
    this.timer = setInterval(() => this.watch?.check(this.deps.running()), MIC_DATA_CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  data(): void {
    this.watch?.data();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.watch = null;
  }
}
