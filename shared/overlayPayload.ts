/**
 * The rules of the overlay's record (its shape stands in the records): which
 * action names its page may answer with, the source a payload counts as, and
 * the whole seconds it shows.
 */
import { OVERLAY_ACTIONS, type OverlaySource, type OverlayAction } from './records/overlayRecords.js';

export function isOverlayAction(value: unknown): value is OverlayAction {
  return typeof value === 'string' && (OVERLAY_ACTIONS as readonly string[]).includes(value);
}

/** The source a payload counts as. */
export function overlaySourceOf(payload: { source?: unknown } | null | undefined): OverlaySource {
  const s = payload?.source;
  return s === 'calendar' || s === 'recording' ? s : 'detection';
}

/** A length as the pill counts it: whole seconds, none for a missing or broken value. */
export function wholeSecondsOf(seconds: unknown): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}
