/*
 * Builds the object of callbacks that the detection service calls to start, stop and announce
 * recordings. Nothing is kept between calls here: recording state, calendar matches and remembered
 * stops live in the neighbours behind the getters. A getter may answer null, in which case most
 * callbacks fall back to null, false, an empty list or no action, while a missing recording flow
 * throws. Starting and stopping depend on their order, because the state can change during each
 * await.
 */
import type { Logger } from 'pino';
import { displayMeetingTitle } from '../../shared/conferenceLinks.js';
import type { DetectedMeeting, DetectionCalendar } from '../../shared/records/detectionRecords.js';
import { IPC } from '../../shared/ipcChannels.js';
import type { OverlayPayload } from '../../shared/records/overlayRecords.js';
import type { CalendarStartPrompt } from '../detection/calendarStartPrompt.js';
import type { DetectionCalendarMatch } from '../detection/detectionCalendarMatch.js';
import { detectionOverlayMode, detectionOverlaySource } from '../detection/detectionOverlayState.js';
import type { DetectionStopFocus } from '../detection/detectionStopFocus.js';
import type { OverlayGlue } from '../overlay/overlayGlue.js';
import { coreTextsFor } from '../recordingFlows/coreCatalog.js';
import type { RecordingFlows } from '../recordingFlows/recordingFlows.js';
import type { DetectionRecordingStatus, DetectionStopReason, MeetingDetectionDeps } from '../detection/meetingDetectionDeps.js';

/**
 * The callbacks through which the meeting detection service reaches the
 * recording flows, the calendar, the overlay, the tray and the pages
 * without knowing any of them. Every neighbour is read when the service
 * calls, so a window or service built later is found.
 */

type Getter<T> = () => T | null | undefined;

/**
 * The recording id is the id of a segment, which endedBySuspend takes; the meeting id is the one
 * calendar links and the focus after a stop go by.
 */
interface RecordingView {
  getCurrentRecordingId(): string | null | undefined;
  getCurrentMeetingId(): string | null | undefined;
  endedBySuspend?(segmentId: string): boolean;
}

/**
 * The meeting id may be missing even when a state exists, and the elapsed time may be unknown;
 * readers have to handle both.
 */
interface StateView {
  getState(): { status: DetectionRecordingStatus; meetingId?: string | null };
  getElapsedMs?(): number | null;
}

/** What the callbacks use of the calendar sync worker client. */
export interface CalendarWorkerView {
  listCalendars(): Promise<Array<{ id: string; title: string; type: string; selectedByDefault: boolean; providerId: string; accountId: string }>>;
  getConnections(): Promise<Array<{ provider: string; account?: { id?: string | null; email?: string | null } | null }>>;
}

/**
 * Neighbours typed as Getter may be absent at any call, so their result should be fetched anew and
 * not stored, above all across an await.
 */
export interface DetectionCallbackDeps {
  logger: Logger;
  settings: { get(key: string): unknown };
  recording: Getter<RecordingView>;
  state: Getter<StateView>;
  flows: Getter<Pick<RecordingFlows, 'startRecordingFlow' | 'stopRecordingFlow' | 'discardRecordingFlow'>>;
  calendarWorker: Getter<CalendarWorkerView>;
  /** The calendar link stored with a recording (its occurrence key). */
  recordingCalendarLink(meetingId: string): string | null | undefined;
  prompt: Getter<Pick<CalendarStartPrompt, 'detectionCalendarMatchFor' | 'detectionCalendarMatchForStart' | 'isDismissed'> & { getCache?(): unknown }>;
  /** The cached overview's events, for the end of the running recording's event. */
  cachedEvents(): ReadonlyArray<{ calendarId: string; id: string; startsAt: string; endsAt: string }>;
  glue: Getter<Pick<OverlayGlue, 'showOverlayAndRefreshTray' | 'showDetectionQuestion' | 'language'>>;
  stopFocus: Getter<DetectionStopFocus>;
  hideOverlay(): void;
  rebuildTray(): void;
  notifyMainWindow(channel: string, ...args: unknown[]): unknown;
  hasMainWindow(): boolean;
  notifications: { isSupported(): boolean; show(title: string, body: string): void };
  /** The followers of the detection state: the chat notice and the missing-extension check. */
  onStateConfirmed(): void;
}

/**
 * Gives an empty object without a match, so spreading it adds no calendar keys to a payload. The
 * join link is left out when there is none.
 */
