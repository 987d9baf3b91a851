// Longer than most files: one state machine over the detected call, the question put to
// the user and the recording it started; its event handlers and its starts and stops guard
// against each other through the same fields.
import type { Logger } from 'pino';
import type { DetectedMeeting, DetectedMeetingPayload, DetectionState } from '../../shared/detectionTypes.js';
import { callEndKey, detectedPayload, isSameActiveMeeting, isSameMeeting, meetingSuppressionKey } from './meetingKeys.js';

/**
 * Turns the calls a platform detector reports into recordings the user
 * confirmed, and ends them when the call ends. The service records nothing
 * itself: every start, stop and discard goes through the callbacks into the
 * recording flows, since the recorder lives in the main window's page. It
 * decides when to ask, when to start, when to stop and what to remember.
 *
 * Everything runs on the core's event loop. The event handlers and the
 * queries never wait; the waits are in the starts and stops, and the guards
 * below keep interleaved events and answers apart.
 */

export type { DetectedMeeting, DetectionState } from '../../shared/detectionTypes.js';

/**
 * A paused recording counts as active in recordingActive, so a detected call met during a pause
 * raises the conflict question and not the start question.
 */
export type DetectionRecordingStatus = 'idle' | 'recording' | 'paused';
/**
 * 'user' goes with a stop from the overlay and with the replace answer; 'meeting-ended' goes with
 * the grace period, the calendar end, the hard stop and a confirmed call-end question.
 */
export type DetectionStopReason = 'meeting-ended' | 'user';
/**
 * 'continue' holds the new call back until the running recording is over, 'ignore' declines it,
 * and 'replace' stops the running recording and starts one for the new call.
 */
export type RecordingConflictResolution = 'continue' | 'ignore' | 'replace';

/**
 * The monitoring flag and the state are independent: after a stop of the monitor an owned
 * recording still shows 'recording' with monitoring false.
 */
export type DetectionStatus = {
  available: boolean;
  monitoring: boolean;
  state: DetectionState;
};

export interface DetectionCalendar {
  id: string;
  title: string;
  type: string;
  selectedByDefault: boolean;
  provider?: string;
  accountId?: string;
  accountEmail?: string;
}

