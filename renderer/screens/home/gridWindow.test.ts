/*
 * Checks the arithmetic that places day headings and rows in the recordings grid. Listings are
 * built through the real grouping, index and listing functions, so the layout is tested on the
 * data shape it gets from them. One test walks every entry of a full listing, the other a listing
 * with gaps.
 */
import { describe, expect, it } from 'vitest';
import { meeting } from '../../testing/fixtures';
import { dayLabel, entryAt, entryAtOffset, entryKey, entryOfRow, entryTop, flatOrder, homeGridLayout, rowOfId } from './gridWindow';
import { groupRecordingsByDay, libraryIndex, listHomeRecordings, type HomeListFilters } from './recordingList';

const NONE: HomeListFilters = { now: Date.UTC(2030, 0, 1), personFilter: null, searchQuery: '', selection: { kind: 'all' }, spaces: [], tagFilter: [] };

/** A library of `sizes[g]` recordings on each of consecutive days, the newest day first; titled "<day>-<i>". */
function listing(sizes: number[]) {
  // Ids are "<day>-<i>", and both the date and the hour fall as the numbers rise, so the newest
  // recording comes first.
  const library = sizes.flatMap((size, g) =>
    Array.from({ length: size }, (_, i) => meeting(`${g}-${i}`, { date: new Date(2026, 5, 20 - g, 18 - i).toISOString() })),
  );
  const index = libraryIndex(groupRecordingsByDay(library, (date) => `Day ${date.getDate()}`));
  return listHomeRecordings(index, NONE);
}

describe('homeGridLayout', () => {
  it('puts each day heading before its rows and numbers the rows across days', () => {
    const layout = homeGridLayout(listing([2, 1]));
    const entries = Array.from({ length: layout.entryCount }, (_, e) => e);
    expect(entries.map((e) => entryKey(layout, e))).toEqual(['day:2026-06-20', '0-0', '0-1', 'day:2026-06-19', '1-0']);
    expect(entries.map((e) => entryAt(layout, e))).toEqual([
      { kind: 'day', day: 0 },
      { kind: 'row', day: 0, row: 0 },
      { kind: 'row', day: 0, row: 1 },
      { kind: 'day', day: 1 },
      { kind: 'row', day: 1, row: 2 },
    ]);
    expect(flatOrder(layout)).toEqual(['0-0', '0-1', '1-0']);
    expect(['0-0', '0-1', '1-0', 'gone'].map((id) => rowOfId(layout, id))).toEqual([0, 1, 2, -1]);
    // A row's entry is its number plus the headings up to its day: row 2 lies in the second day,
    // so 2 + 2 = 4.
    expect([0, 1, 2].map((row) => entryOfRow(layout, row))).toEqual([1, 2, 4]);
    expect(dayLabel(layout, 1)).toBe('Day 19');
    // The first heading has no space above it; a row is 44 px with its gap, a later heading 36.
    expect(entries.map((e) => entryTop(layout, e))).toEqual([0, 22, 66, 110, 146]);
    expect(layout.height).toBe(190);
  });

  it('lays out a filtered listing from the days it keeps, and finds the entry at an offset', () => {
    // "0-1" and "2-0" listed: the day between them lists nothing and has no heading.
    const whole = listing([2, 2, 1]);
    // The library's flat places are 0-0, 0-1, 1-0, 1-1, 2-0, so 1 and 4 pick "0-1" and "2-0".
    const apart = homeGridLayout({ ...whole, positions: Int32Array.from([1, 4]) });
    expect(Array.from({ length: apart.entryCount }, (_, e) => entryKey(apart, e))).toEqual(['day:2026-06-20', '0-1', 'day:2026-06-18', '2-0']);
    // The entries start at 0, 22, 66 and 102 px, so each pair probes both sides of a boundary.
    // Offsets beyond the ends, 500 and -5, give the last and the first entry.
    expect([0, 21, 22, 65, 66, 101, 102, 500, -5].map((y) => entryAtOffset(apart, y))).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 0]);
  });
});
