/*
 * Checks how the speakers store keeps its list and the chat's person scopes in step with a stubbed
 * core. Each case installs a `speakers` group, calls one action, and looks at the store, the
 * returned value or the call that retargets scopes. The stubbed `list` plays the state after the
 * change, while the store is seeded with the state before it, because a rename needs both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type VelmoraApi } from '../lib/bridge';
import type { SpeakerProfile } from '../../shared/records/speakerRecords';

type SpeakersGroup = VelmoraApi['speakers'];
import { useChatStore } from './chatStore';
import { speakerProfile } from '../testing/fixtures';
import { oldNamesForRename, useSpeakersStore } from './speakersStore';

const profile = (id: string, name: string): SpeakerProfile => speakerProfile({ id, name });

/**
 * `removeMany` answers with the number of ids given and `onChanged` with a do-nothing unsubscribe;
 * the other bare mocks answer undefined until a case overrides them.
 */
function group(list: SpeakerProfile[], overrides: Partial<SpeakersGroup> = {}): SpeakersGroup {
  return {
    list: vi.fn(async () => list),
    create: vi.fn(),
    update: vi.fn(),
    removeMany: vi.fn(async (ids: string[]) => ids.length),
    merge: vi.fn(),
    rename: vi.fn(),
    onChanged: vi.fn(() => () => {}),
    ...overrides,
  } as SpeakersGroup;
}

describe('speakersStore', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useSpeakersStore.setState({ speakers: [], isLoaded: false });
  });
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('marks the list loaded after a failed load', async () => {
    setBridgeForTests({ speakers: group([], { list: vi.fn(async () => Promise.reject(new Error('db'))) }) });
    // Resolves although `list` rejects, because the load logs the error itself.
    await useSpeakersStore.getState().loadAll();
    expect(useSpeakersStore.getState().isLoaded).toBe(true);
  });

  it('moves only scopes holding the profile id when another profile shares the old name', async () => {
    // The two names differ only in case, yet they count as the same name, which makes the old name
    // ambiguous.
    const before = [profile('p1', 'Anna'), profile('p2', 'anna')];
    setBridgeForTests({
      speakers: group([profile('p1', 'Anne'), profile('p2', 'anna')], {
        rename: vi.fn(async () => ({ moved: true, profileId: 'p1', recordingIds: ['r1'] })),
      }),
    });
    useSpeakersStore.setState({ speakers: before });
    // The spy sits on the chat store's state object, so the case relies on the retargeting call
    // going through that method.
    const retarget = vi.spyOn(useChatStore.getState(), 'retargetPersonScopes');
    const ids = await useSpeakersStore.getState().renameSpeaker('Anna', ' Anne ', 'p1');
    expect(ids).toEqual(['r1']);
    // Just the id is passed: a scope holding the bare name "Anna" could belong to `p2`. The new
    // name arrives trimmed.
    expect(retarget).toHaveBeenCalledWith(['p1'], { name: 'Anne', profileId: 'p1' });
    expect(useSpeakersStore.getState().speakers.map((p) => p.name)).toEqual(['Anne', 'anna']);
    // With no second bearer of the name, the old name is added as well.
    expect(oldNamesForRename([profile('p1', 'Anna')], 'p1', 'Anna')).toEqual(['p1', 'Anna']);
  });

  it('passes a failed delete on', async () => {
    setBridgeForTests({ speakers: group([], { removeMany: vi.fn(async () => Promise.reject(new Error('speakers/own'))) }) });
    // Unlike create and update, a delete lets the core's rejection reach the caller.
    await expect(useSpeakersStore.getState().removeSpeakers(['p1'])).rejects.toThrow('speakers/own');
  });
});
