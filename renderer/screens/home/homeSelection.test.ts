/*
 * Checks the rules of the grid's multi-selection on a flat order of five ids. The cases pass a
 * selection built by `sel` through the update or prune function, then compare either its contents
 * or the object itself. Contents are checked where something should change. Identity (`toBe`) is
 * checked where nothing should, since both functions promise to hand back the very object they
 * were given.
 */
import { describe, expect, it } from 'vitest';
import { emptyHomeSelection, pruneHomeSelection, selectedInOrder, updateHomeSelection, type HomeSelection } from './homeSelection';

const order = ['a', 'b', 'c', 'd', 'e'];
const sel = (ids: string[], anchorId: string | null): HomeSelection => ({ ids: new Set(ids), anchorId });
/**
 * Lists the Set in `order`, so expectations do not depend on the order ids were added in; ids
 * outside `order` do not appear in it.
 */
const view = (s: HomeSelection) => ({ ids: selectedInOrder(order, s), anchorId: s.anchorId });
const SHIFT = { shift: true, toggle: false };
const CTRL = { shift: false, toggle: true };

describe('updateHomeSelection', () => {
  // The upward case, traced: anchor c is at 2 and the click on a at 0, so the ends are swapped to
  // 0 and 2 and `slice(0, 3)` gives a, b, c. The earlier d falls out because a range replaces the
  // ids instead of adding to them.
  it.each([
    ['Shift without an anchor selects the clicked row alone and anchors it', sel([], null), 'c', SHIFT, { ids: ['c'], anchorId: 'c' }],
    ['Shift with an unlisted anchor acts as without one', sel(['x'], 'x'), 'b', SHIFT, { ids: ['b'], anchorId: 'b' }],
    ['Shift ranges downward from the anchor and keeps it', sel(['b'], 'b'), 'd', SHIFT, { ids: ['b', 'c', 'd'], anchorId: 'b' }],
    ['Shift ranges upward and replaces the earlier range', sel(['b', 'c', 'd'], 'c'), 'a', SHIFT, { ids: ['a', 'b', 'c'], anchorId: 'c' }],
    ['Shift wins over Ctrl', sel(['a'], 'a'), 'c', { shift: true, toggle: true }, { ids: ['a', 'b', 'c'], anchorId: 'a' }],
    ['Ctrl adds a row and anchors it', sel(['a'], 'a'), 'c', CTRL, { ids: ['a', 'c'], anchorId: 'c' }],
    ['Ctrl removes a selected row and still anchors it', sel(['a', 'c'], 'a'), 'c', CTRL, { ids: ['a'], anchorId: 'c' }],
    ['no modifier clears', sel(['a', 'c'], 'a'), 'b', { shift: false, toggle: false }, { ids: [], anchorId: null }],
  ])('%s', (_name, before, clicked, modifiers, expected) => {
    expect(view(updateHomeSelection(order, before, clicked, modifiers))).toEqual(expected);
  });

  it('a Shift-click after a Ctrl-click ranges from the toggled row', () => {
    // Ctrl takes b out yet anchors it at 1. Shift on d at 3 then slices 1 to 4, which brings b
    // back and leaves a out.
    let s = updateHomeSelection(order, sel(['a', 'b'], 'a'), 'b', CTRL);
    expect(view(s)).toEqual({ ids: ['a'], anchorId: 'b' });
    s = updateHomeSelection(order, s, 'd', SHIFT);
    expect(view(s)).toEqual({ ids: ['b', 'c', 'd'], anchorId: 'b' });
  });

  it('leaves the selection unchanged for a row outside the flat order', () => {
    const before = sel(['a'], 'a');
    expect(updateHomeSelection(order, before, 'zz', CTRL)).toBe(before);
  });
});

describe('pruneHomeSelection', () => {
  it('drops hidden ids and a hidden anchor when a filter changes', () => {
    // d is visible but was not selected, and stays out: pruning removes ids and adds none.
    const pruned = pruneHomeSelection(sel(['a', 'b', 'c'], 'b'), new Set(['a', 'c', 'd']));
    expect([...pruned.ids]).toEqual(['a', 'c']);
    expect(pruned.anchorId).toBeNull();
  });

  it('keeps a listed anchor whose row is not selected', () => {
    const pruned = pruneHomeSelection(sel(['a', 'x'], 'b'), new Set(['a', 'b']));
    expect([...pruned.ids]).toEqual(['a']);
    expect(pruned.anchorId).toBe('b');
  });

  it('returns the same object when everything is still listed', () => {
    const before = sel(['a', 'b'], 'a');
    expect(pruneHomeSelection(before, new Set(order))).toBe(before);
    // With no ids and a null anchor there is nothing to look up, so even an empty visible set
    // counts as unchanged.
    expect(pruneHomeSelection(emptyHomeSelection, new Set())).toBe(emptyHomeSelection);
  });
});
