import type { Logger } from 'pino';
import { MAX_DURATION_MS } from './meetingDetectionDeps.js';

type Timer = ReturnType<typeof setTimeout>;

/**
 * The two timers that end a recording detection owns: the grace period after its
 * call ended, and the hard stop at the longest a recording may run.
 */
export class RecordingEndTimers {
  private grace: Timer | null = null;
  private hardStop: Timer | null = null;

  constructor(private readonly deps: { log: Logger; end(): void }) {}

  get graceRunning(): boolean {
    return this.grace !== null;
  }

  startGrace(ms: number): void {
    this.grace = setTimeout(() => {
      this.grace = null;
      this.deps.end();
    }, ms);
  }

  clearGrace(): void {
    if (this.grace) clearTimeout(this.grace);
    this.grace = null;
  }

  armHardStop(ms: number): void {
    this.clearHardStop();
    this.hardStop = setTimeout(() => {
      this.hardStop = null;
      this.deps.log.warn({ maxDurationMs: MAX_DURATION_MS }, 'Höchstdauer von vier Stunden erreicht: Aufnahme wird beendet');
      this.deps.end();
    }, ms);
  }

  clearHardStop(): void {
    if (this.hardStop) clearTimeout(this.hardStop);
    this.hardStop = null;
  }
}
