import type { Logger } from 'pino';
import { calendarEventOccurrenceKey, calendarParticipantDetails } from '../../shared/calendarEventUtils.js';
import type { CalendarEvent, CalendarOverview } from '../../shared/records/calendarRecords.js';
import { displayMeetingTitle } from '../../shared/conferenceLinks.js';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { overlaySourceOf } from '../../shared/overlayPayload.js';
import { type OverlayPayload, type OverlayRecordingStatus } from '../../shared/records/overlayRecords.js';
import {
  CALENDAR_OVERLAY_CHECK_MS,
  forgetCalendarOverlayShown,
  isCalendarOverlayDismissed,
  pickCalendarOverlayEvent,
  pruneCalendarOverlayDismissals,
  shouldSuppressCalendarStartOverlay,
} from './calendarPromptRules.js';
import { matchCalendarEventForDetection, type DetectionCalendarMatch } from './detectionCalendarMatch.js';

/**
 * The calendar start prompt: every 15 s (and after each overview refresh)
 * it checks whether an event of the cached overview is due and shows its
 * prompt through the overlay glue. It keeps which events were prompted in
 * this process and reads the dismissals the library mirrors. The same cache
 * answers the calendar match of detected calls, with one bounded wait for a
 * first overview when a call is detected right after start.
 */

/** Longest wait of a detection start for a first overview. */
export const CALENDAR_COLD_START_BUDGET_MS = 3000;

/** What the prompt reads of the calendar overview: its cache and the shared refresh. */
export interface CalendarOverviewCacheView {
  getCache(): CalendarOverview;
  refresh(force?: boolean): unknown;
}

export interface CalendarPromptTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: CalendarPromptTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

type Getter<T> = () => T | null | undefined;

export interface CalendarStartPromptDeps {
  logger: Logger;
  settings: { get(key: string): unknown };
  overview: Getter<CalendarOverviewCacheView>;
  overlay: Getter<{ getCurrentPayload(): unknown; hide(): void }>;
  show(payload: OverlayPayload): void;
  language(): string;
  recordingStatus(): OverlayRecordingStatus;
  hasActiveOrPendingMeeting(): boolean;
  isMainWindowFocused(): boolean;
  hasRecordingForCalendarEvent(key: string): boolean;
  /** The library's own prune of expired dismissal rows. */
  pruneStoredDismissals(now: number): void;
  dismissed(): Map<string, number>;
  rebuildTray(): void;
  now?: () => number;
  timers?: CalendarPromptTimers;
  coldStartBudgetMs?: number;
}

const EMPTY: CalendarOverview = { status: 'disconnected', events: [] };

export class CalendarStartPrompt {
  /** Occurrence keys prompted in this process. */
  readonly shown = new Set<string>();
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly timers: CalendarPromptTimers;
  private checkTimer: unknown = null;
  private coldStartAttempted = false;

  constructor(private readonly deps: CalendarStartPromptDeps) {
    this.log = deps.logger.child({ src: 'calendarPrompt' });
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
  }

  private cache(): CalendarOverview {
    return this.deps.overview()?.getCache() ?? EMPTY;
  }

  private visible(): OverlayPayload | null {
    return (this.deps.overlay()?.getCurrentPayload() as OverlayPayload | null | undefined) ?? null;
  }

  startPromptCheck(): void {
    this.stopPromptCheck();
    this.checkTimer = this.timers.setInterval(() => this.check(), CALENDAR_OVERLAY_CHECK_MS);
  }

  stopPromptCheck(): void {
    if (this.checkTimer !== null) this.timers.clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  /** The check at the current time; a failure is logged, the next tick tries again. */
  check(): void {
    try {
      this.showCalendarStartOverlay(this.now());
    } catch (err) {
      this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'Kalender-Hinweis nicht geprüft');
    }
  }

  isDismissed(key: string): boolean {
    return isCalendarOverlayDismissed(this.deps.dismissed(), key, this.now());
  }

