/*
 * Checks name clean-up, tree order, nesting and drop planning against small hand-made space lists.
 * The rules build on each other: a drop position first becomes a zone, the zone becomes a plan,
 * and nesting limits decide whether that plan exists. List order matters throughout, because it
 * decides which sibling a plan names.
 */
import { describe, expect, it } from 'vitest';
import type { Space } from './records/libraryRecords.js';
import {
  canNest,
  dropPlan,
  dropPlanAt,
  dropZone,
  normalizeSpaceName,
  spaceDisplayName,
  spacePath,
  spaceTree,
  subtreeIds,
  visibleSpaceTree,
} from './spaceTree.js';

/**
 * The name defaults to the id, so siblings never clash by name unless a case passes the same name
 * on purpose.
 */
const sp = (id: string, parentId: string | null = null, name = id): Space => ({ id, name, parentId, createdAt: '', updatedAt: '' });

describe('names and paths', () => {
  // Length counts code points, so the emoji stays whole as the 80th. In the fourth row the cut
  // ends on the blank, which a second trim removes, leaving 79.
  it.each([
    ['  a   b\t\nc  ', 80, 'a b c'],
    ['x'.repeat(85), 80, 'x'.repeat(80)],
    [`${'x'.repeat(79)}😀tail`, 80, `${'x'.repeat(79)}😀`],
    [`${'x'.repeat(79)} y`, 80, 'x'.repeat(79)],
    ['\u3000', 80, ''],
  ])('normalizeSpaceName(%j, %i)', (input, max, expected) => {
    expect(normalizeSpaceName(input, max)).toBe(expected);
  });

  it('writes paths with the separator', () => {
    expect(spacePath('Kind', 'Eltern')).toBe('Eltern › Kind');
    expect(spacePath('Kind', '')).toBe('Kind');
    const list = [sp('p', null, 'Eltern'), sp('c', 'p', 'Kind')];
    // The entry in the list wins over the object passed in, so the outdated name "alt" is not
    // shown.
    expect(spaceDisplayName(sp('c', 'p', 'alt'), list)).toBe('Eltern › Kind');
    expect(spaceDisplayName(sp('x', 'gone', 'Waise'), list)).toBe('Waise');
  });
});

describe('tree views', () => {
  const list = [sp('A'), sp('B1', 'B'), sp('B'), sp('B2', 'B'), sp('X', 'B1')];

  it('orders roots then their children and hides what a root cannot carry', () => {
    // X hangs below B1, which is itself a child, so it gets no row. B1 precedes B in the list yet
    // follows it in the tree.
    expect(spaceTree(list).map((n) => `${n.space.id}:${n.depth}`)).toEqual(['A:0', 'B:0', 'B1:1', 'B2:1']);
    expect(visibleSpaceTree(list, ['B']).map((n) => n.space.id)).toEqual(['A', 'B']);
    expect([...subtreeIds(list, 'B')].sort()).toEqual(['B', 'B1', 'B2']);
  });

  it('allows one level of nesting only', () => {
    const l = [sp('A'), sp('B'), sp('B1', 'B'), sp('C'), sp('A1', 'A', 'dup'), sp('D', null, 'dup')];
    expect(canNest(l, 'C', 'A')).toBe(true);
    expect(canNest(l, 'C', 'C')).toBe(false);
    expect(canNest(l, 'C', 'B1')).toBe(false);
    expect(canNest(l, 'B', 'A')).toBe(false);
    // A already has a child named "dup". D fails by its own name, C in the next check by the name
    // it would take.
    expect(canNest(l, 'D', 'A')).toBe(false);
    expect(canNest(l, 'C', 'A', 'dup')).toBe(false);
    expect(canNest(l, 'nope', 'A')).toBe(false);
  });
});

describe('drop planning', () => {
  // Both quarter marks belong to the middle: 10/40 = 0.25 and 30/40 = 0.75 still give "into".
  it.each([
    [9, 40, 'before'],
    [10, 40, 'into'],
    [30, 40, 'into'],
    [31, 40, 'after'],
    [20, 0, 'before'],
  ])('offset %i of %i is %s', (offset, height, zone) => {
    expect(dropZone(offset, height)).toBe(zone);
  });

  const list = [sp('P'), sp('P1', 'P'), sp('P2', 'P'), sp('Q'), sp('X'), sp('H'), sp('H1', 'H')];

  it.each([
    ['root into root', 'X', 'Q', 'into', { parentId: 'Q', beforeId: null }],
    ['root with children into root', 'H', 'Q', 'into', null],
    ['child before root detaches', 'P1', 'Q', 'before', { parentId: null, beforeId: 'Q' }],
    ['after the last root', 'X', 'H', 'after', { parentId: null, beforeId: null }],
    ['after its predecessor keeps its place', 'X', 'Q', 'after', { parentId: null, beforeId: 'H' }],
    ['onto itself', 'X', 'X', 'into', null],
    ['root with children among children', 'H', 'P1', 'before', null],
  ] as const)('%s', (_label, source, target, zone, expected) => {
    // A null beforeId means the end of the level. The source is left out when the next sibling is
    // sought, so X after Q lands before H.
    expect(dropPlan(list, source, target, zone)).toEqual(expected);
  });

  it('refuses to detach a child onto a root level that has its name', () => {
    const l = [sp('P'), sp('c', 'P', 'Name'), sp('R', null, 'Name')];
    expect(dropPlan(l, 'c', 'R', 'before')).toBeNull();
  });

  it('after an expanded parent means its first child', () => {
    expect(dropPlanAt(list, 'X', 'P', 35, 40, true)).toEqual({ zone: 'after', plan: { parentId: 'P', beforeId: 'P1' } });
    expect(dropPlanAt(list, 'P1', 'P', 35, 40, true)).toBeNull();
    expect(dropPlanAt(list, 'X', 'P', 35, 40, false)).toEqual({ zone: 'after', plan: { parentId: null, beforeId: 'Q' } });
  });

  it('the middle of a row that cannot nest falls back to the nearer half', () => {
    // 15/40 falls in the middle, but H has children and cannot nest. 15 lies above the half of 20,
    // giving "before"; exactly 20 counts as "after".
    expect(dropPlanAt(list, 'H', 'Q', 15, 40)).toEqual({ zone: 'before', plan: { parentId: null, beforeId: 'Q' } });
    expect(dropPlanAt(list, 'H', 'Q', 20, 40)).toEqual({ zone: 'after', plan: { parentId: null, beforeId: 'X' } });
    expect(dropPlanAt(list, 'X', 'Q', 20, 40)).toEqual({ zone: 'into', plan: { parentId: 'Q', beforeId: null } });
  });
});
