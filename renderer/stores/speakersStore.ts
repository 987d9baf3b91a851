// Speaker profiles, kept in step with the core, and the chat scopes of people moved
// along when profiles are renamed or merged.

import { create } from 'zustand';
import { bridgeGroup } from '../lib/bridge';
import type { MergeResult as SpeakerMergeResult, SpeakerProfile } from '../../shared/records/speakerRecords';
import { retargetPersonScopes } from './chatStore';
import { nameKey } from './uiStateStore';

const TAG = '[useSpeakersStore]';

export interface SpeakersState {
  speakers: SpeakerProfile[];
  /**
   * Means that a load attempt has ended, not that it succeeded; it also turns true after a failure
   * or without a bridge.
   */
  isLoaded: boolean;
  loadAll(): Promise<void>;
  /**
   * Undefined stands for both a missing bridge and a failed call; the error is logged, not thrown.
   */
  createSpeaker(input: Partial<SpeakerProfile> & { name: string }): Promise<SpeakerProfile | undefined>;
  updateSpeaker(id: string, patch: Partial<SpeakerProfile>): Promise<SpeakerProfile | undefined>;
  /**
   * Answers 0 without a bridge and rejects when the core refuses, so the caller has to handle the
   * error.
   */
  removeSpeakers(ids: string[]): Promise<number>;
  mergeSpeakers(targetId: string, sourceIds: string[]): Promise<SpeakerMergeResult>;
  /**
   * Resolves to the ids of the affected recordings as the core reports them, or to an empty list
   * when there are none to report.
   */
  renameSpeaker(fromName: string, toName: string, profileId?: string | null): Promise<string[]>;
}

/**
 * The names under which person scopes of a renamed profile may be stored: its id, and
 * its old name unless another profile bears that name too (then the name is ambiguous
 * and scopes holding only the name stay where they are).
 */
export function oldNamesForRename(profiles: SpeakerProfile[], profileId: string, oldName: string): string[] {
  const key = nameKey(oldName);
  // The renamed profile is left out of the comparison, since it bears the old name itself. With p1
  // "Anna" and p2 "anna", renaming p1 gives `['p1']`; without p2 it gives `['p1', 'Anna']`.
  const shared = profiles.some((p) => p.id !== profileId && nameKey(p.name) === key);
  return shared ? [profileId] : [profileId, oldName];
}

/**
 * Gives an id only when exactly one profile bears the name. With no match or with several it
 * returns undefined, so callers store null instead of tying a scope to an arbitrary person.
 */
export function uniqueProfileIdByName(profiles: SpeakerProfile[], name: string): string | undefined {
  const key = nameKey(name);
  const matches = profiles.filter((p) => nameKey(p.name) === key);
  return matches.length === 1 ? (matches[0] as SpeakerProfile).id : undefined;
}

function group() {
  return bridgeGroup('speakers', 'speakersStore');
}

