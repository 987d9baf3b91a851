// The recordings grid as one list of entries for its window: each day's heading before
// the day's rows. Every entry has a fixed height, so a listing's layout is only where each
// listed day starts: an entry's place, offset and contents follow from it by arithmetic,
// and the entry at a scrolled offset by a binary search, whatever the listing's length.
// Pure.

import type { Meeting } from '../../../shared/records/libraryRecords';
import type { HomeListing } from './recordingList';

/** Heights in px, as the grid's style gives them: a row and the gap below it; a heading with the space above it. */
export const ROW_HEIGHT = 44;
export const DAY_HEADING_HEIGHT = 36;
export const FIRST_DAY_HEADING_HEIGHT = 22;

/** The height of a grid of `rows` rows in `days` days: each day's heading above its rows. */
export const gridHeight = (rows: number, days: number) => rows * ROW_HEIGHT + days * DAY_HEADING_HEIGHT - (days > 0 ? DAY_HEADING_HEIGHT - FIRST_DAY_HEADING_HEIGHT : 0);

export interface HomeGridLayout {
  readonly listing: HomeListing;
  /** Each listed day, in display order: its group in the library. */
  readonly dayGroups: Int32Array;
  /** Where each listed day's rows start in the flat order, and after them the row count. */
  readonly dayStarts: Int32Array;
  /** Rows (the flat order's length) and entries (rows and day headings). */
  readonly rowCount: number;
  readonly entryCount: number;
  /** The grid's whole height. */
  readonly height: number;
}

/** One entry of the windowed grid: a day's heading or a recording's row. */
export type HomeGridEntry = { kind: 'day'; day: number } | { kind: 'row'; day: number; row: number };

const layouts = new WeakMap<HomeListing, HomeGridLayout>();

/** The layout of a listing, worked out once for it: one pass over its places for where its days start. */
export function homeGridLayout(listing: HomeListing): HomeGridLayout {
  const known = layouts.get(listing);
  if (known) return known;
  const { positions, index } = listing;
  const { dayOf } = index;
  let days = 0;
  for (let row = 0; row < positions.length; row += 1) if (row === 0 || dayOf[positions[row]!] !== dayOf[positions[row - 1]!]) days += 1;
  const dayGroups = new Int32Array(days);
  const dayStarts = new Int32Array(days + 1);
  let day = -1;
  for (let row = 0; row < positions.length; row += 1) {
    const group = dayOf[positions[row]!]!;
    if (day < 0 || dayGroups[day] !== group) {
      day += 1;
      dayGroups[day] = group;
      dayStarts[day] = row;
    }
  }
  dayStarts[days] = positions.length;
  const rowCount = positions.length;
  const layout: HomeGridLayout = {
    listing,
    dayGroups,
    dayStarts,
    rowCount,
    entryCount: rowCount + days,
    height: gridHeight(rowCount, days),
  };
  layouts.set(listing, layout);
  return layout;
}

/** The last index in [0, length) whose value is at most `target`, for values that never fall. */
function lastAtMost(length: number, valueAt: (i: number) => number, target: number): number {
  let low = 0;
  let high = length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (valueAt(mid) <= target) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The listed day a row belongs to. */
const dayOfRow = (layout: HomeGridLayout, row: number) => lastAtMost(layout.dayGroups.length, (day) => layout.dayStarts[day]!, row);

/** The entry that draws the row: after its day's heading and those of the days before. */
export const entryOfRow = (layout: HomeGridLayout, row: number) => row + dayOfRow(layout, row) + 1;

export function entryAt(layout: HomeGridLayout, entry: number): HomeGridEntry {
  // A day's heading is entry `dayStarts[day] + day`.
  const day = lastAtMost(layout.dayGroups.length, (d) => layout.dayStarts[d]! + d, entry);
  const heading = layout.dayStarts[day]! + day;
  return entry === heading ? { kind: 'day', day } : { kind: 'row', day, row: entry - day - 1 };
}

/** The entry's top in px from the grid's top. */
export function entryTop(layout: HomeGridLayout, entry: number): number {
  const at = entryAt(layout, entry);
  const rowsBefore = at.kind === 'row' ? at.row : layout.dayStarts[at.day]!;
  const headingsBefore = at.kind === 'row' ? at.day + 1 : at.day;
  return rowsBefore * ROW_HEIGHT + headingsBefore * DAY_HEADING_HEIGHT - (headingsBefore > 0 ? DAY_HEADING_HEIGHT - FIRST_DAY_HEADING_HEIGHT : 0);
}

/** The entry drawn at `offset` px from the grid's top (the first or the last beyond its ends). */
export const entryAtOffset = (layout: HomeGridLayout, offset: number) => lastAtMost(layout.entryCount, (entry) => entryTop(layout, entry), offset);

export const recordOfRow = (layout: HomeGridLayout, row: number): Meeting => layout.listing.index.records[layout.listing.positions[row]!]!;

/** The row's place in the flat order, or -1 when the recording is not listed. */
export function rowOfId(layout: HomeGridLayout, id: string): number {
  const at = layout.listing.index.positionOf(id);
  if (at < 0 || layout.rowCount === 0) return -1;
  const row = lastAtMost(layout.rowCount, (r) => layout.listing.positions[r]!, at);
  return layout.listing.positions[row] === at ? row : -1;
}

/** The heading's label of a listed day. */
export const dayLabel = (layout: HomeGridLayout, day: number) => layout.listing.index.groups[layout.dayGroups[day]!]!.label;

/** The React key of an entry: the recording's id, or its day's. */
export function entryKey(layout: HomeGridLayout, entry: number): string {
  const at = entryAt(layout, entry);
  return at.kind === 'row' ? recordOfRow(layout, at.row).id : `day:${layout.listing.index.groups[layout.dayGroups[at.day]!]!.key}`;
}

const orders = new WeakMap<HomeGridLayout, readonly string[]>();

/** The flat order: the ids of all groups, in display order. Made when first asked for (a selection). */
export function flatOrder(layout: HomeGridLayout): readonly string[] {
  let order = orders.get(layout);
  if (!order) {
    const { records } = layout.listing.index;
    order = Array.from(layout.listing.positions, (at) => records[at]!.id);
    orders.set(layout, order);
  }
  return order;
}
