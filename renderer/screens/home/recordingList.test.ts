import { describe, expect, it } from 'vitest';
import { meeting } from '../../testing/fixtures';
import { groupRecordingsByDay, listHomeRecordings, recordingGroupLabel, type HomeListFilters } from './recordingList';

const t = (key: string) => key;
const NOW = new Date(2026, 5, 15, 12, 0, 0);
const local = (y: number, m: number, d: number, h = 10) => new Date(y, m, d, h).toISOString();

const base: HomeListFilters = {
  now: NOW.getTime(),
  personFilter: null,
  searchQuery: '',
  selection: { kind: 'all' },
  spaces: [],
  tagFilter: [],
};

describe('groupRecordingsByDay and recordingGroupLabel', () => {
  it('groups newest first under Today, Yesterday and dated labels, the year only for another year', () => {
    const list = [
      meeting('old', { date: local(2025, 11, 24) }),
      meeting('today-early', { date: local(2026, 5, 15, 8) }),
      meeting('yesterday', { date: local(2026, 5, 14) }),
      meeting('today-late', { date: local(2026, 5, 15, 11) }),
      meeting('june', { date: local(2026, 5, 2) }),
    ];
    const groups = groupRecordingsByDay(list, (d) => recordingGroupLabel(d, NOW, 'en-US', t));
    expect(groups.map((g) => [g.key, g.meetings.map((m) => m.id)])).toEqual([
      ['2026-06-15', ['today-late', 'today-early']],
      ['2026-06-14', ['yesterday']],
      ['2026-06-02', ['june']],
      ['2025-12-24', ['old']],
    ]);
    expect(groups[0]!.label).toBe('homeView.groups.today');
    expect(groups[1]!.label).toBe('homeView.groups.yesterday');
    expect(groups[2]!.label).toBe('Tue, Jun 02');
    expect(groups[3]!.label).toBe('Wed, Dec 24, 2025');
  });

  it('keeps the store order for equal dates', () => {
    const at = local(2026, 5, 15);
    const groups = groupRecordingsByDay([meeting('x', { date: at }), meeting('y', { date: at }), meeting('z', { date: at })], () => '');
    expect(groups[0]!.meetings.map((m) => m.id)).toEqual(['x', 'y', 'z']);
  });

  it('treats the local day before a month start as yesterday', () => {
    const firstOfJuly = new Date(2026, 6, 1, 9);
    expect(recordingGroupLabel(new Date(2026, 5, 30, 23), firstOfJuly, 'en-US', t)).toBe('homeView.groups.yesterday');
  });
});

describe('listHomeRecordings', () => {
  const list = [
    meeting('future-draft', { status: 'idle', date: new Date(NOW.getTime() + 3_600_000).toISOString(), title: 'Planung' }),
    meeting('past-draft', { status: 'idle', date: new Date(NOW.getTime() - 60_000).toISOString(), title: 'Entwurf' }),
    meeting('anna', { title: 'Weekly', participants: ['Anna Berg'], tags: ['team', 'q3'] }),
    meeting('filed', { title: 'Budget', tags: ['q3'], spaces: [{ id: 'child', name: 'Kind', parentId: 'root', createdAt: '', updatedAt: '' }] }),
  ];
  const ids = (f: Partial<HomeListFilters>) => listHomeRecordings(list, { ...base, ...f }).map((m) => m.id);

  it.each([
    ['hides prepared meetings of the future', {}, ['past-draft', 'anna', 'filed']],
    ['searches participants, case-insensitively', { searchQuery: '  BERG ' }, ['anna']],
    ['searches tags', { searchQuery: 'q3' }, ['anna', 'filed']],
    ['a person filter wins over the search text', { searchQuery: 'budget', personFilter: { name: 'Anna Berg', email: null } }, ['anna']],
    ['a person filter with ids lists exactly those', { personFilter: { name: 'x', email: null, recordingIds: ['filed'] } }, ['filed']],
    ['a person filter with nothing left passes all', { personFilter: { name: '  ', email: '' } }, ['past-draft', 'anna', 'filed']],
    ['unsorted lists recordings without a space', { selection: { kind: 'unsorted' as const } }, ['past-draft', 'anna']],
    [
      'a parent space lists its children’s recordings',
      {
        selection: { kind: 'space' as const, id: 'root' },
        spaces: [
          { id: 'root', name: 'Root', parentId: null, createdAt: '', updatedAt: '' },
          { id: 'child', name: 'Kind', parentId: 'root', createdAt: '', updatedAt: '' },
        ],
      },
      ['filed'],
    ],
    ['the tag filter needs every tag', { tagFilter: ['q3', 'team'] }, ['anna']],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filters as Partial<HomeListFilters>)).toEqual(expected);
  });
});
