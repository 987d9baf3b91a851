import { isWindowBounds } from './windowBounds.js';

/**
 * The coach's limits, known alike to the core and the pages so that both cut
 * and count the same way. Lengths are UTF-16 code units, as the pages count.
 */

/** Registered only while a recording runs with the coach on. */
export const COACH_SHORTCUT = 'CommandOrControl+Shift+K';
export const COACH_QUESTION_MAX = 500;
export const COACH_WINDOW_MIN_SIZE = { width: 320, height: 360 } as const;
export const COACH_ASK_TRIGGERS = ['enter', 'send', 'standard', 'suggestion'] as const;
export type CoachAskTrigger = (typeof COACH_ASK_TRIGGERS)[number];
export const COACH_SUGGESTIONS_MAX = 4;
export const COACH_SUGGESTIONS_MIN = 2;
export const COACH_SUGGESTION_MAX_CHARS = 160;
/** The only occasions the follower speaks up for, in this order. */
export const COACH_OCCASIONS = ['objection', 'question'] as const;
export type CoachOccasion = (typeof COACH_OCCASIONS)[number];

export function isCoachAskTrigger(value: unknown): value is CoachAskTrigger {
  return typeof value === 'string' && (COACH_ASK_TRIGGERS as readonly string[]).includes(value);
}

/** Stored coach window bounds: the shared check of window rectangles. */
export const isCoachWindowBounds = isWindowBounds;

/**
 * Whether the live coach exists: active and a recording running or paused.
 * The end of the recording takes its shortcut, buttons and window.
 */
export function coachWanted(enabled: boolean, status: string | null | undefined): boolean {
  return enabled && (status ?? 'idle') !== 'idle';
}
