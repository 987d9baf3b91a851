/**
 * The cut rule shared by the core and the pages: which range of a recording is
 * really removed (the marked range snapped to the transcript), where the kept
 * transcript segments land on the shortened axis, which audio stays and how
 * any other time moves. All times are milliseconds and are never rounded here.
 */
import type { CutRange } from './records/cutRecords.js';

export interface TimedItem {
  startMs: number;
  endMs: number;
}

export type RecordingCutError = 'invalid-range' | 'empty-range' | 'whole-recording';

export type RecordingCutPlan<T extends TimedItem> =
  | { ok: true; removed: CutRange; segments: T[]; durationMs: number }
  | { ok: false; error: RecordingCutError };

export interface RecordingCutInput<T extends TimedItem> {
  durationMs: number;
  segments: readonly T[];
  range: CutRange;
}

/** An item goes with a range when its (unrounded) middle lies in it. */
function takenBy(item: TimedItem, range: CutRange): boolean {
  const middle = (item.startMs + item.endMs) / 2;
  return middle >= range.startMs && middle < range.endMs;
}

function snapPass(range: CutRange, segments: readonly TimedItem[]): CutRange {
  let start = range.startMs;
  let end = range.endMs;
  for (const s of segments) {
    if (!takenBy(s, range)) continue;
    if (s.startMs < start) start = s.startMs;
    if (s.endMs > end) end = s.endMs;
  }
  const grown = { startMs: start, endMs: end };
  let takenStart = Number.POSITIVE_INFINITY;
  let takenEnd = Number.NEGATIVE_INFINITY;
  const taken = new Set<TimedItem>();
  for (const s of segments) {
    if (!takenBy(s, grown)) continue;
    taken.add(s);
    if (s.startMs < takenStart) takenStart = s.startMs;
    if (s.endMs > takenEnd) takenEnd = s.endMs;
  }
  for (const s of segments) {
    if (taken.has(s)) continue;
    if (start > s.startMs && start < s.endMs) start = Math.min(s.endMs, takenStart);
    if (end > s.startMs && end < s.endMs) end = Math.max(s.startMs, takenEnd);
  }
  return { startMs: start, endMs: end };
}

function snapToSegments(range: CutRange, segments: readonly TimedItem[]): CutRange {
  let current = range;
  for (let pass = 0; pass <= segments.length; pass += 1) {
    const next = snapPass(current, segments);
    if (next.startMs === current.startMs && next.endMs === current.endMs) return next;
    current = next;
  }
  return current;
}

export function shiftTimeForCut(t: number, removed: CutRange): number {
  if (t >= removed.endMs) return t - (removed.endMs - removed.startMs);
  return Math.min(t, removed.startMs);
}

/** The shortest recording a cut may leave. */
export const MIN_REMAINING_MS = 1000;

export function planRecordingCut<T extends TimedItem>(input: RecordingCutInput<T>): RecordingCutPlan<T> {
  const { durationMs, segments, range } = input;
  if (!Number.isFinite(range.startMs) || !Number.isFinite(range.endMs) || !Number.isFinite(durationMs)) {
    return { ok: false, error: 'invalid-range' };
  }
  const clamped = { startMs: Math.max(0, range.startMs), endMs: Math.min(durationMs, range.endMs) };
  if (!(clamped.endMs > clamped.startMs)) return { ok: false, error: 'invalid-range' };
  const snapped = snapToSegments(clamped, segments);
  // A segment reaching past the measured end can carry the snapped range past
  // it; the audio only holds up to the measured length, so the removed range
  // stops there and the new length matches the audio that stays.
  const removed = { startMs: Math.max(0, snapped.startMs), endMs: Math.min(durationMs, snapped.endMs) };
  if (!(removed.endMs > removed.startMs)) return { ok: false, error: 'empty-range' };
  const newDuration = durationMs - (removed.endMs - removed.startMs);
  // Less than a second left is no recording any more: it would list as 0:00 with nothing to hear.
  if (newDuration < MIN_REMAINING_MS) return { ok: false, error: 'whole-recording' };
  const kept = segments
    // Segments the snapped range took go whole, even beyond the measured end.
    .filter((s) => !takenBy(s, snapped))
    .map((s) => ({ ...s, startMs: shiftTimeForCut(s.startMs, removed), endMs: shiftTimeForCut(s.endMs, removed) }));
  return { ok: true, removed, segments: kept, durationMs: newDuration };
}

/** Items wholly outside the range, moved onto the new axis; anything touching it goes. */
export function keepOutsideCut<T extends TimedItem>(items: readonly T[], removed: CutRange): T[] {
  return items
    .filter((i) => i.endMs <= removed.startMs || i.startMs >= removed.endMs)
    .map((i) => ({ ...i, startMs: shiftTimeForCut(i.startMs, removed), endMs: shiftTimeForCut(i.endMs, removed) }));
}

/** The parts of the old recording that stay, in time order. */
export function keepRangesFor(removed: CutRange, oldLengthMs: number): CutRange[] {
  const out: CutRange[] = [];
  if (removed.startMs > 0) out.push({ startMs: 0, endMs: removed.startMs });
  if (oldLengthMs > removed.endMs) out.push({ startMs: removed.endMs, endMs: oldLengthMs });
  return out;
}
