/*
 * Exercises the space tree of the database service on a real database: creating, moving, renaming,
 * sorting and deleting spaces, and assigning recordings to them. The tree has two levels, and the
 * service lists it flat, with the children of a root directly after it. Positions count through
 * that whole list, so a change at one place can renumber spaces elsewhere. Every test builds its
 * own tree through the service, and the hooks open and close the database around it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Space } from '../../shared/records/libraryRecords.js';
import { SPACE_PATH_SEPARATOR } from '../../shared/spaceTree.js';
import type { DatabaseService } from './DatabaseService.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

/**
 * The default is evaluated on each call, so names() without an argument reads the list as it
 * stands at that moment.
 */
const names = (list: Space[] = svc.listSpaces()) => list.map((s) => s.name);
/**
 * Reads sort_order straight from the table as "name:position", so gaps or duplicates in the stored
 * numbers would show, which the service's list alone would hide.
 */
const positions = () =>
  (svc.getRawDb().prepare('SELECT name, sort_order FROM spaces ORDER BY sort_order').all() as Array<{ name: string; sort_order: number }>).map(
    (r) => `${r.name}:${r.sort_order}`,
  );

/** Roots A, B (children B1, B2) and C at positions 0 to 4. */
function standardTree() {
  const A = svc.createSpace({ name: 'A' });
  const B = svc.createSpace({ name: 'B' });
  const B1 = svc.createSpace({ name: 'B1', parentId: B.id });
  const B2 = svc.createSpace({ name: 'B2', parentId: B.id });
  const C = svc.createSpace({ name: 'C' });
  return { A, B, B1, B2, C };
}

describe('creating spaces', () => {
  it('stores the normalized name and answers an existing space of that name', () => {
    const a = svc.createSpace({ name: '  Projekt   Nord  ' });
    // Outer blanks are dropped and inner runs shrink to one, so the differently typed name in the
    // next check finds the same space instead of adding a second.
    expect(a.name).toBe('Projekt Nord');
    expect(svc.createSpace({ name: 'Projekt Nord' }).id).toBe(a.id);
    expect(svc.listSpaces()).toHaveLength(1);
    // A name that is too long is cut rather than refused: 85 characters become 80.
    expect(svc.createSpace({ name: 'x'.repeat(85) }).name).toHaveLength(80);
    expect(() => svc.createSpace({ name: ' \t ' })).toThrow(/^space\/name-empty$/);
  });

  it('creates only under an existing root', () => {
    const root = svc.createSpace({ name: 'R' });
    const child = svc.createSpace({ name: 'K', parentId: root.id });
    expect(child.parentId).toBe(root.id);
    // Names need to be unique only among siblings. "R" under the root "R" is a new child, not the
    // existing root answered again.
    expect(svc.createSpace({ name: 'R', parentId: root.id }).parentId).toBe(root.id);
    // A child can't be a parent, which keeps the tree at two levels.
    expect(() => svc.createSpace({ name: 'X', parentId: child.id })).toThrow('space/invalid-parent: parent is a child');
    expect(() => svc.createSpace({ name: 'X', parentId: 'nope' })).toThrow('space/invalid-parent: nope not found');
  });
});