function calendarFields(match: DetectionCalendarMatch | null): Partial<OverlayPayload> {
  if (!match) return {};
  return {
    calendarEventId: match.calendarEventId,
    calendarTitle: match.calendarTitle,
    startsAt: match.startsAt,
    endsAt: match.endsAt,
    ...(match.joinUrl ? { joinUrl: match.joinUrl } : {}),
    participants: match.participants,
    participantDetails: match.participantDetails,
  };
}

export function createDetectionCallbacks(deps: DetectionCallbackDeps): MeetingDetectionDeps {
  const log = deps.logger.child({ src: 'detectionCallbacks' });
  // No state service reads as "idle".
  const status = (): DetectionRecordingStatus => deps.state()?.getState().status ?? 'idle';
  // Anything but a non-empty string becomes "de", so a payload never goes out without a language.
  const language = () => {
    const value = deps.settings.get('language');
    return typeof value === 'string' && value !== '' ? value : 'de';
  };
  // The state's id comes first; the recording service is asked only when the state has none.
  const currentMeetingId = () => deps.state()?.getState().meetingId ?? deps.recording()?.getCurrentMeetingId() ?? null;
  // Throws where other neighbours are skipped. Inside the async callbacks this turns into a
  // rejected promise, so a start without flows is not mistaken for a refused one.
  const flows = () => {
    const f = deps.flows();
    if (!f) throw new Error('detection/recording-unavailable');
    return f;
  };

  return {
    getRecordingStatus: status,

    // Joins each calendar with its account's address. Without a worker the list is empty, but an
    // error from either worker call reaches the caller.
    async listCalendars(): Promise<DetectionCalendar[]> {
      const worker = deps.calendarWorker();
      if (!worker) return [];
      const calendars = await worker.listCalendars();
      const connections = await worker.getConnections();
      // Keyed by provider and account id, for example "microsoft:m1", because an id alone need not
      // be unique across providers. Accounts without an address get no entry.
      const emails = new Map<string, string>();
      for (const c of connections) {
        const email = c.account?.email;
        if (email) emails.set(`${c.provider}:${c.account?.id ?? ''}`, email);
      }
      return calendars.map((c) => {
        const email = emails.get(`${c.providerId}:${c.accountId ?? ''}`);
        return {
          id: c.id,
          title: c.title,
          type: c.type,
          selectedByDefault: c.selectedByDefault,
          provider: c.providerId,
          accountId: c.accountId,
          ...(email ? { accountEmail: email } : {}),
        };
      });
    },

    resolveCalendarEventId: (m) => deps.prompt()?.detectionCalendarMatchFor(m)?.calendarEventId ?? null,

    // The event the start fixed on the recording, never a fresh match by time.
    resolveCalendarEnd() {
      const meetingId = deps.state()?.getState().meetingId;
      if (!meetingId) return null;
      const link = deps.recordingCalendarLink(meetingId);
      if (!link) return null;
      // The link is an occurrence key: calendar "cal", event "ev" and the start time joined by
      // colons. The start must match character for character, so another occurrence of a series is
      // not taken.
      const event = deps.cachedEvents().find((e) => `${e.calendarId}:${e.id}:${e.startsAt}` === link);
      // An event missing from the cache and an end that cannot be parsed both become NaN, and so
      // null below.
      const end = event ? Date.parse(event.endsAt) : Number.NaN;
      return Number.isNaN(end) ? null : end;
    },

    getActiveRecordingCalendar() {
      const state = deps.state();
      const meetingId = state?.getState().meetingId;
      // Compared with null further down, since 0 is a valid elapsed time right after the start.
      const elapsedMs = state?.getElapsedMs?.() ?? null;
      if (!meetingId || elapsedMs === null) return null;
      const link = deps.recordingCalendarLink(meetingId);
      return link ? { eventId: link, elapsedMs } : null;
    },

    isCalendarEventDismissed: (key) => deps.prompt()?.isDismissed(key) ?? false,

    // Answers false when a recording is running before or after the calendar lookup, or when the
    // flow returns nothing; errors from the flow are passed on.
    async startRecording(m: DetectedMeeting) {
      const running = deps.recording()?.getCurrentRecordingId();
      if (running) {
        log.warn({ activeRecordingId: running, appId: m.appId }, 'Meeting-Erkennung startet keine Aufnahme — es läuft bereits eine Aufnahme');
        return false;
      }
      // The lookup may wait for a calendar fetch, and meanwhile the user can start a recording
      // from elsewhere. Without a prompt service or a match the recording simply starts without
      // calendar fields.
      const match = (await deps.prompt()?.detectionCalendarMatchForStart(m)) ?? null;
      if (deps.recording()?.getCurrentRecordingId()) {
        // Never take a recording of another origin for the detection's own.
        log.warn({ appId: m.appId }, 'Meeting-Erkennung bricht ab — während der Kalenderabfrage wurde eine Aufnahme gestartet');
        return false;
      }
      // May come out empty; the title key is then left out of the start options.
      const title = displayMeetingTitle({ appId: m.appId, title: m.title, joinUrl: match?.joinUrl ?? null });
      const result = await flows().startRecordingFlow(
        {
          ...(title ? { title } : {}),
          ...(match ? { calendarEventId: match.calendarEventId, participants: match.participants, participantDetails: match.participantDetails } : {}),
        },
        'detection',
        match?.joinUrl ?? null,
        // The match goes by platform and time, not by the call.
        true,
      );
      return !!result;
    },

    // Remembers the meeting before the stop, so that the entry is already there if the recording
    // is finalized while the flow is still running.
    async stopRecording(reason: DetectionStopReason) {
      // Read before the stop, because afterwards the state may no longer name this meeting. The
      // segment id below is taken early for the same reason.
      const meetingId = currentMeetingId();
      // Only an automatic end brings the window forward: after a user's stop the user is already looking.
      if (reason === 'meeting-ended' && meetingId) deps.stopFocus()?.remember(meetingId);
      const segmentId = deps.recording()?.getCurrentRecordingId() ?? null;
      try {
        await flows().stopRecordingFlow('detection');
      } catch (err) {
        // A failed stop must not leave an entry behind that brings the window forward later.
        if (meetingId) deps.stopFocus()?.forget(meetingId);
        throw err;
      }
      // Asked after the flow has finished, with the id saved earlier. Without a segment id or the
      // optional method the stop counts as complete.
      const leftOpen = segmentId ? deps.recording()?.endedBySuspend?.(segmentId) === true : false;
      // Runs after a user's stop too, and then possibly with a null meeting id.
      deps.stopFocus()?.stopped(meetingId, { leftOpen });
    },

    // Drops the remembered stop first, without naming a meeting, so a discarded recording is not
    // brought forward.
    async discardRecording() {
      deps.stopFocus()?.forget();
      await flows().discardRecordingFlow('detection');
    },

    notify(m, recordingStarted) {
      // Read once, so that mode, source and the status in the payload agree. With recordingStarted
      // false and the status "recording", the mode is "recording" and the pill does not dismiss
      // itself.
      const recordingStatus = status();
      const mode = detectionOverlayMode(recordingStarted, recordingStatus);
      const match = deps.prompt()?.detectionCalendarMatchFor(m) ?? null;
      // A prompt keeps the source "detection" even with a calendar match: its start then runs through the
      // detection, with the automatic stop, the grace period and the four-hour limit.
      deps.glue()?.showOverlayAndRefreshTray({
        appId: m.appId,
        appName: m.appName,
        title: displayMeetingTitle({ appId: m.appId, title: m.title, joinUrl: match?.joinUrl ?? null }),
        language: language(),
        mode,
        source: detectionOverlaySource(recordingStarted, recordingStatus),
        recordingStatus,
        ...(mode === 'recording' ? { autoDismiss: false } : {}),
        ...calendarFields(match),
      });
    },

    notifyRecordingConflict: (m) => deps.glue()?.showDetectionQuestion(m, 'recording-conflict'),
    notifyCallEnded: (m) => deps.glue()?.showDetectionQuestion(m, 'call-ended'),

    // Does nothing where notifications are unsupported. The raw language setting goes to the
    // catalog, not the fallback used for overlay payloads.
    notifyStopFailed() {
      if (!deps.notifications.isSupported()) return;
      deps.notifications.show('Velmora', coreTextsFor(deps.settings.get('language')).recording.errorStop);
    },

    dismissOverlay() {
      deps.hideOverlay();
      deps.rebuildTray();
    },

    pushDetected: (payload) => void deps.notifyMainWindow(IPC.DETECTION.MEETING_DETECTED, payload),

    // The followers are told even when no main window exists, since the chat notice does not
    // depend on an open page.
    pushState(state) {
      if (deps.hasMainWindow()) deps.notifyMainWindow(IPC.DETECTION.STATE_CHANGED, { state });
      deps.onStateConfirmed();
    },
  };
}
