/*
 * Calls reported by the detector enter through the two event handlers and wait in one of two
 * places: as a pending start prompt when nothing is being recorded, or as a conflict question when
 * a recording is running. An accepted answer makes the call the current meeting and starts a
 * recording; a running recording of the same calendar event is adopted instead. The end of the
 * call, the hard stop or the user ends it, and a call still waiting at that point is offered next.
 * The state `recording` means detection owns a recording or is starting one, while the recorder's
 * own status is asked separately and also covers recordings started by hand. Monitoring has to be
 * authorized before it can be started.
 */
import type { Logger } from 'pino';
import type { DetectedMeeting, DetectionCalendar, DetectionState, DetectionStatus } from '../../shared/records/detectionRecords.js';
import { CallEndPrompt } from './callEndPrompt.js';
import {
  ADOPTION_MAX_ELAPSED_MS,
  DETECTOR_EXITED_CODE,
  MAX_DURATION_MS,
  NOT_AUTHORIZED_MESSAGE,
  STOP_AT_END_WINDOW_MS,
  errText,
  type DetectionStopReason,
  type MeetingDetectionDeps,
  type MeetingDetectionOptions,
  type MeetingDetector,
  type RecordingConflictResolution,
} from './meetingDetectionDeps.js';
import { detectedPayload, isSameActiveMeeting, isSameMeeting, meetingSuppressionKey } from './meetingKeys.js';
import { MeetingSuppressions } from './meetingSuppressions.js';
import { graceMs, monitoredApps, notifyOn } from './detectionSettings.js';
import { RecordingEndTimers } from './recordingEndTimers.js';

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

export type { MeetingDetectionDeps, MeetingDetector } from './meetingDetectionDeps.js';

export class MeetingDetectionService {
  private readonly settings: MeetingDetectionOptions['settings'];
  private readonly detector: MeetingDetector;
  private readonly deps: MeetingDetectionDeps;
  private readonly log: Logger;
  private readonly now: () => number;

  /**
   * Stays `watching` while a recording that detection does not own runs, so it must not be read as
   * the recorder's status.
   */
  private state: DetectionState = 'idle';
  private monitoring = false;
  private startAuthorized: boolean;
  /**
   * The call that owns the recording. It is set before the recorder has confirmed the start and
   * taken back if the start fails.
   */
  private currentMeeting: DetectedMeeting | null = null;
  /**
   * The call waiting for an answer to the start prompt. There is one slot, so a different call
   * replaces the one waiting.
   */
  private pendingMeeting: DetectedMeeting | null = null;
  private pendingRecordingConflict: DetectedMeeting | null = null;
  private recordingConflictResolutionInFlight = false;
  /**
   * Epoch milliseconds of the event's end, or null when there is none or it had already passed
   * when it was read.
   */
  private currentMeetingCalendarEndMs: number | null = null;
  /**
   * True while a save or discard from the overlay is waiting. A second press is then ignored, and
   * the end of the call starts no stop of its own.
   */
  private teardownInFlight = false;
  private readonly suppressions: MeetingSuppressions;
  private readonly callEnd: CallEndPrompt;
  private readonly endTimers: RecordingEndTimers;
  /**
   * Calls put aside with the answer `continue`, by suppression key. Insertion order matters: the
   * oldest entry is the one offered when the recording stops.
   */
  private readonly continuedDuringRecording = new Map<string, DetectedMeeting>();

