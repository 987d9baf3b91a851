/**
 * Spaces, the folders of the library: a recording lies in at most one space,
 * spaces nest one level deep, and all spaces share one order kept in
 * `sort_order` as a single sequence in tree order.
 */
import { randomUUID } from 'node:crypto';
import { appLanguageFrom } from '../../shared/languages.js';
import type { Space } from '../../shared/records/libraryRecords.js';
import { placeBefore } from '../../shared/listReorder.js';
import { canNest, childrenOf, nameTakenAtLevel, normalizeSpaceName, spacePath, spaceTree } from '../../shared/spaceTree.js';
import { codedError, nowIso, type Db, type LibraryContext } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

/**
 * The selected columns leave out sort_order, so callers learn a space's position only from its
 * place in a returned list.
 */
interface SpaceRow {
  id: string;
  name: string;
  parent_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface CreateSpaceInput {
  name: string;
  parentId?: string | null;
}

/**
 * An absent or undefined field stays as it is, while a null parentId makes the space a root.
 */
export interface UpdateSpacePatch {
  name?: string;
  parentId?: string | null;
}

/**
 * Here null is a target of its own: a null parentId means the root level, a null beforeId the end
 * of the siblings.
 */
export interface MoveSpaceInput {
  parentId: string | null;
  beforeId: string | null;
}

/** Longest generated name of a former child, leaving room for a suffix. */
const COLLISION_NAME_MAX = 70;
/** The parent's part of it: the separator survives whole and one child character follows. */
const COLLISION_PARENT_MAX = 66;

/**
 * The name and the creation time decide only between rows that share a sort_order. The join in
 * getSpacesForRecording spells out the same order with its table prefix, so a change here has to
 * be made there too.
 */
export const SPACE_LIST_ORDER = 'sort_order ASC, lower(name) ASC, created_at ASC';
const SPACE_COLUMNS = 'id, name, parent_id, created_at, updated_at';

export function toSpace(row: SpaceRow): Space {
  return { id: row.id, name: row.name, parentId: row.parent_id ?? null, createdAt: row.created_at, updatedAt: row.updated_at };
}

/**
 * Placing and sorting take this order as their starting point and write it back as numbers, so it
 * must stay the order that users see.
 */
export function listSpaces(ctx: LibraryContext): Space[] {
  return (preparedStatement<[], SpaceRow>(ctx.db, `SELECT ${SPACE_COLUMNS} FROM spaces ORDER BY ${SPACE_LIST_ORDER}`).all()).map(toSpace);
}

export function getSpaceById(ctx: LibraryContext, id: string): Space | null {
  const row = preparedStatement<[id: string], SpaceRow>(ctx.db, `SELECT ${SPACE_COLUMNS} FROM spaces WHERE id = ?`).get(id);
  return row ? toSpace(row) : null;
}

/**
 * Looks only among the spaces under one parent. A plain comparison with NULL is never true in SQL
 * and would find no root, hence the coalesce on both sides.
 */
export function getSpaceByName(ctx: LibraryContext, name: string, parentId: string | null | undefined): Space | null {
  const row = preparedStatement<[name: string, parentId: string | null], SpaceRow>(ctx.db, `SELECT ${SPACE_COLUMNS} FROM spaces WHERE name = ? AND coalesce(parent_id, '') = coalesce(?, '')`)
    .get(name, parentId ?? null);
  return row ? toSpace(row) : null;
}

export function getSpacesForRecording(ctx: LibraryContext, recordingId: string): Space[] {
  const rows = preparedStatement<[recordingId: string], SpaceRow>(ctx.db,
      `SELECT s.id, s.name, s.parent_id, s.created_at, s.updated_at FROM recording_spaces rs JOIN spaces s ON s.id = rs.space_id
       WHERE rs.recording_id = ? ORDER BY s.sort_order ASC, lower(s.name) ASC, s.created_at ASC`,
    )
    .all(recordingId);
  return rows.map(toSpace);
}

/**
 * Takes the space itself and its direct children; one subquery is enough because spaces nest just
 * one level deep. The same id is bound under two names, once as the space and once as the parent.
 */
export function listRecordingIdsInSpaceTree(ctx: LibraryContext, spaceId: string): string[] {
  const rows = preparedStatement<{ spaceId: string; parentId: string }, { recording_id: string }>(ctx.db,
      `SELECT DISTINCT recording_id FROM recording_spaces
       WHERE space_id = @spaceId OR space_id IN (SELECT id FROM spaces WHERE parent_id = @parentId)`,
    )
    .all({ spaceId, parentId: spaceId });
  return rows.map((r) => r.recording_id);
}

/** Writes each space's index in tree order (from 0) for the given flat order. */
function renumberInTreeOrder(db: Db, flat: readonly Space[]): void {
  // The flat list may hold children far from their parent, as it does when it comes from
  // sortSpaceChildren. What counts is the order among siblings.
  const tree = spaceTree(flat).map((n) => n.space);
  const placed = new Set(tree.map((s) => s.id));
  // A space the tree cannot show (it cannot arise through these operations)
  // keeps a position after all others instead of sharing one.
  const ordered = [...tree, ...flat.filter((s) => !placed.has(s.id))];
  const set = preparedStatement<[i: number, id: string]>(db, 'UPDATE spaces SET sort_order = ? WHERE id = ?');
  // Every row is numbered anew, which closes gaps: positions 0, 2 and 5 become 0, 1 and 2.
  ordered.forEach((s, i) => set.run(i, s.id));
}

/** Places a just-written space before a sibling or at the end of its siblings; inside the caller's transaction. */
function placeSpace(ctx: LibraryContext, movedId: string, beforeId: string | null): void {
  // The list must be read after the caller's UPDATE, or the moved space would be numbered under
  // its old parent.
  const list = listSpaces(ctx);
  const byId = new Map(list.map((s) => [s.id, s]));
  const order = placeBefore(
    list.map((s) => s.id),
    movedId,
    beforeId,
  );
  renumberInTreeOrder(ctx.db, order.map((id) => byId.get(id)!));
}

/**
 * A name that already exists at the level is no error here: the existing space is returned
 * unchanged. Updating and moving, by contrast, refuse a taken name.
 */
export function createSpace(ctx: LibraryContext, input: CreateSpaceInput): Space {
  const name = normalizeSpaceName(String(input?.name ?? ''));
  if (!name) throw codedError('space/name-empty');
  const parentId = input.parentId ? input.parentId : null;
  if (parentId !== null) {
    const parent = getSpaceById(ctx, parentId);
    if (!parent) throw codedError('space/invalid-parent', `${parentId} not found`);
    // Only a root may take children, which keeps the nesting at one level.
    if (parent.parentId !== null) throw codedError('space/invalid-parent', 'parent is a child');
  }
  const existing = getSpaceByName(ctx, name, parentId);
  if (!existing) {
    const at = nowIso(ctx);
    // The maximum runs over all spaces, not just the siblings. With positions 0, 1 and 2 in use
    // the new space gets 3, even as a child of the space at 0; it is thereby last among its
    // siblings, and the next renumbering brings it into tree order. The aggregate returns a row
    // even for an empty table, with a null that leads to position 0.
    const max = preparedStatement<[], { m: number | null }>(ctx.db, 'SELECT max(sort_order) AS m FROM spaces').get()!;
    preparedStatement<{ id: string; name: string; parentId: string | null; sortOrder: number; createdAt: string; updatedAt: string }>(ctx.db, 'INSERT INTO spaces (id, name, parent_id, sort_order, created_at, updated_at) VALUES (@id, @name, @parentId, @sortOrder, @createdAt, @updatedAt)')
      .run({ id: randomUUID(), name, parentId, sortOrder: max.m === null ? 0 : max.m + 1, createdAt: at, updatedAt: at });
  }
  // Reading by name again serves both cases, the space found and the one just inserted.
  const space = getSpaceByName(ctx, name, parentId);
  if (!space) throw new Error(`Space ${name} nach Insert nicht gefunden`);
  ctx.logger.info({ spaceId: space.id, created: !existing }, 'Space angelegt');
  return space;
}

export function updateSpace(ctx: LibraryContext, id: string, patch: UpdateSpacePatch): Space {
  const list = listSpaces(ctx);
  const space = list.find((s) => s.id === id);
  if (!space) throw codedError('space/not-found', id);
  let name = space.name;
  if (patch?.name !== undefined) {
    name = normalizeSpaceName(String(patch.name ?? ''));
    if (!name) throw codedError('space/name-empty');
  }
  // A missing parentId must be told apart from null: the first keeps the parent, the second moves
  // the space to the root level.
  const parentGiven = patch !== null && typeof patch === 'object' && 'parentId' in patch && patch.parentId !== undefined;
  const parentId = parentGiven ? patch.parentId || null : space.parentId;
  const parentChanged = parentId !== space.parentId;
  // A patch that repeats the current name and parent skips this check. If the name is taken and
  // the parent is unsuitable as well, the taken name is what gets reported.
  if ((name !== space.name || parentChanged) && nameTakenAtLevel(list, name, parentId, id)) throw codedError('space/name-taken');
  // The new name is passed along because a patch can rename and move in one step.
  if (parentChanged && parentId !== null && !canNest(list, id, parentId, name)) throw codedError('space/invalid-parent', parentId);
  ctx.db.transaction(() => {
    preparedStatement<{ name: string; parentId: string | null; updatedAt: string; id: string }>(ctx.db, 'UPDATE spaces SET name = @name, parent_id = @parentId, updated_at = @updatedAt WHERE id = @id').run({ name, parentId, updatedAt: nowIso(ctx), id });
    // Under a new parent the old position means nothing, so the space goes to the end of its new
    // siblings. A mere renaming leaves the order alone.
    if (parentChanged) placeSpace(ctx, id, null);
  })();
  const updated = getSpaceById(ctx, id);
  if (!updated) throw new Error(`Space ${id} nach Update nicht gefunden`);
  ctx.logger.info({ spaceId: id }, 'Space geändert');
  return updated;
}

/**
 * Changes parent and position in one transaction. Unlike in updateSpace, a missing parentId means
 * the root level here, so a caller who only reorders children must still name their parent. The
 * whole list is returned because renumbering can shift other spaces too.
 */
export function moveSpace(ctx: LibraryContext, id: string, input: MoveSpaceInput): Space[] {
  const list = listSpaces(ctx);
  const space = list.find((s) => s.id === id);
  if (!space) throw codedError('space/not-found', id);
  const parentId = input?.parentId || null;
  const beforeId = input?.beforeId || null;
  // Reordering under the same parent needs no nesting check, since the parent does not change.
  if (parentId !== null && parentId !== space.parentId && !canNest(list, id, parentId)) {
    throw codedError('space/invalid-parent', parentId);
  }
  // The nesting check covers only moves below a parent, so a child that becomes a root has its
  // name checked here.
  if (parentId === null && space.parentId !== null && nameTakenAtLevel(list, space.name, null, id)) {
    throw codedError('space/name-taken');
  }
  // The anchor must already lie under the target parent. Moving a space to the root level before a
  // child of some other space is refused, as that child's parentId is not null.
  if (beforeId !== null) {
    const anchor = list.find((s) => s.id === beforeId);
    if (!anchor || anchor.id === id || anchor.parentId !== parentId) throw codedError('space/invalid-position', beforeId);
  }
  ctx.db.transaction(() => {
    preparedStatement<{ parentId: string | null; updatedAt: string; id: string }>(ctx.db, 'UPDATE spaces SET parent_id = @parentId, updated_at = @updatedAt WHERE id = @id').run({ parentId, updatedAt: nowIso(ctx), id });
    placeSpace(ctx, id, beforeId);
  })();
  ctx.logger.info({ spaceId: id, parentId, beforeId }, 'Space verschoben');
  return listSpaces(ctx);
}

/**
 * Rewrites positions only; names, parents and updated_at stay as they are. The language decides
 * the collation.
 */
export function sortSpaceChildren(ctx: LibraryContext, parentId: string, language: string): Space[] {
  if (!getSpaceById(ctx, parentId)) throw codedError('space/not-found', parentId);
  // Primary strength: case and accents ignored; digit runs by value.
  const collator = new Intl.Collator(appLanguageFrom(language), { sensitivity: 'base', numeric: true });
  ctx.db.transaction(() => {
    const list = listSpaces(ctx);
    const children = childrenOf(list, parentId);
    // With numeric comparison "Part 2" comes before "Part 10". Names the collator treats as equal
    // keep their present order, because the sort is stable.
    const sorted = [...children].sort((a, b) => collator.compare(a.name, b.name));
    const others = list.filter((s) => s.parentId !== parentId);
    // The sorted children may simply follow all the others, since renumbering puts them back under
    // their parent.
    renumberInTreeOrder(ctx.db, [...others, ...sorted]);
  })();
  ctx.logger.info({ parentId }, 'Unter-Spaces sortiert');
  return listSpaces(ctx);
}

/**
 * Returns the first free form of the name: with "Notes" and "Notes (2)" taken, the result is
 * "Notes (3)". After 999 the start of the child's id serves as suffix. The caller must add each
 * result to the set, as nothing is recorded here.
 */
function collisionName(base: string, childId: string, avoid: ReadonlySet<string>): string {
  if (!avoid.has(base)) return base;
  for (let n = 2; n <= 999; n += 1) {
    const candidate = `${base} (${n})`;
    if (!avoid.has(candidate)) return candidate;
  }
  const withId = `${base} ${childId.slice(0, 8)}`;
  if (!avoid.has(withId)) return withId;
  // Cannot happen with distinct ids; a counter still ends the search.
  for (let n = 2; ; n += 1) {
    const candidate = `${withId} ${n}`;
    if (!avoid.has(candidate)) return candidate;
  }
}

/**
 * Children outlive their parent as roots, so names that clash with an existing root are changed
 * first, in the same transaction as the deletion. An unknown id deletes nothing and raises no
 * error.
 */
export function deleteSpace(ctx: LibraryContext, id: string): void {
  ctx.db.transaction(() => {
    const list = listSpaces(ctx);
    const space = list.find((s) => s.id === id);
    if (space) {
      const children = childrenOf(list, id);
      const otherRoots = list.filter((s) => s.parentId === null && s.id !== id);
      // The children's own names are included so that a generated name cannot hit a sibling that
      // keeps its name.
      const avoid = new Set<string>([...otherRoots.map((s) => s.name), ...children.map((s) => s.name)]);
      const rename = preparedStatement<{ chosen: string; id: string }>(ctx.db, 'UPDATE spaces SET name = @chosen WHERE id = @id');
      for (const child of children) {
        // The children become roots; the deleted parent's own name is no obstacle.
        if (!otherRoots.some((r) => r.name === child.name)) continue;
        // The new name joins parent and child. The parent's part is bounded before joining, so
        // that a long parent name cannot push the child's name out entirely.
        const base = normalizeSpaceName(spacePath(child.name, normalizeSpaceName(space.name, COLLISION_PARENT_MAX)), COLLISION_NAME_MAX);
        const chosen = collisionName(base, child.id, avoid);
        // Without this, two children whose shortened names agree could be given the same name.
        avoid.add(chosen);
        rename.run({ chosen, id: child.id });
      }
    }
    preparedStatement<[id: string]>(ctx.db, 'DELETE FROM spaces WHERE id = ?').run(id);
  })();
  ctx.logger.info({ spaceId: id }, 'Space gelöscht');
}

/** Replaces the recording's space assignment (at most one space). */
export function setRecordingSpaces(ctx: LibraryContext, recordingId: string, spaceIds: readonly string[]): void {
  // Repeats are dropped before counting, so the same id given twice passes, while two different
  // ids are refused before anything is written.
  const ids = [...new Set(spaceIds)];
  if (ids.length > 1) throw codedError('spaces/single-only');
  ctx.db.transaction(() => {
    preparedStatement<[recordingId: string]>(ctx.db, 'DELETE FROM recording_spaces WHERE recording_id = ?').run(recordingId);
    // Returning normally commits the deletion, so an empty list takes the recording out of its
    // space.
    if (ids.length === 0) return;
    const missing = ids.filter((sid) => !preparedStatement<[sid: string], unknown>(ctx.db, 'SELECT 1 FROM spaces WHERE id = ?').get(sid));
    // Throwing inside the transaction rolls back the deletion above, and the recording keeps its
    // former space.
    if (missing.length > 0) throw codedError('space/not-found', missing.join(','));
    preparedStatement<{ recordingId: string; spaceId: string }>(ctx.db, 'INSERT INTO recording_spaces (recording_id, space_id) VALUES (@recordingId, @spaceId)').run({ recordingId, spaceId: ids[0] });
  })();
  ctx.logger.info({ recordingId, spaceId: ids[0] ?? null }, 'Space-Zuordnung gesetzt');
}
