import { describe, expect, it } from 'vitest';
import { meeting } from '../../testing/fixtures';
import { homeGridLayout, itemOffsets } from './gridWindow';
import type { RecordingDayGroup } from './recordingList';

const groups = (sizes: number[]): RecordingDayGroup[] =>
  sizes.map((size, g) => ({ key: `2026-06-${String(20 - g).padStart(2, '0')}`, label: `Day ${g}`, meetings: Array.from({ length: size }, (_, i) => meeting(`${g}-${i}`)) }));

describe('homeGridLayout', () => {
  it('puts each day heading before its rows and numbers the rows across days', () => {
    const layout = homeGridLayout(groups([2, 1]));
    expect(layout.items.map((i) => i.key)).toEqual(['day:2026-06-20', '0-0', '0-1', 'day:2026-06-19', '1-0']);
    expect(layout.order).toEqual(['0-0', '0-1', '1-0']);
    expect(layout.order.map((id) => layout.indexOf.get(id))).toEqual([0, 1, 2]);
    expect(layout.itemOfRow).toEqual([1, 2, 4]);
    expect(layout.dayLabels.get('2026-06-19')).toBe('Day 1');
    // The first heading has no space above it; a row is 44 px with its gap, a later heading 36.
    expect(itemOffsets(layout.items)).toEqual([0, 22, 66, 110, 146, 190]);
  });

  it('draws a list of up to 300 rows whole and windows a longer one', () => {
    expect(homeGridLayout(groups([200, 100])).drawnWhole).toBe(true);
    expect(homeGridLayout(groups([200, 101])).drawnWhole).toBe(false);
  });
});
