/**
 * The join links the overview has shown, by occurrence key, so a recording
 * linked to an event keeps the event's current link, and learns that it was
 * removed, after the event has left the overview. Bounded; newest last.
 */
import { calendarEventOccurrenceKey } from '../../shared/calendarEventUtils.js';
import type { CalendarEvent } from '../../shared/records/calendarRecords.js';

export const JOIN_URL_MEMORY_LIMIT = 200;

export interface JoinUrlMemory {
  remember(events: readonly CalendarEvent[]): void;
  /** The link; null when shown without one; undefined when never shown. */
  get(occurrenceKey: string): string | null | undefined;
}

export function createJoinUrlMemory(limit = JOIN_URL_MEMORY_LIMIT): JoinUrlMemory {
  const entries = new Map<string, string | null>();
  return {
    remember(events) {
      for (const event of events) {
        const key = calendarEventOccurrenceKey(event);
        const link = typeof event.joinUrl === 'string' ? event.joinUrl.trim() : '';
        entries.delete(key);
        entries.set(key, link === '' ? null : link);
      }
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
    },
    get: (key) => (entries.has(key) ? entries.get(key)! : undefined),
  };
}

export interface CalendarJoinUrlLink {
  calendarEventId: string;
  joinUrl: string | null;
}

/** One link per event; not trimmed, the library store normalises. */
export function calendarJoinUrlLinks(events: readonly CalendarEvent[]): CalendarJoinUrlLink[] {
  return events.map((e) => ({ calendarEventId: calendarEventOccurrenceKey(e), joinUrl: e.joinUrl ?? null }));
}

export interface RecordingCalendarJoinReader {
  getRecordingCalendarJoin(meetingId: string): { calendarEventId: string; joinUrl: string | null } | null;
}

/**
 * The join link of the event a recording is linked to: what the calendar
 * shows now when the memory has seen the event, else what the recording
 * stored (which survives a restart).
 */
export function recordingJoinUrl(meetingId: string, db: RecordingCalendarJoinReader | null | undefined, memory: JoinUrlMemory): string | null {
  const link = db?.getRecordingCalendarJoin(meetingId) ?? null;
  if (!link) return null;
  const remembered = memory.get(link.calendarEventId);
  return remembered === undefined ? (link.joinUrl ?? null) : remembered;
}

export interface AnswerOrder {
  next(): number;
  /** False when a later-numbered answer was accepted already. */
  accept(n: number): boolean;
}

/** Drops overview answers that arrive after a newer one: the worker answers concurrently. */
export function createAnswerOrder(): AnswerOrder {
  let issued = 0;
  let accepted = 0;
  return {
    next: () => ++issued,
    accept(n) {
      if (n < accepted) return false;
      accepted = n;
      return true;
    },
  };
}
