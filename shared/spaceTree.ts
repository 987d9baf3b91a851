/**
 * Rules of the space tree that the core and the pages both apply: the stored
 * form of a name, tree order, which nesting is allowed, how a path is written,
 * folded views and drop planning. Every function takes the space list in list
 * order (sort order, then lower-cased name, then creation time). Pure.
 */
import type { Space } from './records/libraryRecords.js';

export const SPACE_PATH_SEPARATOR = ' \u203a ';
export const SPACE_NAME_MAX_LENGTH = 80;

type SpaceLike = Pick<Space, 'id' | 'name' | 'parentId'>;

export interface SpaceTreeNode<S extends SpaceLike = Space> {
  space: S;
  depth: 0 | 1;
}

export type DropZone = 'before' | 'into' | 'after';

export interface DropPlan {
  parentId: string | null;
  beforeId: string | null;
}

export interface PlannedDrop {
  zone: DropZone;
  plan: DropPlan;
}

const SPACE_RUN = /[\s\u0085\u180e]+/gu;
const EDGE_SPACE = /^[\s\u0085\u180e]+|[\s\u0085\u180e]+$/gu;

/** Trimmed, inner white-space runs as one blank, cut to `max` code points (never splitting one). */
export function normalizeSpaceName(name: string, max: number = SPACE_NAME_MAX_LENGTH): string {
  const single = String(name ?? '')
    .replace(EDGE_SPACE, '')
    .replace(SPACE_RUN, ' ');
  const points = Array.from(single);
  const cut = points.length > max ? points.slice(0, Math.max(0, max)).join('') : single;
  return cut.replace(EDGE_SPACE, '');
}

const parentOf = (s: SpaceLike): string | null => s.parentId ?? null;

export function spaceTree<S extends SpaceLike>(spaces: readonly S[]): SpaceTreeNode<S>[] {
  const out: SpaceTreeNode<S>[] = [];
  for (const root of spaces) {
    if (parentOf(root) !== null) continue;
    out.push({ space: root, depth: 0 });
    for (const child of spaces) if (parentOf(child) === root.id) out.push({ space: child, depth: 1 });
  }
  return out;
}

export function childrenOf<S extends SpaceLike>(spaces: readonly S[], spaceId: string): S[] {
  return spaces.filter((s) => parentOf(s) === spaceId);
}

export function hasChildren(spaces: readonly SpaceLike[], spaceId: string): boolean {
  return spaces.some((s) => parentOf(s) === spaceId);
}

/** Whether a space other than `ownId` at that level carries exactly that name. */
export function nameTakenAtLevel(
  spaces: readonly SpaceLike[],
  name: string,
  parentId: string | null | undefined,
  ownId?: string | null,
): boolean {
  const level = parentId ?? null;
  return spaces.some((s) => s.id !== ownId && parentOf(s) === level && s.name === name);
}

/**
 * Whether the space may become a child of `parentId`. `name` judges the
 * space under another name (a rename together with the re-parenting).
 */
export function canNest(spaces: readonly SpaceLike[], spaceId: string, parentId: string, name?: string): boolean {
  if (spaceId === parentId) return false;
  const space = spaces.find((s) => s.id === spaceId);
  const parent = spaces.find((s) => s.id === parentId);
  if (!space || !parent) return false;
  if (parentOf(parent) !== null) return false;
  if (hasChildren(spaces, spaceId)) return false;
  return !nameTakenAtLevel(spaces, name ?? space.name, parentId, spaceId);
}

export function spacePath(name: string, parentName?: string | null): string {
  return parentName ? `${parentName}${SPACE_PATH_SEPARATOR}${name}` : name;
}

export function spaceDisplayName(space: SpaceLike, spaces: readonly SpaceLike[]): string {
  const own = spaces.find((s) => s.id === space.id) ?? space;
  const parentId = parentOf(own);
  if (parentId === null) return own.name;
  const parent = spaces.find((s) => s.id === parentId);
  return spacePath(own.name, parent?.name ?? null);
}