/** A calendar as a platform detector lists it. */
export interface DetectorCalendar {
  id: string;
  title: string;
  type: string;
  allowsContentModifications?: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

/** The platform detector: runs its helper, applies its own proof rules, emits `detected`, `ended`, `error`. */
export interface MeetingDetector {
  isAvailable(): boolean;
  start(apps: string[]): Promise<void>;
  stop(): Promise<void>;
  reconfigure(apps: string[]): void;
  getCalendars?(): Promise<DetectorCalendar[]> | DetectorCalendar[];
  /**
   * Listeners are taken off by reference, so on and off must be given the same function object.
   */
  on(event: 'detected' | 'ended' | 'error', listener: Listener): unknown;
  off(event: 'detected' | 'ended' | 'error', listener: Listener): unknown;
}

/** The composition root's callbacks; an optional one that is absent answers null. */
export interface MeetingDetectionDeps {
  /**
   * Asked afresh at each decision, because recordings also start and stop without this service.
   */
  getRecordingStatus(): DetectionRecordingStatus;
  listCalendars?(): Promise<DetectionCalendar[]>;
  /** The occurrence key of the one calendar event the call belongs to. */
  resolveCalendarEventId?(m: DetectedMeeting): string | null;
  /** The end (epoch ms) of the calendar event linked to the running recording. */
  resolveCalendarEnd?(): number | null;
  /**
   * Null while a recording runs marks it as not linked to an event; the call-end question depends
   * on that, and adoption needs both the event id and the elapsed time.
   */
  getActiveRecordingCalendar?(): { eventId: string; elapsedMs: number } | null;
  isCalendarEventDismissed?(calendarEventId: string): boolean;
  /**
   * An answer of false and a rejection are handled alike: ownership is given up again.
   */
  startRecording(m: DetectedMeeting): Promise<boolean>;
  /**
   * A rejection means the recording is taken to be still running, so ownership is kept or the
   * question is put back.
   */
  stopRecording(reason: DetectionStopReason): Promise<void>;
  discardRecording(): Promise<void>;
  /**
   * With false this asks whether to record; with true it shows the recording that already runs.
   */
  notify(m: DetectedMeeting, recordingStarted: boolean): void;
  notifyRecordingConflict(m: DetectedMeeting): void;
  notifyCallEnded(m: DetectedMeeting): void;
  notifyStopFailed(): void;
  dismissOverlay(): void;
  pushDetected(payload: DetectedMeetingPayload): void;
  pushState(state: DetectionState): void;
}

export interface MeetingDetectionOptions {
  /**
   * Values are read at the moment of use and not cached, so a changed grace period or notify
   * switch applies from the next event on.
   */
  settings: { get(key: string): unknown };
  detector: MeetingDetector;
  callbacks: MeetingDetectionDeps;
  logger: Logger;
  /** Exactly true when `detectionEnabled` is true at construction. */
  startAuthorized?: boolean;
  /**
   * Used for comparisons with the calendar end; the delays themselves run on the ordinary
   * setTimeout.
   */
  now?: () => number;
}

/** Hard stop of an owned recording. */
export const MAX_DURATION_MS = 4 * 60 * 60 * 1000;
/** The oldest running recording that may still be adopted. */
export const ADOPTION_MAX_ELAPSED_MS = 15 * 60 * 1000;
/** Within this time after the calendar end, an ended call ends the recording at once. */
export const STOP_AT_END_WINDOW_MS = 2 * 60 * 1000;
/**
 * Longer than any grace period: an end report can also come from a change of
 * screen sharing, and this question interrupts the user's call.
 */
export const CALL_END_PROMPT_DELAY_MS = 30_000;

export const NOT_AUTHORIZED_MESSAGE = 'Meeting-Erkennung ist nicht autorisiert';
/** The `code` of the error a detector emits when its helper exited unasked: it is not restarted. */
export const DETECTOR_EXITED_CODE = 'detection/helper-exited';

type Timer = ReturnType<typeof setTimeout>;
/**
 * The rooms a suppression covers under one key. A null entry was made without a known room and
 * covers every room.
 */
type RoomSet = Set<string | null>;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class MeetingDetectionService {
  private readonly settings: MeetingDetectionOptions['settings'];
  private readonly detector: MeetingDetector;
  private readonly deps: MeetingDetectionDeps;
  private readonly log: Logger;
  private readonly now: () => number;

  /**
   * Written through setState alone, so that each change is also pushed. 'recording' is set before
   * the recorder has started and therefore also covers a start under way.
   */
  private state: DetectionState = 'idle';
  private monitoring = false;
  private startAuthorized: boolean;
  /**
   * The call whose recording this service owns. It stays null while a recording the user started
   * by hand is running, and that tells the two apart.
   */
  private currentMeeting: DetectedMeeting | null = null;
  /**
   * The call waiting for an answer to the start question. It is kept during the start and cleared
   * once the start has succeeded.
   */
  private pendingMeeting: DetectedMeeting | null = null;
  /**
   * The call that was detected while another recording ran and now waits for continue, ignore or
   * replace.
   */
  private pendingRecordingConflict: DetectedMeeting | null = null;
  private recordingConflictResolutionInFlight = false;
  /**
   * Fixed when the recording is started or adopted and not looked up again, so it stays usable
   * after the moment has passed, when a fresh lookup would answer null.
   */
  private currentMeetingCalendarEndMs: number | null = null;
  /**
   * True while a save or discard from the overlay is waiting. An end event arriving in that time
   * must not set off a second stop.
   */
  private teardownInFlight = false;
  private readonly callEndPromptTimers = new Map<string, Timer>();
  private pendingCallEnded: DetectedMeeting | null = null;
  private graceTimer: Timer | null = null;
  private maxDurationTimer: Timer | null = null;
  private readonly suppressionExpiryTimers = new Map<string, Timer>();
  /**
   * Calls the user turned down, by suppression key. Kept apart from the stopped ones, though
   * either map alone is enough to silence a call.
   */
  private readonly declined = new Map<string, RoomSet>();
  private readonly stopped = new Map<string, RoomSet>();
  /**
   * The last room reported under each key. A pending call keeps its first object, so a room
   * learned later is found only here.
   */
  private readonly latestRooms = new Map<string, string>();
  /**
   * Calls the user chose to leave aside for the running recording. The insertion order matters:
   * the oldest one is offered when that recording ends.
   */
  private readonly continuedDuringRecording = new Map<string, DetectedMeeting>();

  /** Bumped by every start and stop, so a late failure of an earlier detector start changes nothing. */
  private monitorRun = 0;
  /**
   * Kept as fields so that detachListeners can hand the detector the very functions that
   * attachListeners registered.
   */
  private readonly onDetected = (m: DetectedMeeting) => this.guarded('detected', () => this.handleDetected(m));
  private readonly onEnded = (m: DetectedMeeting) => this.guarded('ended', () => this.handleEnded(m));
  private readonly onError = (err: unknown) => {
    this.log.error({ err: errText(err) }, 'Fehler des Meeting-Detektors');
    // A helper that is gone watches nothing: the status must not claim otherwise until the next start.
    if ((err as { code?: unknown } | null)?.code === DETECTOR_EXITED_CODE && this.monitoring) {
      this.log.warn('Meeting-Erkennung beendet: der Detektor-Helfer lief nicht mehr');
      this.stop();
    }
  };

  constructor(options: MeetingDetectionOptions) {
    this.settings = options.settings;
    this.detector = options.detector;
    this.deps = options.callbacks;
    this.log = options.logger.child({ src: 'MeetingDetectionService' });
    this.now = options.now ?? Date.now;
    this.startAuthorized = options.startAuthorized === true;
  }

  // ---- settings and derived answers ----

  private monitoredApps(): string[] {
    const value = this.settings.get('detectionMonitoredApps');
    // Anything but an array gives an empty list, and entries that are not strings are dropped. An
    // empty list keeps the monitor from starting.
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  private notifyOn(): boolean {
    return this.settings.get('detectionNotify') === true;
  }

  /**
   * Seconds from the setting as milliseconds: 15 gives 15,000, while -5, the string "15" and a
   * missing value all give 0. With 0 the timer still fires in a later turn of the event loop.
   */
  private graceMs(): number {
    const raw = this.settings.get('detectionGracePeriod');
    const seconds = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    return Math.max(0, seconds) * 1000;
  }

  private recordingActive(): boolean {
    const status = this.deps.getRecordingStatus();
    return status === 'recording' || status === 'paused';
  }

  /**
   * An end that has already passed gives null. A recording started at 11:05 for an event that
   * ended at 11:00 thus ends through the grace period and not through the calendar rule.
   */
  private calendarEndForStop(): number | null {
    const end = this.deps.resolveCalendarEnd?.() ?? null;
    return typeof end === 'number' && Number.isFinite(end) && end > this.now() ? end : null;
  }

  private setState(next: DetectionState): void {
    if (next === this.state) return;
    this.state = next;
    this.deps.pushState(next);
  }

  /**
   * Keeps an exception of a handler or callback from travelling back into the detector's emit. It
   * covers synchronous work only; started promises need their own handling.
   */
  private guarded(event: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log.error({ event, err: errText(err) }, 'Detektor-Ereignis nicht verarbeitet');
    }
  }

  // ---- authorization and monitoring ----

  isStartAuthorized(): boolean {
    return this.startAuthorized;
  }

  authorizeStart(): void {
    this.startAuthorized = true;
  }

  /**
   * Affects the next start only; a monitor that is already running goes on.
   */
  revokeStartAuthorization(): void {
    this.startAuthorized = false;
  }

  /**
   * Missing authorization throws, but an unavailable detector or an empty app list only returns,
   * so a caller learns from getStatus whether monitoring has begun.
   */
  start(): void {
    if (this.monitoring) return;
    if (!this.startAuthorized) {
      this.log.warn('Start der Meeting-Erkennung ohne Autorisierung abgelehnt');
      throw new Error(NOT_AUTHORIZED_MESSAGE);
    }
    if (!this.detector.isAvailable()) {
      this.log.info('Meeting-Erkennung auf diesem System nicht verfügbar');
      return;
    }
    const apps = this.monitoredApps();
    if (apps.length === 0) {
      this.log.info('Meeting-Erkennung nicht gestartet: keine Apps ausgewählt');
      return;
    }
    // Listeners come first, so that an event emitted while the detector is still starting is not
    // lost.
    this.attachListeners();
    this.monitoring = true;
    // Example: this start takes run 1, a stop raises the count to 2 and the next start takes 3. If
    // the first detector start rejects only then, 1 differs from 3 and the new monitor is left
    // alone.
    const run = ++this.monitorRun;
    // An owned recording that outlived a stop of the monitor is still owned.
    this.setState(this.state === 'recording' ? 'recording' : 'watching');
    this.detector.start(apps).catch((err: unknown) => {
      if (run !== this.monitorRun) return;
      this.log.error({ err: errText(err) }, 'Meeting-Detektor konnte nicht starten');
      this.detachListeners();
      this.monitoring = false;
      this.setState(this.state === 'recording' ? 'recording' : 'idle');
    });
    this.log.info({ apps }, 'Meeting-Erkennung gestartet');
  }

  /**
   * Ends the watching and drops every open question. Declined and stopped calls stay remembered
   * unless their expiry was already running.
   */
  stop(): void {
    if (!this.monitoring) return;
    this.monitoring = false;
    this.monitorRun++;
    this.clearGrace();
    this.clearCallEndPrompts();
    // Keys whose call had already ended are released at once. Their timers are cancelled here, so
    // nothing else would free them later.
    this.clearSuppressionExpiryTimers(true);
    this.detachListeners();
    this.detector.stop().catch((err: unknown) => this.log.warn({ err: errText(err) }, 'Meeting-Detektor nicht sauber beendet'));
    this.pendingMeeting = null;
    this.pendingRecordingConflict = null;
    this.continuedDuringRecording.clear();
    this.latestRooms.clear();
    this.deps.dismissOverlay();
    // Stopping the monitor is not stopping a recording: ownership and the hard stop stay.
    this.setState(this.state === 'recording' ? 'recording' : 'idle');
    this.log.info('Meeting-Erkennung gestoppt');
  }

  /** Hands the current app list to the detector; the argument is ignored, the setting is read now. */
  reconfigure(_apps?: unknown): void {
    if (!this.monitoring) return;
    const apps = this.monitoredApps();
    // No apps means nothing to watch, so the monitor is stopped in full. A later reconfigure does
    // not bring it back, since it acts only while monitoring; that takes a new start.
    if (apps.length === 0) {
      this.stop();
      return;
    }
    this.detector.reconfigure(apps);
  }

  private attachListeners(): void {
    // Detaching first keeps a repeated attach from registering the handlers twice, which would
    // handle each event twice.
    this.detachListeners();
    this.detector.on('detected', this.onDetected);
    this.detector.on('ended', this.onEnded);
    this.detector.on('error', this.onError);
  }

  private detachListeners(): void {
    this.detector.off('detected', this.onDetected);
    this.detector.off('ended', this.onEnded);
    this.detector.off('error', this.onError);
  }

  // ---- queries ----

  getStatus(): DetectionStatus {
    return { available: this.detector.isAvailable(), monitoring: this.monitoring, state: this.state };
  }

  async getCalendars(): Promise<DetectionCalendar[]> {
    // The callback's list takes precedence; the detector is asked only when there is no such
    // callback, and then every calendar except those of type 'birthday' is preselected.
    if (this.deps.listCalendars) return this.deps.listCalendars();
    const list = (await this.detector.getCalendars?.()) ?? [];
    return list.map((c) => ({ id: c.id, title: c.title, type: c.type, selectedByDefault: c.type !== 'birthday' }));
  }

  getPendingApp(): string | null {
    return this.pendingMeeting?.appId ?? null;
  }

  getPendingMonitoredApp(): string | null {
    if (!this.pendingMeeting) return null;
    return this.pendingMeeting.calendarAppId ?? this.pendingMeeting.appId;
  }

  getActiveRecordingApp(): string | null {
    // Both conditions count: currentMeeting is set before the recorder runs, so during a start
    // under way the answer is still null.
    return this.currentMeeting && this.recordingActive() ? this.currentMeeting.appId : null;
  }

  hasActiveOrPendingMeeting(): boolean {
    return (this.currentMeeting !== null && this.recordingActive()) || this.pendingMeeting !== null || this.pendingRecordingConflict !== null;
  }

  hasPendingCallEnded(): boolean {
    return this.pendingCallEnded !== null;
  }

  // ---- detector events ----

  handleDetected(m: DetectedMeeting): void {
    const sk = meetingSuppressionKey(m);
    // Noted before any early return, so the newest room is known even when the event is otherwise
    // ignored.
    if (sk && m.room) this.latestRooms.set(sk.key, m.room);
    const active = this.recordingActive();
    // A recording that ended without the fan-out reaching us; `recording` without one is a start under way.
    if (!active && this.state !== 'recording') this.handleRecordingStopped();
    // The call is back, so its end question has lost its ground. This stands before the
    // suppression check because a suppressed call can return as well.
    this.withdrawCallEndPrompt(m);
    // More than a query: it also cancels a running expiry, so a declined call that comes back
    // within the grace period stays silenced.
    if (this.isSuppressed(m)) return;
    if (active) {
      // The owned call reported again means it goes on, so a grace period begun by an earlier end
      // event is called off.
      if (this.currentMeeting && isSameActiveMeeting(m, this.currentMeeting)) {
        this.clearGrace();
        return;
      }
      if (sk && this.continuedDuringRecording.has(sk.key)) {
        this.log.info({ appId: m.appId }, 'Call ignoriert, solange die laufende Aufnahme weiterläuft');
        return;
      }
      // Repeated reports of the same call must not raise its conflict question again.
      if (this.pendingRecordingConflict && isSameMeeting(this.pendingRecordingConflict, m)) return;
      // Tried before asking: a recording already running for this call's own calendar event is no
      // conflict.
      if (this.tryAdoptRunningRecording(m)) return;
      // One question at a time: the conflict question takes the place of a start question and of a
      // call-end question.
      this.pendingMeeting = null;
      this.pendingRecordingConflict = m;
      this.pendingCallEnded = null;
      this.deps.pushDetected(detectedPayload(m, false));
      if (this.notifyOn()) this.deps.notifyRecordingConflict(m);
      return;
    }
    // No recording is active here, so 'recording' means a start is still under way and 'idle'
    // means nothing is being monitored. Neither may raise a start question.
    if (this.state !== 'watching') return;
    this.queuePendingMeeting(m);
  }

  handleEnded(m: DetectedMeeting): void {
    // These three steps come before the returns below, because they concern an ended call whether
    // or not it is the recorded one.
    this.scheduleSuppressionExpiryForEndedMeeting(m);
    this.forgetContinuedDuringRecording(m);
    this.scheduleCallEndPrompt(m);
    if (this.pendingRecordingConflict && isSameMeeting(this.pendingRecordingConflict, m)) {
      this.pendingRecordingConflict = null;
      // With the question gone, the overlay goes back to showing the owned recording; without an
      // owned one it closes.
      if (this.currentMeeting && this.recordingActive()) this.deps.notify(this.currentMeeting, true);
      else this.deps.dismissOverlay();
      return;
    }
    if (this.pendingMeeting && isSameMeeting(this.pendingMeeting, m)) {
      // Ended before the answer: forgotten, not declined.
      this.pendingMeeting = null;
      this.deps.dismissOverlay();
      return;
    }
    if (this.state !== 'recording' || !this.currentMeeting) return;
    if (this.teardownInFlight) return;
    if (!isSameActiveMeeting(m, this.currentMeeting)) return;
    // A second end event does not lengthen the grace period that is already running.
    if (this.graceTimer) return;
    const end = this.currentMeetingCalendarEndMs;
    // For an end at 11:00:00, a call ending at 11:01:30 is 90,000 ms late, within the 120,000, and
    // stops the recording at once. At 10:58 the difference is negative and at 11:03 it is 180,000,
    // so both get the grace period.
    if (end !== null) {
      const after = this.now() - end;
      if (after >= 0 && after <= STOP_AT_END_WINDOW_MS) {
        this.log.info({ afterEndMs: after }, 'Call nach dem Terminende beendet: Aufnahme wird sofort beendet');
        void this.endRecording('meeting-ended');
        return;
      }
    }
    const grace = this.graceMs();
    this.log.info({ graceMs: grace }, 'Call beendet: Nachlaufzeit beginnt');
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      void this.endRecording('meeting-ended');
    }, grace);
  }

  // ---- owned recordings ----

  async beginRecording(m: DetectedMeeting): Promise<boolean> {
    // Ownership and state are set before the first wait. Events that arrive during the start then
    // find 'recording' and do not queue a second question.
    this.currentMeeting = m;
    this.currentMeetingCalendarEndMs = null;
    this.setState('recording');
    // Armed before the start, so the limit also includes the time the start takes.
    this.armHardStop(MAX_DURATION_MS);
    let started = false;
    try {
      started = await this.deps.startRecording(m);
      if (!started) this.log.warn({ appId: m.appId }, 'Aufnahme für den erkannten Call nicht gestartet');
    } catch (err) {
      this.log.error({ appId: m.appId, err: errText(err) }, 'Aufnahme für den erkannten Call fehlgeschlagen');
    }
    if (!started) {
      this.clearHardStop();
      this.currentMeeting = null;
      this.currentMeetingCalendarEndMs = null;
      this.setState('watching');
      return false;
    }
    // Only now: the calendar cache may have been filled during the start.
    this.currentMeetingCalendarEndMs = this.calendarEndForStop();
    this.deps.pushDetected(detectedPayload(m, true));
    this.deps.notify(m, true);
    this.log.info({ appId: m.appId, calendarEndMs: this.currentMeetingCalendarEndMs }, 'Aufnahme für erkannten Call gestartet');
    return true;
  }

  async endRecording(reason: DetectionStopReason = 'meeting-ended'): Promise<boolean> {
    const previous = this.currentMeeting;
    // Both timers go before the wait, since either could fire during it and request a second stop.
    this.clearGrace();
    this.clearHardStop();
    try {
      await this.deps.stopRecording(reason);
    } catch (err) {
      // Still owned; the timers are not armed again, the next end of the call arms a new grace period.
      this.log.error({ reason, err: errText(err) }, 'Aufnahme der Meeting-Erkennung konnte nicht beendet werden');
      this.currentMeeting = previous;
      this.setState('recording');
      return false;
    }
    // Shared clean-up with stops reported from outside; it also offers a call that waited behind
    // this recording.
    this.handleRecordingStopped();
    this.log.info({ reason }, 'Aufnahme der Meeting-Erkennung beendet');
    return true;
  }

  handleRecordingStopped(): void {
    // Read before the clears below empty both sources. An open conflict goes first, then the
    // oldest call left aside; at most one call is offered.
    const next = this.pendingRecordingConflict ?? this.continuedDuringRecording.values().next().value ?? null;
    this.clearGrace();
    this.clearHardStop();
    this.clearCallEndPrompts();
    this.currentMeeting = null;
    this.currentMeetingCalendarEndMs = null;
    this.pendingRecordingConflict = null;
    this.continuedDuringRecording.clear();
    this.setState(this.monitoring ? 'watching' : 'idle');
    // Comes after the change to 'watching', because confirmPending accepts a start only in that
    // state.
    if (next && this.monitoring) this.queuePendingMeeting(next);
  }

  /**
   * Takes over a running recording without starting anything: nothing may be owned yet, and call
   * and recording must belong to the same calendar event. With 600,000 ms already recorded, the
   * hard stop is armed for the remaining 13,800,000.
   */
  tryAdoptRunningRecording(m: DetectedMeeting): boolean {
    if (this.currentMeeting) return false;
    const eventId = this.deps.resolveCalendarEventId?.(m) ?? null;
    if (!eventId) return false;
    const active = this.deps.getActiveRecordingCalendar?.() ?? null;
    if (!active || active.eventId !== eventId) return false;
    // Exactly 15 minutes still qualifies; anything longer leaves the recording with the user, and
    // the detected call becomes a conflict.
    if (active.elapsedMs > ADOPTION_MAX_ELAPSED_MS) return false;
    this.pendingMeeting = null;
    this.pendingRecordingConflict = null;
    this.currentMeeting = m;
    this.currentMeetingCalendarEndMs = this.calendarEndForStop();
    this.setState('recording');
    // The four hours count from the recording's start, not from the adoption.
    this.armHardStop(Math.max(0, MAX_DURATION_MS - active.elapsedMs));
    this.deps.pushDetected(detectedPayload(m, true));
    this.log.info({ appId: m.appId, elapsedMs: active.elapsedMs }, 'Kalenderaufnahme von der Meeting-Erkennung übernommen');
    return true;
  }

  /**
   * The reverse order of events: the call was detected first and the recording for its calendar
   * event began while the question was open.
   */
  adoptPendingForActiveRecording(): boolean {
    return this.pendingMeeting ? this.tryAdoptRunningRecording(this.pendingMeeting) : false;
  }

  private armHardStop(ms: number): void {
    // At most one hard stop exists; arming again replaces the earlier one.
    this.clearHardStop();
    this.maxDurationTimer = setTimeout(() => {
      this.maxDurationTimer = null;
      this.log.warn({ maxDurationMs: MAX_DURATION_MS }, 'Höchstdauer von vier Stunden erreicht: Aufnahme wird beendet');
      void this.endRecording('meeting-ended');
    }, ms);
  }

  private clearHardStop(): void {
    if (this.maxDurationTimer) clearTimeout(this.maxDurationTimer);
    this.maxDurationTimer = null;
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  // ---- the start prompt ----

  queuePendingMeeting(m: DetectedMeeting): void {
    // Suppression is checked here too, because calls held back behind a recording, or whose
    // replacing start failed, arrive without passing through handleDetected again.
    if (this.isSuppressed(m) || this.isCalendarDismissed(m)) return;
    if (this.pendingMeeting && isSameMeeting(this.pendingMeeting, m)) return;
    // A different call takes the place of the one waiting. The push goes out in any case; only the
    // notification depends on the setting.
    this.pendingMeeting = m;
    this.deps.pushDetected(detectedPayload(m, false));
    if (this.notifyOn()) this.deps.notify(m, false);
  }

  showPendingPrompt(): boolean {
    if (!this.pendingMeeting || this.state !== 'watching' || !this.notifyOn()) return false;
    this.deps.notify(this.pendingMeeting, false);
    return true;
  }

  async confirmPending(accept: boolean): Promise<boolean> {
    const m = this.pendingMeeting;
    if (!m) return false;
    if (!accept) {
      // A refusal needs no recorder and therefore works in any state; true here means the answer
      // was taken, not that a recording runs.
      this.pendingMeeting = null;
      this.rememberSuppressed(this.declined, m);
      return true;
    }
    if (this.state !== 'watching') return false;
    const started = await this.beginRecording(m);
    // After a failed start the call stays pending, so the user can answer again.
    if (started) this.pendingMeeting = null;
    return started;
  }

  // ---- the conflict question ----

  async resolveRecordingConflict(resolution: RecordingConflictResolution): Promise<boolean> {
    const m = this.pendingRecordingConflict;
    if (!m) return false;
    if (resolution === 'continue') {
      const sk = meetingSuppressionKey(m);
      // Under this key further reports of the call are ignored until it ends or the recording
      // does. Without a key it cannot be remembered, and the next report asks again.
      if (sk) this.continuedDuringRecording.set(sk.key, m);
      this.pendingRecordingConflict = null;
      return true;
    }
    if (resolution === 'ignore') {
      this.rememberSuppressed(this.declined, m);
      this.pendingRecordingConflict = null;
      return true;
    }
    // The conflict field is emptied before the wait below, so a further call can raise a new
    // question meanwhile. This flag refuses a second replace until the first is through.
    if (this.recordingConflictResolutionInFlight) return false;
    this.recordingConflictResolutionInFlight = true;
    const previous = this.currentMeeting;
    const previousState = this.state;
    // Cleared before the stop: if handleRecordingStopped ran during the wait, it would otherwise
    // queue this call as a start question although the user has already answered.
    this.pendingRecordingConflict = null;
    this.clearGrace();
    this.clearHardStop();
    try {
      try {
        await this.deps.stopRecording('user');
      } catch (err) {
        this.log.error({ err: errText(err) }, 'Laufende Aufnahme für den neuen Call nicht beendet');
        this.pendingRecordingConflict = m;
        // Ownership is restored only if there was any; a recording started by hand must not become
        // owned because its stop failed.
        if (previousState === 'recording') {
          this.currentMeeting = previous;
          this.setState('recording');
        }
        return false;
      }
      // The replaced call may still be going on, and without this its next report would raise a
      // question against the new recording.
      if (previous) this.rememberSuppressed(this.stopped, previous);
      // Together: the new call must not inherit the old event's end.
      this.currentMeeting = null;
      this.currentMeetingCalendarEndMs = null;
      if (previousState === 'recording') this.setState(this.monitoring ? 'watching' : 'idle');
      if (!this.recordingActive()) this.continuedDuringRecording.clear();
      const started = await this.beginRecording(m);
      // The user's wish is kept as an ordinary start question if the new recording did not come
      // about and nothing else is recording.
      if (!started && this.monitoring && !this.recordingActive()) this.queuePendingMeeting(m);
      return started;
    } finally {
      this.recordingConflictResolutionInFlight = false;
    }
  }

  // ---- the call-end question ----

  private isManualRecordingActive(): boolean {
    // A recording counts as manual only if the service does not own it, no teardown is under way
    // and no calendar event is linked to it. The call-end question is asked for such recordings
    // alone.
    return (
      this.recordingActive() &&
      this.state !== 'recording' &&
      this.currentMeeting === null &&
      !this.teardownInFlight &&
      (this.deps.getActiveRecordingCalendar?.() ?? null) === null
    );
  }

  scheduleCallEndPrompt(m: DetectedMeeting): void {
    if (!this.isManualRecordingActive() || !this.notifyOn()) return;
    const key = callEndKey(m);
    // A further end of the same call starts the delay anew, so one question follows at most; other
    // calls keep their own timers.
    const waiting = this.callEndPromptTimers.get(key);
    if (waiting) clearTimeout(waiting);
    this.log.info({ appId: m.appId, delayMs: CALL_END_PROMPT_DELAY_MS }, 'Call unter manueller Aufnahme beendet: Rückfrage folgt');
    this.callEndPromptTimers.set(
      key,
      setTimeout(() => {
        this.callEndPromptTimers.delete(key);
        this.showCallEndPrompt(m);
      }, CALL_END_PROMPT_DELAY_MS),
    );
  }

  private showCallEndPrompt(m: DetectedMeeting): void {
    // Checked again because 30 seconds have passed: the recording may have ended or been adopted,
    // or notifications may have been switched off.
    if (!this.isManualRecordingActive() || !this.notifyOn()) return;
    if (this.pendingRecordingConflict) {
      this.log.info({ appId: m.appId }, 'Rückfrage zum Callende entfällt: eine Konfliktfrage ist offen');
      return;
    }
    this.pendingCallEnded = m;
    this.deps.notifyCallEnded(m);
    this.log.info({ appId: m.appId }, 'Rückfrage zum Callende angezeigt');
  }

  /**
   * Handles both phases: a question still waiting for its timer is cancelled, and one already
   * shown is taken off the overlay. Questions about other calls are left alone.
   */
  withdrawCallEndPrompt(m: DetectedMeeting): void {
    if (this.callEndPromptTimers.size === 0 && !this.pendingCallEnded) return;
    const key = callEndKey(m);
    const waiting = this.callEndPromptTimers.get(key);
    if (waiting) {
      clearTimeout(waiting);
      this.callEndPromptTimers.delete(key);
    }
    if (this.pendingCallEnded && callEndKey(this.pendingCallEnded) === key) {
      this.pendingCallEnded = null;
      this.deps.dismissOverlay();
    }
  }

  clearCallEndPrompts(): void {
    for (const timer of this.callEndPromptTimers.values()) clearTimeout(timer);
    this.callEndPromptTimers.clear();
    this.pendingCallEnded = null;
  }

  async resolveCallEnded(endRecording: boolean): Promise<boolean> {
    const m = this.pendingCallEnded;
    if (!m) return false;
    // Taken before the wait, so a second answer finds no question and returns false.
    this.pendingCallEnded = null;
    if (!endRecording) {
      this.log.info({ appId: m.appId }, 'Aufnahme läuft auf Wunsch weiter');
      return true;
    }
    // The question may have stood for a while; a recording that has since ended or become owned is
    // not stopped on its account.
    if (!this.isManualRecordingActive()) return false;
    this.log.info({ appId: m.appId }, 'Aufnahme nach Callende auf Wunsch beendet');
    try {
      await this.deps.stopRecording('meeting-ended');
      return true;
    } catch (err) {
      this.log.error({ err: errText(err) }, 'Aufnahme nach Callende nicht beendet');
      // If the manual recording still runs, the question can be answered once more. Otherwise
      // there is nothing left to ask, and the user is told of the failure.
      if (this.isManualRecordingActive()) this.pendingCallEnded = m;
      else this.deps.notifyStopFailed();
      return false;
    }
  }

  // ---- save and discard from the overlay ----

  async stopFromOverlay(): Promise<void> {
    if (this.state !== 'recording' || this.teardownInFlight) return;
    this.teardownInFlight = true;
    try {
      // Before the stop: the call the user stopped must not start a recording again at once.
      if (this.currentMeeting) this.rememberSuppressed(this.stopped, this.currentMeeting);
      // Otherwise the clean-up after the stop would offer the conflicting call as a new start
      // question.
      this.pendingRecordingConflict = null;
      await this.endRecording('user');
    } finally {
      this.teardownInFlight = false;
    }
  }

  /**
   * Unlike stopFromOverlay, where endRecording turns a failure into false, this passes the error
   * on to the caller after restoring ownership.
   */
  async discardFromOverlay(): Promise<void> {
    if (this.state !== 'recording' || this.teardownInFlight) return;
    this.teardownInFlight = true;
    const previous = this.currentMeeting;
    // Remembered before the wait, so a report of the same call during the discard is already
    // ignored.
    if (previous) this.rememberSuppressed(this.stopped, previous);
    this.clearGrace();
    this.clearHardStop();
    try {
      await this.deps.discardRecording();
    } catch (err) {
      this.teardownInFlight = false;
      this.log.error({ err: errText(err) }, 'Aufnahme der Meeting-Erkennung nicht verworfen');
      this.currentMeeting = previous;
      this.setState('recording');
      throw err;
    }
    this.currentMeeting = null;
    this.currentMeetingCalendarEndMs = null;
    this.pendingRecordingConflict = null;
    this.setState(this.monitoring ? 'watching' : 'idle');
    this.log.info('Aufnahme der Meeting-Erkennung verworfen');
    this.teardownInFlight = false;
  }

  // ---- suppression ----

  private rememberSuppressed(target: Map<string, RoomSet>, m: DetectedMeeting): void {
    const sk = meetingSuppressionKey(m);
    if (!sk) return;
    let rooms = target.get(sk.key);
    if (!rooms) target.set(sk.key, (rooms = new Set()));
    // The newest room wins over the one in the question: if the user was asked about room a and b
    // was reported later under the same key, b is remembered. With no room known the entry is
    // null.
    rooms.add(this.latestRooms.get(sk.key) ?? m.room ?? null);
  }

  /**
   * Declined and stopped calls are both silenced. A call without a suppression key cannot be
   * remembered and is never suppressed.
   */
  isSuppressed(m: DetectedMeeting): boolean {
    const sk = meetingSuppressionKey(m);
    if (!sk) return false;
    const declined = this.declined.get(sk.key);
    const stopped = this.stopped.get(sk.key);
    if (!declined && !stopped) return false;
    const expiry = this.suppressionExpiryTimers.get(sk.key);
    // The call is going on again, so its release is called off; the next end event schedules it
    // anew.
    if (expiry) {
      clearTimeout(expiry);
      this.suppressionExpiryTimers.delete(sk.key);
    }
    // Another Meet room is another call, even under the same process or event.
    const covers = (rooms: RoomSet | undefined) => !!rooms && (rooms.has(null) || (m.room !== undefined && rooms.has(m.room)));
    // With only room a remembered, a report from room b passes and one from a is ignored. A report
    // without a room is ignored too, since nothing shows it to be a different call.
    if (m.room && !covers(declined) && !covers(stopped)) return false;
    this.log.info({ appId: m.appId, declined: !!declined }, 'Call ignoriert: abgelehnt oder beendet');
    return true;
  }

  /**
   * Answers false whenever the event is unknown or a callback is absent, so a call is held back
   * only on an explicit dismissal.
   */
  isCalendarDismissed(m: DetectedMeeting): boolean {
    const eventId = this.deps.resolveCalendarEventId?.(m) ?? null;
    if (!eventId) return false;
    if (this.deps.isCalendarEventDismissed?.(eventId) !== true) return false;
    this.log.info({ calendarEventId: eventId }, 'Call ignoriert: Kalender-Hinweis für diesen Termin geschlossen');
    return true;
  }

  /**
   * Releases the call's key one grace period after its end, so a brief drop does not bring the
   * question back while a later call under that key is asked about again.
   */
  scheduleSuppressionExpiryForEndedMeeting(m: DetectedMeeting): void {
    const sk = meetingSuppressionKey(m);
    // Title and instance keys hold for the life of the service, across stop and start.
    if (!sk || !sk.expiresAfterEnded) return;
    if (!this.declined.has(sk.key) && !this.stopped.has(sk.key)) return;
    // A repeated end event restarts the period, which therefore counts from the last end reported.
    const waiting = this.suppressionExpiryTimers.get(sk.key);
    if (waiting) clearTimeout(waiting);
    this.suppressionExpiryTimers.set(
      sk.key,
      setTimeout(() => {
        this.suppressionExpiryTimers.delete(sk.key);
        this.latestRooms.delete(sk.key);
        this.declined.delete(sk.key);
        this.stopped.delete(sk.key);
      }, this.graceMs()),
    );
  }

  /**
   * With true the remembered calls are released along with their timers; with false only the
   * timers go and the calls stay suppressed. Keys without a timer are untouched either way.
   */
  clearSuppressionExpiryTimers(releaseKeys: boolean): void {
    for (const [key, timer] of this.suppressionExpiryTimers) {
      clearTimeout(timer);
      if (releaseKeys) {
        this.declined.delete(key);
        this.stopped.delete(key);
      }
    }
    this.suppressionExpiryTimers.clear();
  }

  /**
   * Once the call has ended it must not be offered when the recording stops, and a new call under
   * the same key has to be asked about.
   */
  forgetContinuedDuringRecording(m: DetectedMeeting): void {
    const sk = meetingSuppressionKey(m);
    if (sk) this.continuedDuringRecording.delete(sk.key);
  }

  meetingSuppressionKey(m: DetectedMeeting) {
    return meetingSuppressionKey(m);
  }
}
