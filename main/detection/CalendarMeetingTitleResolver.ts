/**
 * Finds the one calendar event that belongs to a detected call and gives its
 * title. For a browser call it is also the proof that the call is a meeting,
 * so a wrong match is worse than none: several rules reject an event outright
 * before it is scored.
 */
import type { Logger } from 'pino';
import { conferenceTextMatchesApp, googleMeetRoomCode } from '../../shared/conferenceLinks.js';
import type { CalendarEventQuery, ProviderEvent, ProviderEventsResult } from '../calendar/calendarRecords.js';

export const LOOKBACK_MS = 24 * 60 * 60 * 1000;
export const LOOKAHEAD_MS = 14 * 24 * 60 * 60 * 1000;
export const MEETING_EDGE_TOLERANCE_MS = 15 * 60 * 1000;

const MINUTE_MS = 60_000;

/** What the resolver reads of a detected call. */
export interface TitleQueryMeeting {
  appId: string;
  title: string | null;
  calendarAppId?: string;
}

export type ScoredEvent = Pick<
  ProviderEvent,
  'title' | 'isCancelled' | 'isAllDay' | 'calendarType' | 'startMs' | 'endMs' | 'location' | 'notes' | 'url' | 'joinUrl' | 'attendees'
>;

export interface TitleResolverCalendar {
  isAvailable(): boolean;
  listEvents(query: CalendarEventQuery): Promise<ProviderEventsResult>;
}

/** How well an event fits the call; 0 or less means rejected. */
export function scoreEvent(event: ScoredEvent, meeting: TitleQueryMeeting, now: number): number {
  if ((event.title ?? '').trim() === '' || event.isCancelled === true || event.isAllDay || event.calendarType === 'birthday') return 0;
  const near = event.startMs - MEETING_EDGE_TOLERANCE_MS <= now && event.endMs + MEETING_EDGE_TOLERANCE_MS >= now;
  if (!near) return 0;
  const text = [event.location, event.notes, event.url, event.joinUrl].map((v) => v ?? '').join('\n').toLowerCase();
  const roomCode = meeting.appId === 'meet' ? googleMeetRoomCode(meeting.title) : null;
  const appMatch = conferenceTextMatchesApp(text, meeting.calendarAppId ?? meeting.appId);
  // A browser call that neither names its platform nor its room cannot be tied to an event.
  if (meeting.appId === 'meet' && roomCode === null && !appMatch) return 0;
  // The room tells the same Meet room apart from merely the same platform.
  if (roomCode !== null && !text.includes(roomCode)) return 0;
  if (!appMatch && !(event.attendees ?? []).some((a) => !a.isCurrentUser)) return 0;
  let score = 10;
  if (event.startMs <= now && now <= event.endMs) score += 40;
  const startsSoon = event.startMs > now && event.startMs - now <= MEETING_EDGE_TOLERANCE_MS;
  const endedRecently = event.endMs < now && now - event.endMs <= MEETING_EDGE_TOLERANCE_MS;
  if (startsSoon || endedRecently) score += 15;
  if (appMatch) score += 60;
  score -= Math.min(Math.abs(event.startMs - now) / MINUTE_MS, 120) / 10;
  return score;
}

/** The best event; among equal scores the first listed wins. */
export function pickBestEvent<E extends ScoredEvent>(events: readonly E[], meeting: TitleQueryMeeting, now: number = Date.now()): E | null {
  let best: E | null = null;
  let bestScore = 0;
  for (const event of events) {
    const score = scoreEvent(event, meeting, now);
    if (score <= 0) continue;
    if (best === null || score > bestScore) {
      best = event;
      bestScore = score;
    }
  }
  return best;
}

export class CalendarMeetingTitleResolver {
  private readonly log: Logger | undefined;

  constructor(
    private readonly calendar: TitleResolverCalendar,
    private readonly settings?: { get(key: string): unknown },
    logger?: Logger,
  ) {
    this.log = logger?.child({ src: 'CalendarMeetingTitleResolver' });
  }

  /** The trimmed title of the best event, or null; never fails. */
  async resolveTitle(meeting: TitleQueryMeeting, now: number = Date.now()): Promise<string | null> {
    try {
      if (!this.calendar.isAvailable()) return null;
      const selected = this.settings?.get('detectionSelectedCalendarIds');
      const calendarIds = Array.isArray(selected) ? selected.filter((v): v is string => typeof v === 'string') : undefined;
      if (calendarIds && calendarIds.length === 0) return null;
      const result = await this.calendar.listEvents({
        startMs: now - LOOKBACK_MS,
        endMs: now + LOOKAHEAD_MS,
        ...(calendarIds ? { calendarIds } : {}),
      });
      if (result.status !== 'connected') return null;
      const title = pickBestEvent(result.events, meeting, now)?.title.trim() ?? '';
      return title === '' ? null : title;
    } catch (err) {
      this.log?.warn({ err, appId: meeting.appId }, 'Kalender-Titelauflösung fehlgeschlagen');
      return null;
    }
  }
}