export function visibleSpaceTree<S extends SpaceLike>(spaces: readonly S[], collapsed: Iterable<string>): SpaceTreeNode<S>[] {
  const folded = new Set(collapsed);
  return spaceTree(spaces).filter((n) => n.depth === 0 || !folded.has(parentOf(n.space) ?? ''));
}

/** The id and the ids of its children: what a parent's view covers. */
export function subtreeIds(spaces: readonly SpaceLike[], spaceId: string): Set<string> {
  const ids = new Set<string>([spaceId]);
  for (const s of spaces) if (parentOf(s) === spaceId) ids.add(s.id);
  return ids;
}

export function dropZone(offset: number, height: number): DropZone {
  if (!(height > 0)) return 'before';
  const ratio = offset / height;
  if (ratio < 0.25) return 'before';
  if (ratio > 0.75) return 'after';
  return 'into';
}

export function dropPlan(spaces: readonly SpaceLike[], sourceId: string, targetId: string, zone: DropZone): DropPlan | null {
  if (sourceId === targetId) return null;
  const source = spaces.find((s) => s.id === sourceId);
  const target = spaces.find((s) => s.id === targetId);
  if (!source || !target) return null;
  if (zone === 'into') {
    return canNest(spaces, sourceId, targetId) ? { parentId: targetId, beforeId: null } : null;
  }
  const levelParent = parentOf(target);
  if (levelParent !== null) {
    if (!canNest(spaces, sourceId, levelParent)) return null;
  } else if (parentOf(source) !== null && nameTakenAtLevel(spaces, source.name, null, sourceId)) {
    return null;
  }
  const level = spaces.filter((s) => s.id !== sourceId && parentOf(s) === levelParent);
  if (zone === 'before') return { parentId: levelParent, beforeId: targetId };
  const at = level.findIndex((s) => s.id === targetId);
  const next = at >= 0 ? level[at + 1] : undefined;
  return { parentId: levelParent, beforeId: next ? next.id : null };
}

export function dropPlanAt(
  spaces: readonly SpaceLike[],
  sourceId: string,
  targetId: string,
  offset: number,
  height: number,
  targetExpanded = false,
): PlannedDrop | null {
  const zone = dropZone(offset, height);
  if (zone === 'after' && targetExpanded) {
    // The line under an expanded row stands above its first child.
    const first = childrenOf(spaces, targetId)[0];
    if (first && first.id === sourceId) return null;
    if (first && canNest(spaces, sourceId, targetId)) {
      return { zone: 'after', plan: { parentId: targetId, beforeId: first.id } };
    }
  }
  const plan = dropPlan(spaces, sourceId, targetId, zone);
  if (plan) return { zone, plan };
  if (zone !== 'into') return null;
  // The middle of a row that cannot take the source falls back to its nearer edge.
  const fallback: DropZone = height > 0 && offset >= height / 2 ? 'after' : 'before';
  const fallbackPlan = dropPlan(spaces, sourceId, targetId, fallback);
  return fallbackPlan ? { zone: fallback, plan: fallbackPlan } : null;
}

/**
 * The spaces whose top-level space has one of `rootNames` (case and outer blanks
 * aside): what an organisation's allowed-spaces list lets outside programs see.
 * A parent chain that breaks or loops lets its space through nowhere.
 */
export function spacesUnderRoots<S extends SpaceLike>(spaces: readonly S[], rootNames: readonly string[]): S[] {
  const names = new Set(rootNames.map((n) => n.toLowerCase()));
  const byId = new Map(spaces.map((s) => [s.id, s]));
  const rootOf = (space: S): S | null => {
    let at = space;
    for (let steps = 0; steps <= spaces.length; steps++) {
      const parentId = parentOf(at);
      if (parentId === null) return at;
      const parent = byId.get(parentId);
      if (!parent) return null;
      at = parent;
    }
    return null;
  };
  return spaces.filter((s) => {
    const root = rootOf(s);
    return root !== null && names.has(root.name.trim().toLowerCase());
  });
}
