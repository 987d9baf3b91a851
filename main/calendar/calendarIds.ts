/** Namespaced calendar ids: the provider, the account and the provider's own id in one text. */
import { CALENDAR_PROVIDER_IDS, MAC_LOCAL_ACCOUNT_ID, type NamespacedCalendarId } from './calendarRecords.js';
import type { CalendarProviderId } from '../../shared/records/calendarRecords.js';

export function namespaceCalendarId(providerId: CalendarProviderId, accountId: string, sourceCalendarId: string): string {
  if (providerId === 'mac-local') return `mac-local:${sourceCalendarId}`;
  return `${providerId}:${accountId}:${sourceCalendarId}`;
}

/** The parts of a namespaced id; a Microsoft source id may itself hold colons. */
export function parseNamespacedCalendarId(value: string): NamespacedCalendarId | null {
  if (typeof value !== 'string') return null;
  const providerId = CALENDAR_PROVIDER_IDS.find((id) => value.startsWith(`${id}:`));
  if (!providerId) return null;
  const rest = value.slice(providerId.length + 1);
  if (providerId === 'mac-local') return { providerId, accountId: MAC_LOCAL_ACCOUNT_ID, sourceCalendarId: rest };
  const colon = rest.indexOf(':');
  if (colon <= 0) return null;
  return { providerId, accountId: rest.slice(0, colon), sourceCalendarId: rest.slice(colon + 1) };
}

/**
 * The provider's share of the selection, or undefined for no selection. Ids
 * stored before they were namespaced count for the macOS calendar, whole.
 */
export function sourceCalendarIdsForProvider(
  providerId: CalendarProviderId,
  selectedCalendarIds: readonly string[] | null | undefined,
): string[] | undefined {
  if (selectedCalendarIds === null || selectedCalendarIds === undefined) return undefined;
  const out: string[] = [];
  for (const id of selectedCalendarIds) {
    const parsed = parseNamespacedCalendarId(id);
    if (parsed) {
      if (parsed.providerId === providerId) out.push(parsed.sourceCalendarId);
    } else if (providerId === 'mac-local') {
      out.push(id);
    }
  }
  return out;
}
