import { getJoinableUrl } from '../../shared/calendarEventUtils.js';
import type { CalendarEvent } from '../../shared/records/calendarRecords.js';
import { displayMeetingTitle, type MeetingTitleContext } from '../../shared/conferenceLinks.js';
import { appLanguageFrom, dateLocaleFor } from '../../shared/languages.js';
import type { MenuStrings } from './nativeTexts.js';

/** The calendar event fields the tray reads. */
export type TrayCalendarEvent = Pick<CalendarEvent, 'id' | 'calendarId' | 'title' | 'startsAt' | 'endsAt'> & { joinUrl?: string | null };

export const TRAY_EVENT_TITLE_MAX = 42;

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface FormatTrayEventOptions {
  now?: Date;
  /** The meeting-title rule of the detection subsystem, when it offers its own. */
  displayTitle?: (context: MeetingTitleContext) => string | null | undefined;
}

/** "Today 09:05 · Weekly" or "Mon, 01/05 09:05 AM · Weekly"; titles past 42 characters end in "…". */
export function formatTrayEvent(
  event: TrayCalendarEvent,
  language: unknown,
  strings: Pick<MenuStrings, 'trayToday' | 'trayUntitledCalendarEvent'>,
  options: FormatTrayEventOptions = {},
): string {
  const locale = dateLocaleFor(appLanguageFrom(language));
  const title = (options.displayTitle ?? displayMeetingTitle)({ appId: 'calendar', title: event.title, joinUrl: event.joinUrl ?? null }) || strings.trayUntitledCalendarEvent;
  const start = new Date(event.startsAt);
  const now = options.now ?? new Date();
  const valid = !Number.isNaN(start.getTime());
  const day = valid && sameLocalDay(start, now) ? strings.trayToday : valid ? new Intl.DateTimeFormat(locale, { weekday: 'short', day: '2-digit', month: '2-digit' }).format(start) : '';
  const time = valid ? new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(start) : '';
  const shortTitle = title.length > TRAY_EVENT_TITLE_MAX ? `${title.slice(0, TRAY_EVENT_TITLE_MAX - 1)}…` : title;
  return `${day} ${time} · ${shortTitle}`;
}

/**
 * The tray's join action: the link is checked again at the click, and only a
 * safe HTTPS address is opened in the default browser.
 */
export async function joinCalendarEvent(
  event: TrayCalendarEvent,
  deps: { openExternal(url: string): Promise<void> | void; logger: { warn(fields: object, msg: string): void } },
): Promise<void> {
  const url = getJoinableUrl(event);
  if (!url) {
    deps.logger.warn({ eventId: event.id, calendarId: event.calendarId }, 'Kalendertermin ohne sicheren Join-Link im Tray blockiert');
    return;
  }
  await deps.openExternal(url);
}
