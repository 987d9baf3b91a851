// The wizard's step list and the pure rules behind resuming, skipping and finishing.

export type OnboardingStepKey = 'model' | 'summary' | 'permissions' | 'calendar' | 'done';

export const skippableOnboardingSteps: readonly OnboardingStepKey[] = ['model', 'summary', 'permissions', 'calendar'];

/** Windows grants capture without asking, so it has no permissions step. */
export function onboardingSteps(windows: boolean): OnboardingStepKey[] {
  return windows ? ['model', 'summary', 'calendar', 'done'] : ['model', 'summary', 'permissions', 'calendar', 'done'];
}

export function restoreOnboardingStep(stored: string | null | undefined, steps: readonly OnboardingStepKey[]): number {
  if (stored === null || stored === undefined) return 0;
  const byKey = steps.indexOf(stored as OnboardingStepKey);
  if (byKey >= 0) return byKey;
  const match = /^\s*([+-]?\d+)/.exec(stored);
  if (!match) return 0;
  // An older version stored the position in a list that had no summaries step.
  const older = steps.filter((s) => s !== 'summary');
  if (older.length === 0) return 0;
  const at = Math.min(Math.max(Number.parseInt(match[1] as string, 10), 0), older.length - 1);
  const found = steps.indexOf(older[at] as OnboardingStepKey);
  return found >= 0 ? found : 0;
}

export function restoreSkippedSteps(stored: string | null | undefined, steps: readonly OnboardingStepKey[]): OnboardingStepKey[] {
  if (stored === null || stored === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch (err) {
    console.error('[onboarding] stored skipped steps unreadable:', err);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return steps.filter((s) => skippableOnboardingSteps.includes(s) && parsed.includes(s));
}

export type StepperState = 'done' | 'skipped' | 'unmet' | 'current' | 'upcoming';

/**
 * A passed step is done only when what it set up holds; `unmet` lists the ones whose outcome
 * is missing, `held` the ones whose outcome holds. A held step is done even when it was
 * skipped (the microphone allowed before the wizard asked): the stepper says what the
 * closing step ticks.
 */
export function stepperState(
  i: number,
  current: number,
  key: OnboardingStepKey,
  skipped: readonly OnboardingStepKey[],
  unmet: readonly OnboardingStepKey[] = [],
  held: readonly OnboardingStepKey[] = [],
): StepperState {
  if (i === current) return 'current';
  if (i > current) return 'upcoming';
  if (held.includes(key)) return 'done';
  if (skipped.includes(key)) return 'skipped';
  return unmet.includes(key) ? 'unmet' : 'done';
}

/** The steps whose outcome the first recording needs and does not have: no ready speech model, the permissions missing. */
export function unmetOnboardingSteps(input: { modelReady: boolean; permissionsReady: boolean }): OnboardingStepKey[] {
  const unmet: OnboardingStepKey[] = [];
  if (!input.modelReady) unmet.push('model');
  if (!input.permissionsReady) unmet.push('permissions');
  return unmet;
}

/** The steps whose outcome holds, skipped or not: the closing step ticks them, so the stepper does too. */
export function heldOnboardingSteps(input: { modelReady: boolean; permissionsReady: boolean; summaryReady: boolean; calendarConnected: boolean }): OnboardingStepKey[] {
  const held: OnboardingStepKey[] = [];
  if (input.modelReady) held.push('model');
  if (input.summaryReady) held.push('summary');
  if (input.permissionsReady) held.push('permissions');
  if (input.calendarConnected) held.push('calendar');
  return held;
}

/**
 * The optional steps passed without their outcome (no summary service set up, no calendar
 * connected): the stepper shows them as skipped, not as done.
 */
export function optionalStepsNotSetUp(input: { summarySetUp: boolean; calendarConnected: boolean }): OnboardingStepKey[] {
  const open: OnboardingStepKey[] = [];
  if (!input.summarySetUp) open.push('summary');
  if (!input.calendarConnected) open.push('calendar');
  return open;
}

export function canGoBack(i: number): boolean {
  return i > 0;
}

export interface FinalTranscriptionChoice {
  /** Empty when neither setting names a model and none is ready. */
  modelId: string;
  autoProcessing: boolean;
}

export function chooseFinalTranscriptionModel(
  processingModelId: string | null | undefined,
  transcriptionModel: string | null | undefined,
  readyIds: readonly string[],
): FinalTranscriptionChoice {
  const chosen = [processingModelId, transcriptionModel].map((v) => (v ?? '').trim()).find((v) => v !== '') ?? '';
  const model = chosen && readyIds.includes(chosen) ? chosen : readyIds[0];
  return model ? { modelId: model, autoProcessing: true } : { modelId: chosen, autoProcessing: false };
}