describe('moving spaces', () => {
  // Each move is a function because the ids and the service exist only once the test runs. A null
  // beforeId means the end of the new siblings, not of the whole list: B1 lands at 3, behind B2
  // but still ahead of root C at 4. Moving B2 under A puts it at 1 and pushes B and B1 back by
  // one.
  it.each([
    ['C before A', (t: ReturnType<typeof standardTree>) => svc.moveSpace(t.C.id, { parentId: null, beforeId: t.A.id }), ['C:0', 'A:1', 'B:2', 'B1:3', 'B2:4']],
    ['B1 to the end', (t: ReturnType<typeof standardTree>) => svc.moveSpace(t.B1.id, { parentId: t.B.id, beforeId: null }), ['A:0', 'B:1', 'B2:2', 'B1:3', 'C:4']],
    ['B2 under A', (t: ReturnType<typeof standardTree>) => svc.moveSpace(t.B2.id, { parentId: t.A.id, beforeId: null }), ['A:0', 'B2:1', 'B:2', 'B1:3', 'C:4']],
  ])('%s', (_label, move, expected) => {
    const tree = standardTree();
    const answer = move(tree);
    expect(positions()).toEqual(expected);
    // The answer of the move has to list the spaces in the same order as the stored positions.
    expect(names(answer)).toEqual(expected.map((e) => e.split(':')[0]));
  });

  it('refuses moves the tree rules forbid', () => {
    const t = standardTree();
    // A second "B1", this time a root, gives the child B1 something to collide with when it is
    // moved to the top level.
    svc.createSpace({ name: 'B1' });
    expect(() => svc.moveSpace(t.B1.id, { parentId: null, beforeId: null })).toThrow(/^space\/name-taken$/);
    // B has children of its own, so placing it under A would create a third level.
    expect(() => svc.moveSpace(t.B.id, { parentId: t.A.id, beforeId: null })).toThrow(`space/invalid-parent: ${t.A.id}`);
    // The space named in beforeId must be a sibling at the target level. B1 sits under B and can't
    // mark a place among the roots; the next check refuses a space as its own marker.
    expect(() => svc.moveSpace(t.A.id, { parentId: null, beforeId: t.B1.id })).toThrow(`space/invalid-position: ${t.B1.id}`);
    expect(() => svc.moveSpace(t.A.id, { parentId: null, beforeId: t.A.id })).toThrow(`space/invalid-position: ${t.A.id}`);
    expect(() => svc.moveSpace('nope', { parentId: null, beforeId: null })).toThrow('space/not-found: nope');
  });
});

describe('updating spaces', () => {
  it('renames and re-parents with the tree rules and goes to the end of its new siblings', () => {
    const t = standardTree();
    expect(() => svc.updateSpace(t.A.id, { name: 'C' })).toThrow(/^space\/name-taken$/);
    expect(() => svc.updateSpace(t.A.id, { name: '  ' })).toThrow(/^space\/name-empty$/);
    expect(() => svc.updateSpace(t.B.id, { parentId: t.A.id })).toThrow(`space/invalid-parent: ${t.A.id}`);
    expect(() => svc.updateSpace('nope', { name: 'x' })).toThrow('space/not-found: nope');
    const moved = svc.updateSpace(t.C.id, { name: ' C neu ', parentId: t.B.id });
    expect(moved).toMatchObject({ name: 'C neu', parentId: t.B.id });
    // C was the last root and is now the last child of B, so it keeps position 4 although its
    // parent changed.
    expect(positions()).toEqual(['A:0', 'B:1', 'B1:2', 'B2:3', 'C neu:4']);
    svc.updateSpace(t.B1.id, { parentId: null });
    // Back at the top level, B1 goes behind the whole block of B, including the child "C neu".
    expect(names()).toEqual(['A', 'B', 'B2', 'C neu', 'B1']);
  });
});

describe('sorting children', () => {
  it('sorts one parent by the language collator, numbers by value, roots unchanged', () => {
    const z = svc.createSpace({ name: 'Z' });
    const p = svc.createSpace({ name: 'P' });
    for (const n of ['Projekt 10', 'projekt 2', 'Ärger']) svc.createSpace({ name: n, parentId: p.id });
    svc.createSpace({ name: 'z2', parentId: z.id });
    svc.createSpace({ name: 'z1', parentId: z.id });
    // Only the children of P are sorted: "Ärger" sorts as an A, and "projekt 2" precedes "Projekt
    // 10" because 2 is less than 10 and case does not decide. Z keeps z2 before z1, and the roots
    // stay as created.
    expect(names(svc.sortSpaceChildren(p.id, 'de'))).toEqual(['Z', 'z2', 'z1', 'P', 'Ärger', 'projekt 2', 'Projekt 10']);
    expect(() => svc.sortSpaceChildren('nope', 'de')).toThrow('space/not-found: nope');
  });
});

