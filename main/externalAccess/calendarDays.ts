/**
 * Days written YYYY-MM-DD, as outside assistants filter by them, and the
 * times of a transcript line. Pure.
 */

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function parts(day: string): [number, number, number] | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const probe = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC treats 0-99 as 1900-1999; set the year apart.
  probe.setUTCFullYear(y, mo - 1, d);
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  return [y, mo, d];
}

/** Whether the text names a day the Gregorian calendar has (2025-02-29 does not). */
export function isCalendarDay(day: string): boolean {
  return typeof day === 'string' && parts(day) !== null;
}

/**
 * The first moment of that local day, shifted by whole calendar days, as the
 * stored timestamps are written (ISO 8601 UTC). Each bound comes from its own
 * calendar date, so a day whose midnight a clock change skips starts at its
 * first existing moment.
 */
export function dayStart(day: string, offsetDays = 0): string {
  const p = parts(day);
  if (!p) throw new RangeError(`Not a date (YYYY-MM-DD): ${day}`);
  const local = new Date(2000, 0, 1, 0, 0, 0, 0);
  local.setFullYear(p[0], p[1] - 1, p[2] + offsetDays);
  local.setHours(0, 0, 0, 0);
  return local.toISOString();
}

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" below an hour, "h:mm:ss" from one hour on. */
export function clock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
