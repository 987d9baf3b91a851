/**
 * Keys of the main window's local storage that the host reads too: the core
 * keeps a copy of that storage, and the page's first frame is chosen by it.
 */

/** Set to "true" once the first-start setup is done. */
export const ONBOARDING_COMPLETED_KEY = 'velmora.onboarding-completed';
/** The main window's kept view state (panel widths among it). */
export const UI_STATE_STORAGE_KEY = 'velmora-ui-state';
/** The setup's resumption keys: a setup left at a later step. */
export const ONBOARDING_STEP_KEY = 'onboardingStep';
export const ONBOARDING_SKIPPED_KEY = 'onboardingSkippedSteps';
export const ONBOARDING_PICKED_MODEL_KEY = 'onboardingPickedTranscriptionModel';

/**
 * The event the bridge raises on the page's window when it put entries into the local
 * storage that the core took in from another program's change to its kept copy; its
 * `detail` lists their keys. The browser's own storage event tells only other windows.
 */
export const PAGE_STATE_TAKEN_IN_EVENT = 'velmora:page-state-taken-in';
