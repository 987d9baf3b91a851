/*
 * Checks that the grid's shape worked out from dates alone equals the layout built from whole
 * recordings. Each case turns one list of dates into fixture recordings, which pass through
 * grouping, index, filter and layout, and into parsed timestamps for wholeGridShape. The two
 * results must agree in row count and height, so a change to one path that the other does not
 * follow fails here.
 */
import { describe, expect, it } from 'vitest';
import { meeting } from '../../testing/fixtures';
import { homeGridLayout } from './gridWindow';
import { groupRecordingsByDay, libraryIndex, listHomeRecordings, type HomeListFilters } from './recordingList';
import { wholeGridShape } from './wholeGridShape';

const NONE: HomeListFilters = { now: Date.UTC(2030, 0, 1), personFilter: null, searchQuery: '', selection: { kind: 'all' }, spaces: [], tagFilter: [] };
/**
 * Month 5 is June, and the hour is local time, so the midnight case splits its days the same way
 * in whatever time zone the tests run.
 */
const at = (day: number, hour: number) => new Date(2026, 5, day, hour).toISOString();

describe('wholeGridShape', () => {
  // The dates as the core lists them, newest first; the grid drawn from the records themselves must have the same shape.
  it.each([
    ['no recordings', []],
    ['one day', [at(20, 18), at(20, 9)]],
    ['three days, one across midnight', [at(21, 0), at(20, 23), at(20, 1), at(18, 12)]],
    ['dates that do not parse, one group of their own', [at(20, 18), 'gestern', 'irgendwann']],
    ['a day met again after another', [at(20, 18), at(19, 9), at(20, 7)]],
  ])('has the rows and the height of the grid of %s', (_case, dates) => {
    const library = dates.map((date, i) => meeting(`m${i}`, { date }));
    const layout = homeGridLayout(listHomeRecordings(libraryIndex(groupRecordingsByDay(library, () => 'day')), NONE));
    // Date.parse gives NaN for the two words, so that case has three rows under two headings: one
    // for the 20th and one shared by both unparsed dates.
    expect(wholeGridShape(dates.map((d) => Date.parse(d)))).toEqual({ rows: layout.rowCount, height: layout.height });
  });
});
