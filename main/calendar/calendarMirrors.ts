/**
 * The mirror rules: a Mac's system calendar can also show the user's Google
 * and Microsoft calendars; when those accounts are connected directly too,
 * the macOS copy is dropped and the cloud record kept.
 */
import type { ProviderCalendar, ProviderEvent } from './calendarRecords.js';

/**
 * Null, undefined and non-strings all become '', so a caller for which a blank must not count as a
 * match has to test for '' itself.
 */
export function normalizedText(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** Query and fragment removed, so links differing only in tracking parameters are equal. */
export function normalizedJoinUrl(value: string | null | undefined): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    const url = new URL(value);
    url.search = '';
    url.hash = '';
    return normalizedText(url.href);
  } catch {
    return normalizedText(value);
  }
}

/**
 * The words must be lower case, because they are searched in text that is already folded.
 */
const PROVIDER_WORDS: Readonly<Record<string, readonly string[]>> = {
  google: ['google', 'gmail'],
  microsoft: ['microsoft', 'outlook', 'office365', 'exchange'],
};

function holdsWord(text: string, word: string): boolean {
  return new RegExp(`(?:^|[^A-Za-z0-9_])${word}(?:$|[^A-Za-z0-9_])`).test(text);
}

function sourceMatchesProvider(sourceParts: Array<string | null | undefined>, cloud: { providerId: string; accountId: string }): boolean {
  const source = normalizedText(sourceParts.map((p) => p ?? '').join(' '));
  const account = normalizedText(cloud.accountId);
  // Every string includes '', so without the first test a blank account id would match any source.
  if (account !== '' && source.includes(account)) return true;
  return (PROVIDER_WORDS[cloud.providerId] ?? []).some((w) => holdsWord(source, w));
}

export function localCalendarMatchesProvider(local: ProviderCalendar, cloud: ProviderCalendar): boolean {
  return sourceMatchesProvider([local.sourceTitle, local.sourceType, local.type, local.sourceCalendarId], cloud);
}

export function localEventMatchesProvider(local: ProviderEvent, cloud: ProviderEvent): boolean {
  return sourceMatchesProvider([local.sourceTitle, local.sourceType, local.calendarType, local.sourceCalendarId], cloud);
}

function isMirroredLocalCalendar(local: ProviderCalendar, cloud: ProviderCalendar): boolean {
  const a = normalizedText(local.sourceCalendarId);
  // An equal source id decides alone; otherwise the titles must agree and the local source must
  // point to the cloud account or provider.
  if (a !== '' && a === normalizedText(cloud.sourceCalendarId)) return true;
  if (normalizedText(local.title) !== normalizedText(cloud.title)) return false;
  return localCalendarMatchesProvider(local, cloud);
}

export function dedupeMirroredCalendars(calendars: readonly ProviderCalendar[]): ProviderCalendar[] {
  const cloud = calendars.filter((c) => c.providerId !== 'mac-local');
  if (cloud.length === 0) return [...calendars];
  return calendars.filter((c) => c.providerId !== 'mac-local' || !cloud.some((k) => isMirroredLocalCalendar(c, k)));
}

export function mirroredEventKey(event: ProviderEvent): string | null {
  const title = normalizedText(event.title);
  if (title === '') return null;
  return [title, String(Math.trunc(event.startMs)), String(Math.trunc(event.endMs)), normalizedJoinUrl(event.joinUrl), normalizedText(event.calendarTitle)].join('|');
}

export function dedupeMirroredEvents(events: readonly ProviderEvent[]): ProviderEvent[] {
  const cloud = events.filter((e) => e.providerId !== 'mac-local');
  if (cloud.length === 0) return [...events];
  const cloudKeys = cloud.map((e) => ({ event: e, key: mirroredEventKey(e) }));
  return events.filter((e) => {
    if (e.providerId !== 'mac-local') return true;
    const key = mirroredEventKey(e);
    // Untitled events all have the key null and would equal each other, so they are kept
    // unconditionally.
    if (key === null) return true;
    // An equal key is not enough: a meeting with the same title and times in an unrelated local
    // calendar stays.
    return !cloudKeys.some((c) => c.key === key && localEventMatchesProvider(e, c.event));
  });
}
