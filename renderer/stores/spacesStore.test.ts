/*
 * Runs the spaces store against a stubbed bridge, without a real core. Each case starts from two
 * root spaces `a` and `b`, installs its own `spaces` group, calls a store action and then reads
 * the store back. What the stubbed `list` returns stands for the core's truth, so a change that
 * shows up only there proves that a reload took place. The store is shared by the cases, so the
 * setup before each one has to put its lists back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type VelmoraApi } from '../lib/bridge';

type SpacesGroup = VelmoraApi['spaces'];
import type { Space } from '../../shared/records/libraryRecords';
import { useSpacesStore } from './spacesStore';
import { uiStateDefaults, useUiStateStore } from './uiStateStore';

const space = (id: string, parentId: string | null = null, name = id): Space => ({
  id,
  name,
  parentId,
  createdAt: 't',
  updatedAt: 't',
});

/**
 * `overrides` is spread last, so a case replaces just the calls it cares about. The bare `vi.fn()`
 * entries answer undefined, and a case that uses one has to supply its own.
 */
function group(list: Space[], overrides: Partial<SpacesGroup> = {}): SpacesGroup {
  return {
    list: vi.fn(async () => list),
    create: vi.fn(),
    update: vi.fn(),
    remove: vi.fn(async () => {}),
    move: vi.fn(),
    sortChildren: vi.fn(),
    setRecordingSpaces: vi.fn(),
    ...overrides,
  } as SpacesGroup;
}

describe('spacesStore', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // `setState` merges, so the actions survive. `loaded` is not reset here, and a case that
    // depends on it must set it itself.
    useSpacesStore.setState({ spaces: [space('a'), space('b')], isLoading: false, error: null });
    useUiStateStore.setState({ ...uiStateDefaults });
  });
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('renames in place and reloads after a parent change', async () => {
    const api = group([space('a'), space('b', 'a')], {
      update: vi.fn(async (id: string, patch: { name?: string; parentId?: string | null }) =>
        space(id, patch.parentId ?? null, patch.name ?? id),
      ),
    });
    setBridgeForTests({ spaces: api });
    await useSpacesStore.getState().updateSpace('a', { name: 'Alpha' });
    expect(api.list).not.toHaveBeenCalled();
    expect(useSpacesStore.getState().spaces[0]?.name).toBe('Alpha');
    // The stored parent of `b` is null and the answer says `a`, so the store reloads instead of
    // patching the entry.
    await useSpacesStore.getState().updateSpace('b', { parentId: 'a' });
    expect(api.list).toHaveBeenCalledTimes(1);
    expect(useSpacesStore.getState().spaces[1]?.parentId).toBe('a');
  });

  it('keeps the old list after a failed load', async () => {
    setBridgeForTests({ spaces: group([], { list: vi.fn(async () => Promise.reject(new Error(''))) }) });
    await expect(useSpacesStore.getState().loadSpaces()).resolves.toBe(false);
    expect(useSpacesStore.getState()).toMatchObject({ error: 'Spaces konnten nicht geladen werden', isLoading: false });
    // The failing branch writes just `error` and `isLoading`, which leaves the seeded list in
    // place.
    expect(useSpacesStore.getState().spaces.map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('drops collapsed ids of spaces that are gone after a load', async () => {
    useUiStateStore.setState({ collapsedSpaceIds: ['a', 'gone'] });
    setBridgeForTests({ spaces: group([space('a')]) });
    await useSpacesStore.getState().loadSpaces();
    expect(useUiStateStore.getState().collapsedSpaceIds).toEqual(['a']);
  });
});
