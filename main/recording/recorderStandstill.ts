/**
 * Tells from the page's chunks when its recorder stood still while a segment ran: the
 * browser, the machine (asleep) or the job in its terminal (Ctrl+Z) suspended. A recorder
 * sends a chunk every second of the segment's clock; a silence of several seconds on that
 * clock (a pause stops the clock, so it is none) followed by chunks at the usual pace is a
 * stretch in which nothing was recorded, and the clock leaves it out as it does a pause. A
 * silence followed by a flood of chunks is no standstill of the recorder: the core alone
 * stood still (or was busy) while the page kept recording and held its chunks back, so the
 * audio holds the stretch and the clock gives it back.
 */

export const RECORDER_SLICE_MS = 1_000;
/** A silence this much beyond the recorder's slice is a standstill; less is the page's jitter. */
export const STANDSTILL_MIN_MS = 3_000;
/** How long, on the segment's clock, the chunks after a standstill are watched for a flood. */
export const STANDSTILL_CONFIRM_MS = 3_000;

export class RecorderStandstillWatch {
  private lastChunkClockMs: number | null = null;
  private unconfirmed: { atClockMs: number; ms: number; chunks: number } | null = null;

  /**
   * A chunk arrived with the segment's clock at `clockMs`, from a recorder of `tracks` tracks.
   * Returns how many milliseconds the clock is to leave out (negative: to give back).
   */
  chunk(clockMs: number, tracks: number): number {
    let change = 0;
    const pending = this.unconfirmed;
    if (pending) {
      pending.chunks += 1;
      const usualPace = Math.max(1, tracks) * (STANDSTILL_CONFIRM_MS / RECORDER_SLICE_MS + 2);
      if (pending.chunks > usualPace) {
        change -= pending.ms;
        this.unconfirmed = null;
      } else if (clockMs - pending.atClockMs >= STANDSTILL_CONFIRM_MS) {
        this.unconfirmed = null;
      }
    } else if (this.lastChunkClockMs !== null) {
      const silence = clockMs - this.lastChunkClockMs - RECORDER_SLICE_MS;
      if (silence >= STANDSTILL_MIN_MS) {
        change += silence;
        this.unconfirmed = { atClockMs: clockMs - silence, ms: silence, chunks: 0 };
      }
    }
    this.lastChunkClockMs = Math.max(this.lastChunkClockMs ?? 0, clockMs - change);
    return change;
  }

  /** A new recorder stream (the page reloaded): its gap is the track join's, filled with silence. */
  restart(clockMs: number): void {
    this.unconfirmed = null;
    this.lastChunkClockMs = clockMs;
  }
}
