// Spaces (folders of recordings, two levels) as the core last returned them, and the
// flag whether the core's external-access server runs.

import { create } from 'zustand';
import { bridgeGroup } from '../lib/bridge';
import type { Space } from '../../shared/records/libraryRecords';
import { i18n } from '../i18n/i18n';
import { appLanguageFrom } from '../../shared/languages';
import { useUiStateStore } from './uiStateStore';

export interface SpacesState {
  spaces: Space[];
  /** Whether `spaces` came from the core at least once: before that an empty list means "not known yet". */
  loaded: boolean;
  /**
   * True from the start of `loadSpaces` until its answer or failure; the other actions touch it
   * only when they trigger a reload.
   */
  isLoading: boolean;
  error: string | null;
  /**
   * Resolves to false on failure and leaves the reason in `error`, while the other actions reject
   * when their core call fails.
   */
  loadSpaces(): Promise<boolean>;
  createSpace(input: { name: string; parentId?: string | null }): Promise<Space>;
  /**
   * False means that the core accepted the change but the reload after it failed.
   */
  updateSpace(id: string, patch: { name?: string; parentId?: string | null }): Promise<boolean>;
  deleteSpace(id: string): Promise<boolean>;
  moveSpace(id: string, input: { parentId: string | null; beforeId: string | null }): Promise<void>;
  sortSpaceChildren(parentId: string): Promise<void>;
}

/**
 * Throws instead of returning undefined, so a missing bridge takes the same path as a failed call:
 * `loadSpaces` turns it into `error`, and `logged` reports and rethrows it.
 */
function group() {
  const spaces = bridgeGroup('spaces', 'spacesStore');
  if (!spaces) throw new Error('window.api.spaces fehlt');
  return spaces;
}

async function logged<T>(action: string, run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass this `catch`
    // and go unlogged.
    return await run();
  } catch (err) {
    console.error(`[useSpacesStore] ${action} fehlgeschlagen:`, err);
    throw err;
  }
}

export const useSpacesStore = create<SpacesState>()((set, get) => ({
  spaces: [],
  loaded: false,
  isLoading: false,
  error: null,

  loadSpaces: async () => {
    set({ isLoading: true, error: null });
    try {
      const spaces = await group().list();
      const list = Array.isArray(spaces) ? spaces : [];
      set({ spaces: list, loaded: true, isLoading: false });
      // Runs after the new list is stored and only on success. After a failed load the known ids
      // would be missing, and collapsed spaces would lose their state.
      useUiStateStore.getState().pruneCollapsedSpaceIds(list.map((s) => s.id));
      return true;
    } catch (err) {
      console.error('[useSpacesStore] loadSpaces fehlgeschlagen:', err);
      // A thrown value that is not an Error has no usable message and gets the fixed text.
      // `spaces` is left out, so the previous list stays visible.
      set({ error: (err instanceof Error && err.message) || 'Spaces konnten nicht geladen werden', isLoading: false });
      return false;
    }
  },

  createSpace: (input) =>
    logged('createSpace', async () => {
      const created = await group().create(input);
      // A reload may have delivered the new space before this answer arrives. Replacing an entry
      // with the same id avoids listing it twice.
      set((s) => ({
        spaces: s.spaces.some((x) => x.id === created.id)
          ? s.spaces.map((x) => (x.id === created.id ? created : x))
          : [...s.spaces, created],
      }));
      return created;
    }),

  updateSpace: (id, patch) =>
    logged('updateSpace', async () => {
      const updated = await group().update(id, patch);
      // Read after the await, so the comparison uses the list as it is now, not as it was when the
      // call began.
      const stored = get().spaces.find((s) => s.id === id);
      // Null and undefined both mean a root space and count as equal. A new parent can affect the
      // order of the list, which the core decides, so the whole list is fetched; a plain rename
      // swaps the one entry.
      if (stored && (stored.parentId ?? null) !== (updated.parentId ?? null)) return get().loadSpaces();
      set((s) => ({ spaces: s.spaces.map((x) => (x.id === updated.id ? updated : x)) }));
      return true;
    }),

  deleteSpace: (id) =>
    logged('deleteSpace', async () => {
      await group().remove(id);
      // The deletion has already succeeded here, so false reports a failed reload, not a failed
      // delete.
      return get().loadSpaces();
    }),

  moveSpace: (id, input) =>
    logged('moveSpace', async () => {
      const spaces = await group().move(id, input);
      // The core answers with the complete list in its new order, so no second `list` call is
      // needed.
      set({ spaces });
    }),

  sortSpaceChildren: (parentId) =>
    logged('sortSpaceChildren', async () => {
      const spaces = await group().sortChildren(parentId, appLanguageFrom(i18n.language));
      set({ spaces });
    }),
}));