  /** Bumped by every start and stop, so a late failure of an earlier detector start changes nothing. */
  private monitorRun = 0;
  /**
   * The handlers are fields rather than methods so that `off` receives the same function objects
   * that `on` registered.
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
    // Nobody waits for this promise; a failed stop is caught and logged inside endRecording.
    this.endTimers = new RecordingEndTimers({ log: this.log, end: () => void this.endRecording('meeting-ended') });
    this.suppressions = new MeetingSuppressions({ log: this.log, graceMs: () => graceMs(this.settings) });
    this.callEnd = new CallEndPrompt({
      log: this.log,
      notifyOn: () => notifyOn(this.settings),
      isManualRecordingActive: () => this.isManualRecordingActive(),
      conflictOpen: () => this.pendingRecordingConflict !== null,
      notifyCallEnded: (m) => this.deps.notifyCallEnded(m),
      dismissOverlay: () => this.deps.dismissOverlay(),
      stopRecording: (reason) => this.deps.stopRecording(reason),
      notifyStopFailed: () => this.deps.notifyStopFailed(),
    });
  }

  // ---- settings and derived answers ----

  private recordingActive(): boolean {
    const status = this.deps.getRecordingStatus();
    // Paused counts as active, so a call detected during a pause leads to the conflict question
    // and not to a second start.
    return status === 'recording' || status === 'paused';
  }

  /**
   * Accepts only an end that is still ahead. If the event ended at 10:00 and this runs at 10:05,
   * the result is null, and the end of the call later goes through the grace period.
   */
  private calendarEndForStop(): number | null {
    const end = this.deps.resolveCalendarEnd?.() ?? null;
    return typeof end === 'number' && Number.isFinite(end) && end > this.now() ? end : null;
  }

  /**
   * Pushes real changes only, so callers can set the state they need without checking the old one
   * first.
   */
  private setState(next: DetectionState): void {
    if (next === this.state) return;
    this.state = next;
    this.deps.pushState(next);
  }

  /**
   * Keeps an exception in a handler from travelling back into the detector that raised the event.
   * It catches synchronous throws only; promises started inside must deal with their own failures.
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
   * Missing authorization throws, whereas an unavailable detector or an empty app list returns
   * quietly with the state unchanged. A caller learns from getStatus whether monitoring really
   * began.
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
    const apps = monitoredApps(this.settings);
    if (apps.length === 0) {
      this.log.info('Meeting-Erkennung nicht gestartet: keine Apps ausgewählt');
      return;
    }
    // Listeners go on before the detector starts, so that its first events are not lost.
    this.attachListeners();
    this.monitoring = true;
    const run = ++this.monitorRun;
    // An owned recording that outlived a stop of the monitor is still owned.
    this.setState(this.state === 'recording' ? 'recording' : 'watching');
    // Not awaited: `watching` is announced at once and rolled back here if the detector fails to
    // come up.
    this.detector.start(apps).catch((err: unknown) => {
      // With start, stop, start the counter goes 1, 2, 3. A late rejection of the first start
      // compares 1 with 3 and leaves the listeners of the third run attached.
      if (run !== this.monitorRun) return;
      this.log.error({ err: errText(err) }, 'Meeting-Detektor konnte nicht starten');
      this.detachListeners();
      this.monitoring = false;
      this.setState(this.state === 'recording' ? 'recording' : 'idle');
    });
    this.log.info({ apps }, 'Meeting-Erkennung gestartet');
  }

  /**
   * Drops everything that waits for a detector event or an answer, because neither can be followed
   * up without a monitor.
   */
  stop(): void {
    if (!this.monitoring) return;
    this.monitoring = false;
    this.monitorRun++;
    this.endTimers.clearGrace();
    this.clearCallEndPrompts();
    this.clearSuppressionExpiryTimers(true);
    this.detachListeners();
    this.detector.stop().catch((err: unknown) => this.log.warn({ err: errText(err) }, 'Meeting-Detektor nicht sauber beendet'));
    this.pendingMeeting = null;
    this.pendingRecordingConflict = null;
    this.continuedDuringRecording.clear();
    this.suppressions.forgetRooms();
    this.deps.dismissOverlay();
    // Stopping the monitor is not stopping a recording: ownership and the hard stop stay.
    this.setState(this.state === 'recording' ? 'recording' : 'idle');
    this.log.info('Meeting-Erkennung gestoppt');
  }

  /** Hands the current app list to the detector; the argument is ignored, the setting is read now. */
  reconfigure(_apps?: unknown): void {
    // While monitoring is off there is nothing to update, since start reads the setting itself. An
    // emptied list stops the monitor.
    if (!this.monitoring) return;
    const apps = monitoredApps(this.settings);
    if (apps.length === 0) {
      this.stop();
      return;
    }
    this.detector.reconfigure(apps);
  }

