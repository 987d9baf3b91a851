import { normalizeExternalHttpsUrl } from '../../shared/externalLinks.js';
import { appLanguageFrom, dateLocaleFor } from '../../shared/languages.js';
import type { MenuStrings } from './nativeTexts.js';

/** The calendar event fields the tray reads. */
export interface CalendarEvent {
  id: string;
  calendarId: string;
  title: string;
  startsAt: string;
  endsAt: string;
  joinUrl?: string | null;
}

export const TRAY_EVENT_TITLE_MAX = 42;

/** The event's join link when it is a safe HTTPS address, else none. */
export function getJoinableUrl(event: Pick<CalendarEvent, 'joinUrl'>): string | undefined {
  return normalizeExternalHttpsUrl(event.joinUrl ?? undefined);
}

export interface MeetingTitleContext {
  appId: string;
  title: string | null | undefined;
  joinUrl?: string | null;
}

const MEET_ROOM_CODE = /^[a-z]{3}-[a-z]{4}-[a-z]{3}$/i;
const MEET_AND_BROWSER_NAMES = /\b(google meet|meet|google chrome|chrome|chromium|microsoft edge|edge|firefox|safari|brave|arc|opera)\b/gi;

function isMeetLink(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    return new URL(url).hostname.toLowerCase() === 'meet.google.com';
  } catch {
    return false;
  }
}

/**
 * The title to show for a meeting: white space folded; none when empty. In a
 * Google Meet context the Meet and browser names are taken out, and a title
 * that is then only a room code gives none.
 */
export function displayMeetingTitle(context: MeetingTitleContext): string | undefined {
  const folded = (context.title ?? '').replace(/\s+/g, ' ').trim();
  if (!folded) return undefined;
  const meet = context.appId === 'meet' || isMeetLink(context.joinUrl) || MEET_ROOM_CODE.test(folded);
  if (!meet) return folded;
  const stripped = folded
    .replace(MEET_AND_BROWSER_NAMES, ' ')
    .replace(/\s*[-–—|:·]\s*(?=[-–—|:·]|$)/g, ' ')
    .replace(/^\s*[-–—|:·]\s*/, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!stripped || MEET_ROOM_CODE.test(stripped)) return undefined;
  return stripped;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface FormatTrayEventOptions {
  now?: Date;
  /** The meeting-title rule of the detection subsystem, when it offers its own. */
  displayTitle?: (context: MeetingTitleContext) => string | undefined;
}

/** "Today 09:05 · Weekly" or "Mon, 01/05 09:05 AM · Weekly"; titles past 42 characters end in "…". */
export function formatTrayEvent(
  event: CalendarEvent,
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
  event: CalendarEvent,
  deps: { openExternal(url: string): Promise<void> | void; logger: { warn(fields: object, msg: string): void } },
): Promise<void> {
  const url = getJoinableUrl(event);
  if (!url) {
    deps.logger.warn({ eventId: event.id, calendarId: event.calendarId }, 'Kalendertermin ohne sicheren Join-Link im Tray blockiert');
    return;
  }
  await deps.openExternal(url);
}
