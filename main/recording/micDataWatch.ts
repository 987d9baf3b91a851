/**
 * Notices when the page's microphone chunks stop during a segment and when
 * they come back. Clock-driven, no timers of its own: the recording service
 * feeds it with `data()` and looks with `check(running)` every few seconds.
 */

/** Silence after which a missing microphone is reported once data has arrived. */
export const MIC_DATA_GAP_MS = 20_000;
/** The same before the segment's first chunk: a tray start may wait up to 15 s for the microphone. */
export const MIC_FIRST_DATA_GAP_MS = 35_000;

export class MicDataWatch {
  private lastDataAtMs: number;
  private warned = false;
  private hadData = false;

  constructor(
    private readonly onGap: (sinceMs: number) => void,
    private readonly onBack: (gapMs: number) => void,
    private readonly now: () => number = Date.now,
    private readonly gapMs = MIC_DATA_GAP_MS,
    private readonly firstGapMs = MIC_FIRST_DATA_GAP_MS,
  ) {
    this.lastDataAtMs = now();
  }

  data(): void {
    const at = this.now();
    if (this.warned) {
      this.warned = false;
      this.onBack(at - this.lastDataAtMs);
    }
    this.lastDataAtMs = at;
    this.hadData = true;
  }

  check(running: boolean): void {
    const at = this.now();
    if (!running) {
      // No data is due during a pause; the wait starts over after it.
      this.lastDataAtMs = at;
      return;
    }
    const allowed = this.hadData ? this.gapMs : this.firstGapMs;
    const since = at - this.lastDataAtMs;
    if (!this.warned && since >= allowed) {
      this.warned = true;
      this.onGap(since);
    }
  }
}