  private attachListeners(): void {
    // Removing first keeps a repeated attach from handling each event twice.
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
    // The callback takes precedence over the detector. If neither can list calendars the result is
    // empty; birthday calendars are listed but not preselected.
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

  /**
   * The current meeting alone is not enough, because it is already set while the recorder is still
   * starting.
   */
  getActiveRecordingApp(): string | null {
    return this.currentMeeting && this.recordingActive() ? this.currentMeeting.appId : null;
  }

  /**
   * Open questions count as well, but a recording started by hand does not count by itself.
   */
  hasActiveOrPendingMeeting(): boolean {
    return (this.currentMeeting !== null && this.recordingActive()) || this.pendingMeeting !== null || this.pendingRecordingConflict !== null;
  }

  hasPendingCallEnded(): boolean {
    return this.callEnd.hasPending;
  }

  // ---- detector events ----

  handleDetected(m: DetectedMeeting): void {
    const sk = meetingSuppressionKey(m);
    // Noted before any check below can return, so the room is also recorded for calls that end up
    // ignored.
    if (sk && m.room) this.suppressions.noteRoom(sk.key, m.room);
    const active = this.recordingActive();
    // A recording that ended without the fan-out reaching us; `recording` without one is a start under way.
    if (!active && this.state !== 'recording') this.handleRecordingStopped();
    // Comes before the suppression check: a call that is back makes the question about its end
    // obsolete even when the call itself is ignored.
    this.withdrawCallEndPrompt(m);
    if (this.isSuppressed(m)) return;
    if (active) {
      // The owned call is back, for example after a dropped connection, so the countdown is
      // cancelled and the recording runs on.
      if (this.currentMeeting && isSameActiveMeeting(m, this.currentMeeting)) {
        this.endTimers.clearGrace();
        return;
      }
      if (sk && this.continuedDuringRecording.has(sk.key)) {
        this.log.info({ appId: m.appId }, 'Call ignoriert, solange die laufende Aufnahme weiterläuft');
        return;
      }
      // The detector may report the same call again while its question is open; asking twice is
      // avoided here.
      if (this.pendingRecordingConflict && isSameMeeting(this.pendingRecordingConflict, m)) return;
      // Tried before the conflict question, so that a recording already made for this call's
      // calendar event is taken over instead of being treated as a rival.
      if (this.tryAdoptRunningRecording(m)) return;
      // Only one question is left open: the new conflict replaces a waiting start prompt, an
      // earlier conflict and a waiting call-end question.
      this.pendingMeeting = null;
      this.pendingRecordingConflict = m;
      this.callEnd.forgetPending();
      // The payload is pushed even with notifications switched off; the setting governs only the
      // prompt on the next line.
      this.deps.pushDetected(detectedPayload(m, false));
      if (notifyOn(this.settings)) this.deps.notifyRecordingConflict(m);
      return;
    }
    // Reached without an active recording. The state is `idle` when the monitor is off and
    // `recording` while an owned start has not reached the recorder yet; neither may raise a start
    // prompt.
    if (this.state !== 'watching') return;
    this.queuePendingMeeting(m);
  }

  handleEnded(m: DetectedMeeting): void {
    // These three steps come before the early returns because they also concern calls that are
    // neither waiting nor owned.
    this.scheduleSuppressionExpiryForEndedMeeting(m);
    this.forgetContinuedDuringRecording(m);
    this.scheduleCallEndPrompt(m);
    if (this.pendingRecordingConflict && isSameMeeting(this.pendingRecordingConflict, m)) {
      this.pendingRecordingConflict = null;
      // With the question gone, the overlay goes back to the owned recording, or closes if there
      // is none.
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
    // A repeated end event must not restart the countdown, or the stop would keep moving back.
    if (this.endTimers.graceRunning) return;
    const end = this.currentMeetingCalendarEndMs;
    if (end !== null) {
      // With an end at 10:00, a call ending at 10:01 gives 60000 and stops at once if that lies
      // within the window. One ending at 9:58 gives -120000 and gets the grace period, since the
      // participant may come back.
      const after = this.now() - end;
      if (after >= 0 && after <= STOP_AT_END_WINDOW_MS) {
        this.log.info({ afterEndMs: after }, 'Call nach dem Terminende beendet: Aufnahme wird sofort beendet');
        void this.endRecording('meeting-ended');
        return;
      }
    }
    const grace = graceMs(this.settings);
    this.log.info({ graceMs: grace }, 'Call beendet: Nachlaufzeit beginnt');
    this.endTimers.startGrace(grace);
  }

  // ---- owned recordings ----

  async beginRecording(m: DetectedMeeting): Promise<boolean> {
    // Ownership and state are set before the wait, so that a call event arriving during the start
    // finds `recording` and does not reset everything as a finished recording.
    this.currentMeeting = m;
    this.currentMeetingCalendarEndMs = null;
    this.setState('recording');
    // Armed before the recorder answers, so the start itself is covered too; the failure branch
    // below disarms it.
    this.endTimers.armHardStop(MAX_DURATION_MS);
    let started = false;
    try {
      started = await this.deps.startRecording(m);
      if (!started) this.log.warn({ appId: m.appId }, 'Aufnahme für den erkannten Call nicht gestartet');
    } catch (err) {
      this.log.error({ appId: m.appId, err: errText(err) }, 'Aufnahme für den erkannten Call fehlgeschlagen');
    }
    // A start that returned false and one that threw end in the same rollback. Callers see false
    // and no exception.
    if (!started) {
      this.endTimers.clearHardStop();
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
    // Kept because handleRecordingStopped can run during the wait and clear the field; a failed
    // stop needs the meeting back.
    const previous = this.currentMeeting;
    // Both timers go before the wait, so neither can trigger a second stop while this one is under
    // way.
    this.endTimers.clearGrace();
    this.endTimers.clearHardStop();
    try {
      await this.deps.stopRecording(reason);
    } catch (err) {
      // Still owned; the timers are not armed again, the next end of the call arms a new grace period.
      this.log.error({ reason, err: errText(err) }, 'Aufnahme der Meeting-Erkennung konnte nicht beendet werden');
      this.currentMeeting = previous;
      this.setState('recording');
      return false;
    }
    this.handleRecordingStopped();
    this.log.info({ reason }, 'Aufnahme der Meeting-Erkennung beendet');
    return true;
  }

  /**
   * Resets everything tied to the finished recording and offers one waiting call. A repeated run
   * finds both sources already emptied and offers nothing again.
   */
  handleRecordingStopped(): void {
    // Must be read before the clearing below. An open conflict wins over calls put aside; with A
    // and C put aside and no conflict, A is offered and C is dropped.
    const next = this.pendingRecordingConflict ?? this.continuedDuringRecording.values().next().value ?? null;
    this.endTimers.clearGrace();
    this.endTimers.clearHardStop();
    this.clearCallEndPrompts();
    this.currentMeeting = null;
    this.currentMeetingCalendarEndMs = null;
    this.pendingRecordingConflict = null;
    this.continuedDuringRecording.clear();
    this.setState(this.monitoring ? 'watching' : 'idle');
    // Comes after the state change, because a prompt can only be shown and accepted in `watching`.
    if (next && this.monitoring) this.queuePendingMeeting(next);
  }

  /**
   * Makes detection the owner of a running recording if the call and the recording resolve to the
   * same calendar event. An owned recording, a missing event or an absent callback means no
   * adoption.
   */
  tryAdoptRunningRecording(m: DetectedMeeting): boolean {
    if (this.currentMeeting) return false;
    const eventId = this.deps.resolveCalendarEventId?.(m) ?? null;
    if (!eventId) return false;
    const active = this.deps.getActiveRecordingCalendar?.() ?? null;
    if (!active || active.eventId !== eventId) return false;
    // The limit is inclusive: a recording exactly that old is still adopted.
    if (active.elapsedMs > ADOPTION_MAX_ELAPSED_MS) return false;
    this.pendingMeeting = null;
    this.pendingRecordingConflict = null;
    this.currentMeeting = m;
    this.currentMeetingCalendarEndMs = this.calendarEndForStop();
    this.setState('recording');
    // The four hours count from the recording's start, not from the adoption.
    this.endTimers.armHardStop(Math.max(0, MAX_DURATION_MS - active.elapsedMs));
    this.deps.pushDetected(detectedPayload(m, true));
    this.log.info({ appId: m.appId, elapsedMs: active.elapsedMs }, 'Kalenderaufnahme von der Meeting-Erkennung übernommen');
    return true;
  }

  /**
   * Covers a recording that began while the start prompt was open. If the events do not match, the
   * call stays pending.
   */
  adoptPendingForActiveRecording(): boolean {
    return this.pendingMeeting ? this.tryAdoptRunningRecording(this.pendingMeeting) : false;
  }

  // ---- the start prompt ----

  queuePendingMeeting(m: DetectedMeeting): void {
    // Checked here as well because calls also arrive from a finished recording or a failed switch,
    // without passing through the detection handler.
    if (this.isSuppressed(m) || this.isCalendarDismissed(m)) return;
    if (this.pendingMeeting && isSameMeeting(this.pendingMeeting, m)) return;
    this.pendingMeeting = m;
    this.deps.pushDetected(detectedPayload(m, false));
    if (notifyOn(this.settings)) this.deps.notify(m, false);
  }

  /**
   * Shows the prompt for the waiting call again and changes no state; false means nothing was
   * shown.
   */
  showPendingPrompt(): boolean {
    if (!this.pendingMeeting || this.state !== 'watching' || !notifyOn(this.settings)) return false;
    this.deps.notify(this.pendingMeeting, false);
    return true;
  }

  async confirmPending(accept: boolean): Promise<boolean> {
    const m = this.pendingMeeting;
    if (!m) return false;
    if (!accept) {
      this.pendingMeeting = null;
      // Remembered so that further reports of the same call do not ask again.
      this.suppressions.remember('declined', m);
      return true;
    }
    // beginRecording sets `recording` before it waits, so a second acceptance during the start is
    // turned down here.
    if (this.state !== 'watching') return false;
    const started = await this.beginRecording(m);
    // Cleared only after success, so the user can answer again when a start fails.
    if (started) this.pendingMeeting = null;
    return started;
  }

  // ---- the conflict question ----

  async resolveRecordingConflict(resolution: RecordingConflictResolution): Promise<boolean> {
    const m = this.pendingRecordingConflict;
    if (!m) return false;
    // The running recording goes on, and the other call is offered once it stops, unless that call
    // has ended by then. A call without a suppression key cannot be put aside and is simply
    // dropped.
    if (resolution === 'continue') {
      const sk = meetingSuppressionKey(m);
      if (sk) this.continuedDuringRecording.set(sk.key, m);
      this.pendingRecordingConflict = null;
      return true;
    }
    // In contrast to `continue`, the call counts as declined and is not kept for later.
    if (resolution === 'ignore') {
      this.suppressions.remember('declined', m);
      this.pendingRecordingConflict = null;
      return true;
    }
    // Every other answer switches to the new call. The flag lets one switch run at a time, because
    // a further conflict can come up and be answered while the stop is waiting.
    if (this.recordingConflictResolutionInFlight) return false;
    this.recordingConflictResolutionInFlight = true;
    // Taken before the stop, during which handleRecordingStopped may clear both fields.
    const previous = this.currentMeeting;
    const previousState = this.state;
    // Emptied before the stop: otherwise handleRecordingStopped would queue this call as a start
    // prompt while the switch is already going to record it.
    this.pendingRecordingConflict = null;
    this.endTimers.clearGrace();
    this.endTimers.clearHardStop();
    try {
      try {
        await this.deps.stopRecording('user');
      } catch (err) {
        this.log.error({ err: errText(err) }, 'Laufende Aufnahme für den neuen Call nicht beendet');
        // The old recording is still running, so the question opens again. Ownership is restored
        // only if detection had it; a recording started by hand stays unowned.
        this.pendingRecordingConflict = m;
        if (previousState === 'recording') {
          this.currentMeeting = previous;
          this.setState('recording');
        }
        return false;
      }
      // The old call may well still be going on and be reported again; without this it would be
      // offered straight away.
      if (previous) this.suppressions.remember('stopped', previous);
      // Together: the new call must not inherit the old event's end.
      this.currentMeeting = null;
      this.currentMeetingCalendarEndMs = null;
      if (previousState === 'recording') this.setState(this.monitoring ? 'watching' : 'idle');
      // Calls put aside were waiting for the recording that has just ended. If the recorder still
      // reports an active one, they stay.
      if (!this.recordingActive()) this.continuedDuringRecording.clear();
      const started = await this.beginRecording(m);
      // The old recording is gone and the new one did not start, so the call returns as an
      // ordinary start prompt.
      if (!started && this.monitoring && !this.recordingActive()) this.queuePendingMeeting(m);
      return started;
    } finally {
      this.recordingConflictResolutionInFlight = false;
    }
  }

  // ---- the call-end question ----

  private isManualRecordingActive(): boolean {
    // Manual means that the recorder is active, detection neither owns nor is tearing down a
    // recording, and no calendar event is attached to it. A start under way already counts as
    // owned.
    return (
      this.recordingActive() &&
      this.state !== 'recording' &&
      this.currentMeeting === null &&
      !this.teardownInFlight &&
      (this.deps.getActiveRecordingCalendar?.() ?? null) === null
    );
  }

  scheduleCallEndPrompt(m: DetectedMeeting): void {
    this.callEnd.schedule(m);
  }

  withdrawCallEndPrompt(m: DetectedMeeting): void {
    this.callEnd.withdraw(m);
  }

  clearCallEndPrompts(): void {
    this.callEnd.clear();
  }

  resolveCallEnded(endRecording: boolean): Promise<boolean> {
    return this.callEnd.resolve(endRecording);
  }

  // ---- save and discard from the overlay ----

  async stopFromOverlay(): Promise<void> {
    // A recording that detection does not own cannot be stopped from here.
    if (this.state !== 'recording' || this.teardownInFlight) return;
    this.teardownInFlight = true;
    try {
      // Before the stop: the call the user stopped must not start a recording again at once.
      if (this.currentMeeting) this.suppressions.remember('stopped', this.currentMeeting);
      // Keeps handleRecordingStopped from offering the conflicting call right after the save.
      // Calls put aside with `continue` are still offered.
      this.pendingRecordingConflict = null;
      await this.endRecording('user');
    } finally {
      this.teardownInFlight = false;
    }
  }

  async discardFromOverlay(): Promise<void> {
    if (this.state !== 'recording' || this.teardownInFlight) return;
    this.teardownInFlight = true;
    const previous = this.currentMeeting;
    // Remembered before the wait, so a report of the same call during the discard is already
    // suppressed.
    if (previous) this.suppressions.remember('stopped', previous);
    this.endTimers.clearGrace();
    this.endTimers.clearHardStop();
    try {
      await this.deps.discardRecording();
    } catch (err) {
      this.teardownInFlight = false;
      this.log.error({ err: errText(err) }, 'Aufnahme der Meeting-Erkennung nicht verworfen');
      this.currentMeeting = previous;
      this.setState('recording');
      // Passed on so that the caller learns the recording still exists, unlike a failed save,
      // which endRecording only logs.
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

  isSuppressed(m: DetectedMeeting): boolean {
    return this.suppressions.isSuppressed(m);
  }

  /**
   * Needs both a resolved event and an explicit true from the callback; anything else counts as
   * not dismissed. Start prompts respect this, while the conflict question is asked regardless.
   */
  isCalendarDismissed(m: DetectedMeeting): boolean {
    const eventId = this.deps.resolveCalendarEventId?.(m) ?? null;
    if (!eventId) return false;
    if (this.deps.isCalendarEventDismissed?.(eventId) !== true) return false;
    this.log.info({ calendarEventId: eventId }, 'Call ignoriert: Kalender-Hinweis für diesen Termin geschlossen');
    return true;
  }

  scheduleSuppressionExpiryForEndedMeeting(m: DetectedMeeting): void {
    this.suppressions.scheduleExpiryForEnded(m);
  }

  clearSuppressionExpiryTimers(releaseKeys: boolean): void {
    this.suppressions.clearExpiryTimers(releaseKeys);
  }

  /**
   * Called when a call ends, so that a finished call is not offered once the recording stops.
   */
  forgetContinuedDuringRecording(m: DetectedMeeting): void {
    const sk = meetingSuppressionKey(m);
    if (sk) this.continuedDuringRecording.delete(sk.key);
  }

  meetingSuppressionKey(m: DetectedMeeting) {
    return meetingSuppressionKey(m);
  }
}