describe('deleting spaces', () => {
  it('turns children into roots, renaming those that collide, where the parent stood', () => {
    svc.createSpace({ name: 'Erste' });
    const parent = svc.createSpace({ name: 'Kunde A' });
    svc.createSpace({ name: 'Notizen', parentId: parent.id });
    svc.createSpace({ name: 'Intern', parentId: parent.id });
    svc.createSpace({ name: 'Notizen' });
    // Takes the name the freed child would get first, so the child has to move on to the suffix
    // "(2)".
    svc.createSpace({ name: `Kunde A${SPACE_PATH_SEPARATOR}Notizen` });
    // Sends "Erste" to the end, which makes "Kunde A" the first root. Its children must then
    // appear at the front of the list after the delete, not at the end.
    svc.moveSpace(svc.listSpaces()[0]!.id, { parentId: null, beforeId: null });
    svc.deleteSpace(parent.id);
    const list = svc.listSpaces();
    expect(list.every((s) => s.parentId === null)).toBe(true);
    // The child "Notizen" collides with the root of that name and gets the parent's name in front.
    // "Intern" collides with nothing and keeps its name.
    expect(names(list)).toEqual(['Kunde A › Notizen (2)', 'Intern', 'Notizen', 'Kunde A › Notizen', 'Erste']);
    // Deleting an unknown id does nothing, unlike moving or updating one, which throws.
    expect(() => svc.deleteSpace('nope')).not.toThrow();
  });

  it('keeps the separator whole when the parent name is as long as the limit', () => {
    const long = 'L'.repeat(80);
    const parent = svc.createSpace({ name: long });
    svc.createSpace({ name: 'Kind', parentId: parent.id });
    // A root of the same name forces the rename; without it the child would simply stay "Kind".
    svc.createSpace({ name: 'Kind' });
    svc.deleteSpace(parent.id);
    const renamed = svc.listSpaces().find((s) => s.name.includes(SPACE_PATH_SEPARATOR))!;
    // Both names are shortened and the separator is not: 66 characters of the parent, 3 for the
    // separator and 1 of the child make 70.
    expect(renamed.name).toBe(`${'L'.repeat(66)}${SPACE_PATH_SEPARATOR}K`);
    expect(Array.from(renamed.name)).toHaveLength(70);
  });

  it('the deleted space loses its recordings; the children keep theirs', () => {
    const parent = svc.createSpace({ name: 'P' });
    const child = svc.createSpace({ name: 'K', parentId: parent.id });
    const a = svc.createRecording({ title: 'a' }).id;
    const b = svc.createRecording({ title: 'b' }).id;
    svc.setRecordingSpaces(a, [parent.id]);
    svc.setRecordingSpaces(b, [child.id]);
    // The lookup on the parent also finds the recording held by its child. Both sides are sorted
    // because the order of the ids is not part of the check.
    expect(svc.listRecordingIdsInSpaceTree(parent.id).sort()).toEqual([a, b].sort());
    svc.deleteSpace(parent.id);
    expect(svc.getRecordingById(a)!.spaces).toEqual([]);
    // The child keeps its id when it becomes a root, so its recording stays assigned.
    expect(svc.getRecordingById(b)!.spaces.map((s) => s.id)).toEqual([child.id]);
  });
});

describe('recording space assignment', () => {
  it('holds at most one space and keeps the old one on a refused set', () => {
    const s1 = svc.createSpace({ name: 'S1' });
    const s2 = svc.createSpace({ name: 'S2' });
    const id = svc.createRecording({ title: 't' }).id;
    // The same id given twice counts as one space; two different ids are refused.
    expect(svc.setRecordingSpaces(id, [s1.id, s1.id]).spaces.map((s) => s.id)).toEqual([s1.id]);
    expect(() => svc.setRecordingSpaces(id, [s1.id, s2.id])).toThrow(/^spaces\/single-only$/);
    expect(() => svc.setRecordingSpaces(id, ['nope'])).toThrow('space/not-found: nope');
    // Two refused calls came before this, and the first assignment is still there, so a failed set
    // must not clear the old space. Only the empty list below does that.
    expect(svc.getSpacesForRecording(id).map((s) => s.id)).toEqual([s1.id]);
    expect(svc.setRecordingSpaces(id, []).spaces).toEqual([]);
  });
});
