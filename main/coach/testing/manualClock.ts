/*
 * Time moves only through advance(), which steps from one due timer to the next and sets the clock
 * to each timer's own due moment before its callback runs. One-shot and repeating timers share one
 * map and one id counter, and a repeating entry differs only by its `every` period.
 */
import type { CoachClock } from '../coachClock.js';

/** A clock the test moves by hand; due timers run in time order as it advances. */
export class ManualClock implements CoachClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  pending(): number {
    return this.timers.size;
  }

  /**
   * Callbacks may add or clear timers while this runs, because the search starts afresh on each
   * turn. After advance(100), a 40 ms timer that sets another 40 ms timer sees both run, at 40 and
   * 80, and the clock ends at 100.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void; every?: number }] | null = null;
      // The strict comparison lets the earlier entry in the map win when two timers are due at the
      // same moment.
      for (const entry of this.timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      this.time = timer.at;
      // Rescheduling or removal comes before the callback, so a callback that clears its own
      // interval really ends it.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.time = end;
  }
}
