import { calendarEventOccurrenceKey, calendarParticipantDetails } from '../../shared/calendarEventUtils.js';
import type { CalendarEvent, ParticipantDetail } from '../../shared/records/calendarRecords.js';
import { conferenceUrlMatchesApp } from '../../shared/conferenceLinks.js';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';

/**
 * The calendar event a detected call belongs to, so a recording started
 * from a detection gets the same event link, participants and join link as
 * one started from the calendar prompt. It knows only platform and time,
 * never the call itself: where two events fit, nothing is guessed.
 */

export interface DetectionCalendarMatch {
  calendarEventId: string;
  calendarTitle: string;
  startsAt: string;
  endsAt: string;
  joinUrl?: string;
  participants: string[];
  participantDetails: ParticipantDetail[];
}

/** How far around an event a call still counts as belonging to it. */
export const MATCH_TOLERANCE_MS = 15 * 60 * 1000;

type MatchEvent = Pick<CalendarEvent, 'id' | 'calendarId' | 'calendarTitle' | 'startsAt' | 'endsAt'> & {
  joinUrl?: string | null;
  attendees?: CalendarEvent['attendees'] | null;
};

export function matchCalendarEventForDetection(
  meeting: Pick<DetectedMeeting, 'appId' | 'calendarAppId'>,
  events: readonly MatchEvent[],
  now: number,
): DetectionCalendarMatch | null {
  // A Teams call in a browser counts as Teams.
  const app = meeting.calendarAppId || meeting.appId;
  const candidates: MatchEvent[] = [];
  const running: MatchEvent[] = [];
  for (const event of events) {
    if (!conferenceUrlMatchesApp(event.joinUrl ?? null, app)) continue;
    const start = Date.parse(event.startsAt);
    const end = Date.parse(event.endsAt);
    if (Number.isNaN(start) || Number.isNaN(end)) continue;
    if (now < start - MATCH_TOLERANCE_MS || now > end + MATCH_TOLERANCE_MS) continue;
    candidates.push(event);
    if (start <= now && now <= end) running.push(event);
  }
  // Back-to-back events of one platform overlap through the tolerance; the running one is meant.
  const chosen = running.length === 1 ? running[0] : candidates.length === 1 ? candidates[0] : undefined;
  if (!chosen) return null;
  const participantDetails = calendarParticipantDetails(chosen);
  return {
    calendarEventId: calendarEventOccurrenceKey(chosen),
    calendarTitle: chosen.calendarTitle,
    startsAt: chosen.startsAt,
    endsAt: chosen.endsAt,
    ...(chosen.joinUrl ? { joinUrl: chosen.joinUrl } : {}),
    participants: participantDetails.map((p) => p.name),
    participantDetails,
  };
}