  showCalendarStartOverlay(now: number): void {
    if (!this.deps.overlay()) return;
    const cache = this.cache();
    if (cache.status !== 'connected') return;
    if (this.deps.settings.get('calendarOverlayEnabled') !== true) return;
    if (shouldSuppressCalendarStartOverlay(this.deps.recordingStatus(), this.deps.hasActiveOrPendingMeeting())) {
      this.hideCalendarPromptOverlayIfVisible();
      return;
    }
    if (this.deps.isMainWindowFocused()) return;
    this.pruneCalendarOverlayKeys(now);
    const visible = this.visible();
    let minStartMs: number | undefined;
    if (visible && overlaySourceOf(visible) === 'calendar' && visible.mode === 'prompt') {
      // A visible prompt is only ever replaced by a follow-up, never by an event overlapping it.
      const end = Date.parse(visible.endsAt ?? '');
      if (!Number.isNaN(end) && end > now) minStartMs = end;
    }
    const dismissed = this.deps.dismissed();
    const event = pickCalendarOverlayEvent(
      cache.events,
      now,
      (e) => {
        const key = calendarEventOccurrenceKey(e);
        return isCalendarOverlayDismissed(dismissed, key, now) || this.shown.has(key) || this.deps.hasRecordingForCalendarEvent(key);
      },
      minStartMs,
    );
    if (!event) return;
    const key = calendarEventOccurrenceKey(event);
    this.shown.add(key);
    this.deps.show(this.promptPayload(event, key));
  }

  private promptPayload(event: CalendarEvent, key: string): OverlayPayload {
    const participantDetails = calendarParticipantDetails(event);
    return {
      appId: 'calendar',
      appName: event.calendarTitle?.trim() ? event.calendarTitle : 'Kalender',
      title: displayMeetingTitle({ appId: 'calendar', title: event.title, joinUrl: event.joinUrl }),
      language: this.deps.language(),
      mode: 'prompt',
      source: 'calendar',
      startsAt: event.startsAt,
      endsAt: event.endsAt,
      ...(event.joinUrl ? { joinUrl: event.joinUrl } : {}),
      calendarEventId: key,
      participantDetails,
      participants: participantDetails.map((p) => p.name),
      recordingStatus: this.deps.recordingStatus(),
    };
  }

  /** Only a calendar prompt (never the pill a calendar start became); it may come again once nothing suppresses it. */
  hideCalendarPromptOverlayIfVisible(): void {
    const payload = this.visible();
    if (!payload || overlaySourceOf(payload) !== 'calendar' || payload.mode === 'recording') return;
    forgetCalendarOverlayShown(this.shown, payload.calendarEventId);
    this.deps.overlay()?.hide();
    this.deps.rebuildTray();
  }

  /** Writes to the library only when a dismissal expired, so the 15 s check does not write on every tick. */
  pruneCalendarOverlayKeys(now: number): void {
    const listed = new Set(this.cache().events.map((e) => calendarEventOccurrenceKey(e)));
    for (const key of [...this.shown]) if (!listed.has(key)) this.shown.delete(key);
    if (pruneCalendarOverlayDismissals(this.deps.dismissed(), now) > 0) {
      try {
        this.deps.pruneStoredDismissals(now);
      } catch (err) {
        this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'Abgelaufene Kalender-Hinweise nicht aus der Bibliothek entfernt');
      }
    }
  }

  /** From the cache at once; never waits for the network. */
  detectionCalendarMatchFor(meeting: Pick<DetectedMeeting, 'appId' | 'calendarAppId'>, now = this.now()): DetectionCalendarMatch | null {
    const cache = this.cache();
    if (cache.status !== 'connected') return null;
    return matchCalendarEventForDetection(meeting, cache.events, now);
  }

  /**
   * As `detectionCalendarMatchFor`, but a first detection start on a cache
   * that was never connected waits once per process for a refresh, at most
   * the budget: the recording's calendar link is written only at its start.
   */
  async detectionCalendarMatchForStart(meeting: Pick<DetectedMeeting, 'appId' | 'calendarAppId'>): Promise<DetectionCalendarMatch | null> {
    if (!this.coldStartAttempted && this.cache().status !== 'connected') {
      // Once means once, whatever the outcome: "disconnected" and "disabled" are lasting states.
      this.coldStartAttempted = true;
      const overview = this.deps.overview();
      if (overview) await this.waitAtMost(overview.refresh(), this.deps.coldStartBudgetMs ?? CALENDAR_COLD_START_BUDGET_MS);
    }
    return this.detectionCalendarMatchFor(meeting, this.now());
  }

  private waitAtMost(work: unknown, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(resolve, ms);
      // The refresh that outlasts the wait goes on and fills the cache later.
      Promise.resolve(work).then(
        () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
        () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
      );
    });
  }
}