export const useSpeakersStore = create<SpeakersState>()((set, get) => {
  // Undefined means "no answer, keep what you have", whereas an empty array is an answer and
  // clears the list. Callers must keep the two apart.
  async function fetchList(logMessage: string): Promise<SpeakerProfile[] | undefined> {
    const api = group();
    if (!api) return undefined;
    try {
      const list = await api.list();
      return Array.isArray(list) ? list : [];
    } catch (err) {
      console.error(`${TAG} ${logMessage}:`, err);
      return undefined;
    }
  }

  return {
    speakers: [],
    isLoaded: false,

    loadAll: async () => {
      const api = group();
      if (!api) {
        // Set even without a bridge, so that a view waiting for the first load does not wait
        // forever.
        set({ isLoaded: true });
        return;
      }
      const list = await fetchList('loadAll fehlgeschlagen');
      set(list ? { speakers: list, isLoaded: true } : { isLoaded: true });
    },

    createSpeaker: async (input) => {
      const api = group();
      if (!api) return undefined;
      try {
        const created = await api.create(input);
        const list = await api.list();
        // An answer that is not an array leaves the current list standing.
        set({ speakers: Array.isArray(list) ? list : get().speakers });
        return created;
      } catch (err) {
        console.error(`${TAG} createSpeaker fehlgeschlagen:`, err);
        return undefined;
      }
    },

    updateSpeaker: async (id, patch) => {
      const api = group();
      if (!api) return undefined;
      try {
        // Taken before the call, because the old name and the check for other bearers of it are
        // needed after the core has already changed them.
        const stored = get().speakers;
        const oldName = stored.find((p) => p.id === id)?.name;
        const newName = typeof patch.name === 'string' ? patch.name.trim() : undefined;
        const answer = await api.update(id, patch);
        const fresh = await api.list();
        const list = Array.isArray(fresh) ? fresh : stored;
        // Scopes move only for a real rename. A patch without a name, a name that is the same
        // after trimming, or an answer still carrying the old name leaves them alone. If the core
        // returns no profile, the rename is taken as done and the id is looked up by name below.
        if (oldName && newName && oldName !== newName && answer?.name !== oldName) {
          const profileId = answer?.id ?? uniqueProfileIdByName(list, newName);
          // Old names are judged on the list from before the update, the new owner on the list
          // from after it.
          retargetPersonScopes(oldNamesForRename(stored, id, oldName), { name: newName, profileId: profileId ?? null });
        }
        set({ speakers: list });
        return answer ?? undefined;
      } catch (err) {
        console.error(`${TAG} updateSpeaker fehlgeschlagen:`, err);
        return undefined;
      }
    },

    removeSpeakers: async (ids) => {
      const api = group();
      if (!api) return 0;
      const removed = await api.removeMany(ids);
      // The deletion is done by now, so a failed reload is merely logged: the old list stays and
      // the count is still returned.
      const list = await fetchList('Reload nach Änderung fehlgeschlagen');
      if (list) set({ speakers: list });
      return removed;
    },

    mergeSpeakers: async (targetId, sourceIds) => {
      const api = group();
      if (!api) return { recordingIds: [], mergedCount: 0, mergedIds: [] };
      // Captured before the merge, since the absorbed profiles can be gone from the list
      // afterwards and their names would no longer be found.
      const stored = get().speakers;
      const result = await api.merge({ targetId, sourceIds });
      const target = stored.find((p) => p.id === targetId);
      if (target?.name) {
        // Prefers the ids the core says it merged and falls back to the requested ones when that
        // list is missing or empty.
        const mergedIds = Array.isArray(result?.mergedIds) && result.mergedIds.length > 0 ? result.mergedIds : sourceIds;
        const oldNames: string[] = [];
        for (const mergedId of mergedIds) {
          const known = stored.find((p) => p.id === mergedId);
          // Both id and name are collected, because a scope may be stored under either. Merging p2
          // "Bea" into p1 "Anna" passes `['p2', 'Bea']` with the target name "Anna" and id p1.
          // Sources missing from the snapshot are skipped.
          if (known) oldNames.push(known.id, known.name);
        }
        if (oldNames.length > 0) retargetPersonScopes(oldNames, { name: target.name, profileId: target.id });
      }
      const list = await fetchList('Reload nach Änderung fehlgeschlagen');
      if (list) set({ speakers: list });
      return result;
    },

    renameSpeaker: async (fromName, toName, profileId) => {
      const api = group();
      if (!api) return [];
      const answer = await api.rename({ fromName, toName, profileId: profileId ?? null });
      // Held apart from the reloaded list, in which the profile may already bear its new name.
      const remembered = get().speakers;
      const fresh = await fetchList('reload after rename failed');
      const newName = toName.trim();
      // Scopes follow only when the core confirms that something moved; the reloaded list is
      // stored either way.
      if (answer?.moved) {
        // Without a profile id just the name is known, so scopes are matched by that name alone.
        const oldNames = profileId ? oldNamesForRename(remembered, profileId, fromName) : [fromName];
        // The core's own id wins. Otherwise the new name has to be unique in the reloaded list, or
        // in the remembered one if the reload failed; if it is not, the scope keeps the name with
        // a null id.
        const targetId = answer.profileId ?? uniqueProfileIdByName(fresh ?? remembered, newName);
        retargetPersonScopes(oldNames, { name: newName, profileId: targetId ?? null });
      }
      if (fresh) set({ speakers: fresh });
      return Array.isArray(answer?.recordingIds) ? answer.recordingIds : [];
    },
  };
});

