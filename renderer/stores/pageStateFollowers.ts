// The page's stores that read its local storage only when the page loads, kept in step
// with the entries that change beneath the page while it runs: entries the core took in
// from another program's change to its kept copy of the storage, and entries another
// window of the app changed. The bridge never puts such an entry over one the page changed
// since it last sent, so what a store takes in here never undoes the page's own newer
// change. What each store shows of it:
// - the main window's kept view state (the panels' widths, hidden panels, collapsed
//   spaces, the rail's panel): read again, so the layout follows at once;
// - the finished first-start setup: a setup finished elsewhere ends the one shown here, a
//   mark taken away waits for the next start (see `takeInOnboardingCompleted`).
// The rest is read where it is used, or only decides the next start: the setup's
// resumption keys when the setup opens, the first frame's theme and language, which the
// settings of record decide while the page runs.

import { onStorageChangedBeneath } from '../foundation/pageStorage';
import { ONBOARDING_COMPLETED_KEY, UI_STATE_STORAGE_KEY } from '../../shared/pageStorageKeys';
import { takeInOnboardingCompleted } from './onboardingStore';
import { useUiStateStore } from './uiStateStore';

/** Starts following; answers the function that stops it. */
export function followPageStateBeneath(): () => void {
  return onStorageChangedBeneath((keys) => {
    const changed = (key: string) => keys === null || keys.includes(key);
    if (changed(UI_STATE_STORAGE_KEY)) void useUiStateStore.persist.rehydrate();
    if (changed(ONBOARDING_COMPLETED_KEY)) takeInOnboardingCompleted();
  });
}
