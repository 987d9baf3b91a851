// Which calendars name detected meetings: the stored list, or while nothing is stored (null)
// the calendars the core marks as suitable by default. An empty list selects none, which is
// not the same as the default.

export type CalendarSelection = readonly string[] | null;

export interface SelectableCalendar {
  id: string;
  selectedByDefault: boolean;
}

export function effectiveCalendarSelection(stored: CalendarSelection, calendars: readonly SelectableCalendar[]): string[] {
  return stored ? [...stored] : calendars.filter((c) => c.selectedByDefault).map((c) => c.id);
}

/**
 * The stored list without ids of calendars that are gone, or `undefined` when nothing needs
 * writing. Only a list that held nothing but gone ids falls back to the default (null); with
 * no calendar loaded nothing is judged gone, since a failed load proves nothing.
 */
export function cleanedCalendarSelection(stored: CalendarSelection, calendars: readonly SelectableCalendar[]): CalendarSelection | undefined {
  if (!stored || calendars.length === 0) return undefined;
  const known = new Set(calendars.map((c) => c.id));
  const kept = stored.filter((id) => known.has(id));
  if (kept.length === stored.length) return undefined;
  return kept.length > 0 ? kept : null;
}

/** Removes the id from the effective selection, else appends it; the answer is always a list. */
export function toggledCalendarSelection(stored: CalendarSelection, calendars: readonly SelectableCalendar[], id: string): string[] {
  const current = effectiveCalendarSelection(stored, calendars);
  return current.includes(id) ? current.filter((c) => c !== id) : [...current, id];
}
