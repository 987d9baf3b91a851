/*
 * Checks the UI state store in three parts: the speaker lists of the open recording, the requests
 * and filters, and what is kept in local storage. The first two parts share the statically
 * imported store and put its fields back to the defaults before each test. The persistence tests
 * import the module again after vi.resetModules, because the store reads its storage while it is
 * being created. Whatever they put into local storage or stub must therefore be in place before
 * that import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiStateDefaults, useUiStateStore } from './uiStateStore';
import { UI_STATE_STORAGE_KEY } from '../../shared/pageStorageKeys';

/**
 * Merges the default fields into the state, so the actions stay in place without being listed.
 */
const reset = () => useUiStateStore.setState({ ...uiStateDefaults });

describe('uiStateStore speakers of the open recording', () => {
  beforeEach(reset);

  it('does not add a manual speaker whose name the transcript already holds', () => {
    // Both names come to the key 'anna', the manual one after trimming and lowercasing, so the
    // second call adds nothing.
    useUiStateStore.getState().setCurrentMeetingSpeakers([{ id: 's1', name: 'anna' }]);
    useUiStateStore.getState().addCurrentMeetingManualSpeaker({ id: ' Anna ', name: ' Anna ' });
    expect(useUiStateStore.getState().currentMeetingManualSpeakers).toEqual([]);
  });

  it('drops a manual speaker once the transcript holds the name in any case', () => {
    useUiStateStore.getState().addCurrentMeetingManualSpeaker({ id: 'Anna', name: 'Anna' });
    useUiStateStore.getState().addCurrentMeetingManualSpeaker({ id: 'Ben', name: 'Ben' });
    // 'ANNA' and 'Anna' share the key 'anna', so only Ben survives. The ids play no part in the
    // comparison: 'speaker-1' and 'Anna' differ.
    useUiStateStore.getState().setCurrentMeetingSpeakers([{ id: 'speaker-1', name: 'ANNA' }]);
    expect(useUiStateStore.getState().currentMeetingManualSpeakers.map((s) => s.name)).toEqual(['Ben']);
  });

  it('renames manual speakers by name key and ignores a blank new name', () => {
    const s = useUiStateStore.getState();
    s.addCurrentMeetingManualSpeaker({ id: 'Ben', name: 'Ben' });
    s.addCurrentMeetingManualSpeaker({ id: 'Cleo', name: 'Cleo' });
    // Three spaces trim to an empty string, which ends the rename before the list is touched.
    useUiStateStore.getState().renameCurrentMeetingManualSpeaker('ben', '   ');
    expect(useUiStateStore.getState().currentMeetingManualSpeakers[0]).toEqual({ id: 'Ben', name: 'Ben' });
    // 'BEN' finds the entry by its key 'ben', and the trimmed new name becomes both id and name.
    // Cleo keeps her place in the list.
    useUiStateStore.getState().renameCurrentMeetingManualSpeaker('BEN', ' Benjamin');
    expect(useUiStateStore.getState().currentMeetingManualSpeakers).toEqual([
      { id: 'Benjamin', name: 'Benjamin' },
      { id: 'Cleo', name: 'Cleo' },
    ]);
  });
});

describe('uiStateStore requests and filters', () => {
  beforeEach(reset);

  it('numbers rename requests from 1 after every clear', () => {
    const input = { recordingId: 'r', speakerId: 's', fromName: 'A', toName: ' B ', isPlaceholder: false };
    useUiStateStore.getState().requestSpeakerRename(input);
    useUiStateStore.getState().requestSpeakerRename(input);
    expect(useUiStateStore.getState().speakerRenameRequest).toMatchObject({ nonce: 2, toName: 'B' });
    // The next number is counted from the pending request. Once that is null the count starts
    // over, so the third request gets 1 and not 3.
    useUiStateStore.getState().clearSpeakerRename();
    useUiStateStore.getState().requestSpeakerRename(input);
    expect(useUiStateStore.getState().speakerRenameRequest?.nonce).toBe(1);
  });

  it('keeps search text and person filter exclusive', () => {
    // s is a snapshot: its actions go on working, but its fields do not follow later changes, so
    // the expectations call getState again.
    const s = useUiStateStore.getState();
    s.setPersonMeetingFilter({ name: 'Anna', email: null });
    expect(useUiStateStore.getState().searchQuery).toBe('Anna');
    useUiStateStore.getState().setSearchQuery('budget');
    expect(useUiStateStore.getState().personMeetingFilter).toBeNull();
    useUiStateStore.getState().setPersonMeetingFilter({ name: 'Anna', email: null });
    // Removing the filter also empties the search text that the filter had filled with 'Anna'.
    useUiStateStore.getState().setPersonMeetingFilter(null);
    expect(useUiStateStore.getState().searchQuery).toBe('');
  });

  it('prunes collapsed spaces without notifying when nothing drops out', () => {
    useUiStateStore.getState().toggleSpaceCollapsed('a');
    useUiStateStore.getState().toggleSpaceCollapsed('b');
    const listener = vi.fn();
    const off = useUiStateStore.subscribe(listener);
    // Both collapsed ids exist and 'c' was never collapsed, so nothing drops out and no state is
    // set.
    useUiStateStore.getState().pruneCollapsedSpaceIds(['a', 'b', 'c']);
    expect(listener).not.toHaveBeenCalled();
    useUiStateStore.getState().pruneCollapsedSpaceIds(['b']);
    expect(useUiStateStore.getState().collapsedSpaceIds).toEqual(['b']);
    off();
    // The first toggle takes 'b' out, the second appends it again.
    useUiStateStore.getState().toggleSpaceCollapsed('b');
    useUiStateStore.getState().toggleSpaceCollapsed('b');
    expect(useUiStateStore.getState().collapsedSpaceIds).toEqual(['b']);
  });

  it('expand requests count up and show the right panel', () => {
    useUiStateStore.setState({ rightPanelHidden: true });
    useUiStateStore.getState().requestSummaryExpand();
    useUiStateStore.getState().requestSummaryExpand();
    expect(useUiStateStore.getState()).toMatchObject({ summaryExpandTrigger: 2, rightPanelHidden: false });
    // Hidden again on purpose, to show that a resume request, unlike the expand requests, leaves
    // the panel as it is.
    useUiStateStore.setState({ rightPanelHidden: true });
    useUiStateStore.getState().requestResumeRecording();
    expect(useUiStateStore.getState().rightPanelHidden).toBe(true);
  });
});

