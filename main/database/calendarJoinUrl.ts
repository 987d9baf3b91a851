/**
 * The stored form of a calendar join link: scheme, host and path only. The
 * query and fragment carry passcodes and tenant context; the users of the
 * stored link need the host, a Meet room code in the path, or the Teams
 * meeting, which a launcher link names only in its query.
 */
import { teamsMeetingKey } from '../../shared/conferenceLinks.js';

export function normalizeCalendarJoinUrl(input: string | null | undefined): string | null {
  const trimmed = typeof input === 'string' ? input.trim() : '';
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  const stored = `${url.protocol}//${url.host}${url.pathname}`;
  const key = teamsMeetingKey(trimmed);
  if (key === null || teamsMeetingKey(stored) === key) return stored;
  if (key.startsWith('meet:')) return `${url.protocol}//${url.host}/meet/${key.slice('meet:'.length)}`;
  return `${url.protocol}//${url.host}/l/meetup-join/${encodeURIComponent(key)}/0`;
}
