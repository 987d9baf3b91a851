// The recordings grid as one list of entries for its window: each day's heading before
// the day's rows, their heights and offsets, and which entries are drawn. Pure.

import type { Meeting } from '../../../shared/records/libraryRecords';
import type { RecordingDayGroup } from './recordingList';

/**
 * Up to this many rows the grid draws every one (the screenful with the change that listed
 * them, the others as a deferred update): its rows, once near the view, stay drawn and ask
 * for their signal reports once, and the browser's own find reaches them all.
 */
export const DRAWN_WHOLE_UP_TO = 300;

/** Heights in px, as the grid's style gives them: a row and the gap below it; a heading with the space above it. */
export const ROW_HEIGHT = 44;
export const DAY_HEADING_HEIGHT = 36;
export const FIRST_DAY_HEADING_HEIGHT = 22;

/** One entry of the windowed grid: a day's heading or a recording's row. */
export type HomeGridItem =
  | { kind: 'day'; key: string; day: string; label: string; first: boolean }
  | { kind: 'row'; key: string; day: string; meeting: Meeting; index: number };

export interface HomeGridLayout {
  items: HomeGridItem[];
  /** The flat order: the ids of all groups, in display order. */
  order: string[];
  /** Where each id stands in the flat order. */
  indexOf: ReadonlyMap<string, number>;
  /** The entry of each place in the flat order. */
  itemOfRow: readonly number[];
  dayLabels: ReadonlyMap<string, string>;
  /** Whether the list is short enough to be drawn whole. */
  drawnWhole: boolean;
}

export function homeGridLayout(groups: readonly RecordingDayGroup[]): HomeGridLayout {
  const items: HomeGridItem[] = [];
  const order: string[] = [];
  const indexOf = new Map<string, number>();
  const itemOfRow: number[] = [];
  const dayLabels = new Map<string, string>();
  for (const group of groups) {
    dayLabels.set(group.key, group.label);
    items.push({ kind: 'day', key: `day:${group.key}`, day: group.key, label: group.label, first: items.length === 0 });
    for (const meeting of group.meetings) {
      indexOf.set(meeting.id, order.length);
      itemOfRow.push(items.length);
      items.push({ kind: 'row', key: meeting.id, day: group.key, meeting, index: order.length });
      order.push(meeting.id);
    }
  }
  return { items, order, indexOf, itemOfRow, dayLabels, drawnWhole: order.length <= DRAWN_WHOLE_UP_TO };
}

export function itemSize(item: HomeGridItem): number {
  if (item.kind === 'row') return ROW_HEIGHT;
  return item.first ? FIRST_DAY_HEADING_HEIGHT : DAY_HEADING_HEIGHT;
}

/** Each entry's top, and after them the grid's whole height. */
export function itemOffsets(items: readonly HomeGridItem[]): number[] {
  const offsets = new Array<number>(items.length + 1);
  let at = 0;
  for (let i = 0; i < items.length; i += 1) {
    offsets[i] = at;
    at += itemSize(items[i]!);
  }
  offsets[items.length] = at;
  return offsets;
}