describe('uiStateStore persistence', () => {
  afterEach(() => {
    // The stubs below have no clear method, so the real localStorage has to be back before the
    // last line of this hook.
    vi.unstubAllGlobals();
    vi.resetModules();
    localStorage.clear();
  });

  it('keeps exactly the six layout fields across a reload', async () => {
    localStorage.clear();
    vi.resetModules();
    const first = await import('./uiStateStore');
    const s = first.useUiStateStore.getState();
    s.setSidebarWidth(333);
    s.setRightPanelWidth(401);
    s.setRightPanelHidden(true);
    s.setPlayerHidden(true);
    s.setActivePanel('speakers');
    s.toggleSpaceCollapsed('space-1');
    // This and the next two calls change fields that are not kept; after the reload they must show
    // their defaults.
    s.setSearchQuery('quarterly');
    s.setCurrentMeetingId('m1');
    s.setLibrarySelection({ kind: 'unsorted' });

    // Drops the cached module, so the next import builds a second store that knows only what the
    // first one wrote to storage. This plays the part of a reload.
    vi.resetModules();
    const second = await import('./uiStateStore');
    expect(second.useUiStateStore.getState()).toMatchObject({
      sidebarWidth: 333,
      rightPanelWidth: 401,
      rightPanelHidden: true,
      playerHidden: true,
      activePanel: 'speakers',
      collapsedSpaceIds: ['space-1'],
      searchQuery: '',
      currentMeetingId: null,
      librarySelection: { kind: 'all' },
    });
    // The persist middleware wraps the kept fields in an object with state and version, hence
    // stored.state.
    const stored = JSON.parse(localStorage.getItem(UI_STATE_STORAGE_KEY) ?? '{}');
    expect(Object.keys(stored.state).sort()).toEqual(
      ['activePanel', 'collapsedSpaceIds', 'playerHidden', 'rightPanelHidden', 'rightPanelWidth', 'sidebarWidth'].sort(),
    );
  });

  it('writes the kept fields only when one of them changed, not at every key of the search', async () => {
    // A working storage in memory that also logs the writes to the store's own key.
    const kept = new Map<string, string>();
    const writes: string[] = [];
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (key === UI_STATE_STORAGE_KEY) writes.push(value);
        kept.set(key, value);
      },
      removeItem: (key: string) => void kept.delete(key),
    });
    vi.resetModules();
    const { useUiStateStore: store } = await import('./uiStateStore');
    for (const query of ['q', 'qu', 'qua', 'quar']) store.getState().setSearchQuery(query);
    store.getState().setCurrentMeetingId('m1');
    // One write is allowed, since nothing was stored that a first write could be compared with.
    // The further changes produce the same text and are held back.
    expect(writes.length).toBeLessThanOrEqual(1);
    // Emptied in place, because the stub goes on pushing into this very array.
    writes.length = 0;
    store.getState().setSidebarWidth(310);
    store.getState().setSearchQuery('other');
    // The width changes the kept text and is written; the search query after it leaves the text as
    // it was.
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]!).state.sidebarWidth).toBe(310);
  });

  it('ignores stored values of the wrong type', async () => {
    // Wrong types in three fields: the width and the flag fall back to 260 and false, while the
    // list loses just the number and keeps 'x'.
    localStorage.setItem(
      UI_STATE_STORAGE_KEY,
      JSON.stringify({ state: { sidebarWidth: 'wide', rightPanelHidden: 'yes', collapsedSpaceIds: [1, 'x'] }, version: 1 }),
    );
    vi.resetModules();
    const { useUiStateStore: store } = await import('./uiStateStore');
    expect(store.getState()).toMatchObject({ sidebarWidth: 260, rightPanelHidden: false, collapsedSpaceIds: ['x'] });
  });

  it('falls back to memory when local storage throws', async () => {
    // All three methods throw, so nothing can be kept here. The module must still load and the new
    // width must still reach the state.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    });
    vi.resetModules();
    const { useUiStateStore: store } = await import('./uiStateStore');
    expect(() => store.getState().setSidebarWidth(300)).not.toThrow();
    expect(store.getState().sidebarWidth).toBe(300);
  });
});
