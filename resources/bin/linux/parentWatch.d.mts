/**
 * Types the timer that polls whether the starting process is gone.
 */
export const PARENT_CHECK_MS: number;
export function exitWithParent(onGone?: () => void): NodeJS.Timeout;
