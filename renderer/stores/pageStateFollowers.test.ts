/*
 * Changes local storage behind the stores' backs, announces the change by the bridge's event or a
 * storage event, and checks what the running stores then show. The stores and the follower are the
 * real ones, so a case passes through the event, the key check and the store's own reading. Before
 * each case the storage is emptied, the view state reset and a new follower started.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ONBOARDING_COMPLETED_KEY, PAGE_STATE_TAKEN_IN_EVENT, UI_STATE_STORAGE_KEY } from '../../shared/pageStorageKeys';
import { useOnboardingStore } from './onboardingStore';
import { followPageStateBeneath } from './pageStateFollowers';
import { uiStateDefaults, useUiStateStore } from './uiStateStore';

/**
 * The follower drops the promise of `rehydrate`, so a case waits one timer turn, by which promise
 * callbacks already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** What the bridge does when the core took in another program's change to the kept page state. */
const takenIn = (...keys: string[]) => window.dispatchEvent(new CustomEvent(PAGE_STATE_TAKEN_IN_EVENT, { detail: keys }));
/**
 * Without an entry `state` is undefined despite the cast, so the cases change the store first to
 * have one written.
 */
const keptUi = () => JSON.parse(localStorage.getItem(UI_STATE_STORAGE_KEY) ?? '{}') as { state: Record<string, unknown>; version: number };

let stop: () => void;
beforeEach(() => {
  localStorage.clear();
  useUiStateStore.setState({ ...uiStateDefaults });
  stop = followPageStateBeneath();
});
// A follower left running would answer the events of later cases too.
afterEach(() => stop());

describe('the kept view state of the main window', () => {
  it('another program\'s widths and hidden panel show at once; the page changing a width back to what it had before is kept', async () => {
    useUiStateStore.getState().setSidebarWidth(300);
    const kept = keptUi();
    localStorage.setItem(UI_STATE_STORAGE_KEY, JSON.stringify({ ...kept, state: { ...kept.state, sidebarWidth: 333, rightPanelHidden: true } }));
    takenIn(UI_STATE_STORAGE_KEY);
    await flush();
    expect([useUiStateStore.getState().sidebarWidth, useUiStateStore.getState().rightPanelHidden]).toEqual([333, true]);
    useUiStateStore.getState().setRightPanelHidden(false);
    localStorage.setItem(UI_STATE_STORAGE_KEY, JSON.stringify({ ...kept, state: { ...kept.state, sidebarWidth: 400 } }));
    takenIn(UI_STATE_STORAGE_KEY);
    await flush();
    expect(useUiStateStore.getState().sidebarWidth).toBe(400);
    // Back to just what the page had written before the change came in: that write still goes.
    useUiStateStore.getState().setSidebarWidth(333);
    // The page last wrote 333 with the panel shown, then 400 came from outside. A store comparing
    // only with its own last write would skip this one and leave 400 stored, hence the look at the
    // storage.
    expect(keptUi().state).toMatchObject({ sidebarWidth: 333, rightPanelHidden: false });
  });

  it('follows a change another window of the app made, and what is not kept stays as the page has it', async () => {
    useUiStateStore.setState({ searchQuery: 'budget' });
    useUiStateStore.getState().toggleSpaceCollapsed('space-1');
    const kept = keptUi();
    localStorage.setItem(UI_STATE_STORAGE_KEY, JSON.stringify({ ...kept, state: { ...kept.state, collapsedSpaceIds: ['space-2'] } }));
    // Browsers send this event only to the other windows, so the case dispatches it itself.
    window.dispatchEvent(new StorageEvent('storage', { key: UI_STATE_STORAGE_KEY, storageArea: localStorage }));
    await flush();
    expect([useUiStateStore.getState().collapsedSpaceIds, useUiStateStore.getState().searchQuery]).toEqual([['space-2'], 'budget']);
  });

  it('reads nothing again for entries of others', async () => {
    useUiStateStore.getState().setSidebarWidth(300);
    const kept = keptUi();
    localStorage.setItem(UI_STATE_STORAGE_KEY, JSON.stringify({ ...kept, state: { ...kept.state, sidebarWidth: 333 } }));
    // The stored width is already 333, so a needless read would show in place of 300.
    takenIn('velmora.theme');
    await flush();
    expect(useUiStateStore.getState().sidebarWidth).toBe(300);
  });
});

describe('the finished first-start setup', () => {
  it('a setup finished elsewhere ends the one shown here; a mark taken away waits for the next start', async () => {
    // `beforeEach` does not reset this store, so the case sets its own start.
    useOnboardingStore.setState({ onboardingCompleted: false });
    localStorage.setItem(ONBOARDING_COMPLETED_KEY, 'true');
    takenIn(ONBOARDING_COMPLETED_KEY);
    expect(useOnboardingStore.getState().onboardingCompleted).toBe(true);
    localStorage.removeItem(ONBOARDING_COMPLETED_KEY);
    takenIn(ONBOARDING_COMPLETED_KEY);
    expect(useOnboardingStore.getState().onboardingCompleted).toBe(true);
  });
});
