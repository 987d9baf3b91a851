/**
 * Notices when the core itself stood still while a segment ran: its job stopped in
 * the terminal (Ctrl+Z), the process stopped by a signal or a debugger, or the
 * machine asleep. A tick due every second that comes much later tells how long; the
 * page's recorder, on the same machine and mostly in the same job, stood still too,
 * so the segment's clock leaves that stretch out as it does a pause. Clock-driven,
 * like the microphone watch: the service calls `tick()` from its timer.
 */

export const CLOCK_TICK_MS = 1_000;
/** A tick this much later than due is a stall; anything shorter is a busy moment of the event loop. */
export const CLOCK_STALL_MIN_MS = 3_000;

export class ClockStallWatch {
  private lastTickAtMs: number;

  constructor(
    private readonly now: () => number,
    private readonly onStall: (stalledMs: number) => void,
  ) {
    this.lastTickAtMs = now();
  }

  tick(): void {
    const at = this.now();
    const late = at - this.lastTickAtMs - CLOCK_TICK_MS;
    this.lastTickAtMs = at;
    if (late >= CLOCK_STALL_MIN_MS) this.onStall(late);
  }
}

/** The watch on its one-second timer, which never keeps the process alive. */
export class ClockStallTimer {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly now: () => number) {}

  start(onStall: (stalledMs: number) => void): void {
    this.stop();
    const watch = new ClockStallWatch(this.now, onStall);
    this.timer = setInterval(() => watch.tick(), CLOCK_TICK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
