// The shape of the grid of the whole library before its records have come: how many rows it
// lists and how tall it is, from the date of every recording it lists. A grid drawn from the
// records that came so far takes that height and count, so nothing below it moves when the
// rest comes, and a scroll to its end is a scroll to the end of the whole. Pure.

import { gridHeight } from './gridWindow';

export interface WholeGridShape {
  rows: number;
  height: number;
}

/** The rows and height of a grid of recordings with these dates (ms, NaN for one that does not parse), one heading per local day. */
export function wholeGridShape(dates: readonly number[]): WholeGridShape {
  // Each local day met, by its start; a date within the last one's day needs no look-up.
  const days = new Set<number>();
  let start = Infinity;
  let end = -Infinity;
  for (const at of dates) {
    if (Number.isNaN(at)) {
      days.add(NaN);
      continue;
    }
    if (at >= start && at < end) continue;
    const day = new Date(at);
    start = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    days.add(start);
  }
  return { rows: dates.length, height: gridHeight(dates.length, days.size) };
}
