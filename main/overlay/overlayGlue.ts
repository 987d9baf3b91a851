import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { displayMeetingTitle } from '../../shared/conferenceLinks.js';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { normalizeExternalHttpsUrl } from '../../shared/externalLinks.js';
import { overlayJoinUrl } from '../../shared/overlayJoin.js';
import { overlaySourceOf } from '../../shared/overlayPayload.js';
import { type OverlayMode, type OverlayPayload, type OverlayRecordingStatus, type OverlaySilence } from '../../shared/records/overlayRecords.js';
import { forgetCalendarOverlayShown, rememberCalendarOverlayDismissal } from '../detection/calendarPromptRules.js';
import { hidesAfterCallEndedAnswer, snapshotAfterAnswer } from '../detection/detectionOverlayState.js';
import { joinThenStart, shouldHideVisibleOverlayOnFocus, shouldSuppressNewOverlay, type FocusableWindow } from './overlayPromptRules.js';
import { recordingOverlayPayloadForState } from '../recordingFlows/recordingPresentation.js';

/**
 * The glue between the overlay window and the meeting detection: the one
 * entry through which every overlay is shown (with the focus gate), the
 * rules that hide an overlay when the main window takes the focus, the
 * handler of every action the overlay page sends, the opening of conference
 * links and the recording pill fetched from the tray. The window decides
 * nothing and the detection service owns its decisions; this decides what
 * is on screen in between.
 */

/** What the glue uses of the overlay window controller. */
export interface OverlayWindowView {
  show(payload: OverlayPayload): void;
  hide(): void;
  isVisible(): boolean;
  getCurrentPayload(): unknown;
}

/** What the glue uses of the meeting detection service. */
export interface OverlayDetectionView {
  confirmPending(accept: boolean): Promise<boolean>;
  resolveRecordingConflict(resolution: 'continue' | 'ignore' | 'replace'): Promise<boolean>;
  resolveCallEnded(endRecording: boolean): Promise<boolean>;
  hasPendingCallEnded(): boolean;
  stopFromOverlay(): Promise<void>;
  discardFromOverlay(): Promise<void>;
  getPendingMonitoredApp(): string | null;
  reconfigure(apps?: unknown): void;
  adoptPendingForActiveRecording(): boolean;
  getStatus(): { state: string };
  showPendingPrompt(): boolean;
}

/** What the glue uses of the recording flows. */
export interface OverlayFlowsView {
  startRecordingFlow(
    options: { title?: string; calendarEventId?: string; participants?: string[]; participantDetails?: { name: string; email?: string }[] },
    source: 'detection',
    joinUrl: string | null,
    joinUrlGuessed: boolean,
  ): Promise<unknown>;
  stopRecordingFlow(source: 'detection'): Promise<unknown>;
  discardRecordingFlow(source: 'detection'): Promise<unknown>;
  triggerPauseToggle(): void;
}

type KeptPayload = Record<string, unknown> & { mode?: string };

/** The silence warning's publisher, whose warning and kept payload the answers read. */
export interface OverlaySilenceView {
  getLastSilence(): OverlaySilence | null;
  showSilenceOverlay(silence: OverlaySilence): void;
  reviseSnapshot(revise: (kept: KeptPayload | null) => KeptPayload | null): void;
}

type Getter<T> = () => T | null | undefined;

export interface OverlayGlueDeps {
  logger: Logger;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  overlay: OverlayWindowView;
  detection: Getter<OverlayDetectionView>;
  flows: Getter<OverlayFlowsView>;
  silence: Getter<OverlaySilenceView>;
  getMainWindow(): FocusableWindow | null | undefined;
  showMainWindow(route?: string): void;
  notifyMainWindow(channel: string, ...args: unknown[]): unknown;
  rebuildTray(): void;
  /** The desktop's opener; the glue hands it only normalised HTTPS links. */
  openExternal(url: string): Promise<void>;
  /** The recording state's status, meeting id and seconds recorded ("idle", none and 0 without one). */
  recordingState(): { status: OverlayRecordingStatus; meetingId?: string | null; durationSeconds?: number };
  /** The engine's running recording row and segment. */
  currentMeetingId(): string | null | undefined;
  currentSegmentId(): string | null | undefined;
  recordingTitle(meetingId: string): string | null | undefined;
  /** The calendar prompt's collections (the composition root owns them) and the library's dismissal store. */
  calendarShown(): Set<string>;
  calendarDismissed(): Map<string, number>;
  storeCalendarDismissal(key: string, expiresAtMs: number): void;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class OverlayGlue {
  private readonly log: Logger;
  /** The visible overlay was fetched by the user from the tray and may stay while the main window has the focus. */
  private overlayRequestedByUser = false;

  constructor(private readonly deps: OverlayGlueDeps) {
    this.log = deps.logger.child({ src: 'overlayGlue' });
  }

  language(): string {
    const value = this.deps.settings.get('language');
    return typeof value === 'string' && value !== '' ? value : 'de';
  }

  private current(): OverlayPayload | null {
    return (this.deps.overlay.getCurrentPayload() as OverlayPayload | null | undefined) ?? null;
  }

  isRequestedByUser(): boolean {
    return this.overlayRequestedByUser;
  }

  /** The one entry that shows a payload. */
  showOverlayAndRefreshTray(payload: OverlayPayload, options: { ignoreFocus?: boolean } = {}): void {
    const ignoreFocus = options.ignoreFocus === true;
    const isUpdate = this.deps.overlay.isVisible();
    if (shouldSuppressNewOverlay({ mode: payload.mode, ignoreFocus, isUpdate }, this.deps.getMainWindow())) {
      this.log.info({ mode: payload.mode, appId: payload.appId }, 'Overlay zurückgehalten: Hauptfenster hat den Fokus');
      return;
    }
    // Every overlay the user did not fetch ends the tray wish.
    if (!ignoreFocus) this.overlayRequestedByUser = false;
    this.deps.overlay.show(payload);
    this.deps.rebuildTray();
  }

  hideOverlayOnMainWindowFocus(): void {
    const payload = this.current();
    if (!payload) {
      this.overlayRequestedByUser = false;
      return;
    }
    if (payload.silence) return;
    if (!shouldHideVisibleOverlayOnFocus({ mode: payload.mode, requestedByUser: this.overlayRequestedByUser }, this.deps.getMainWindow())) return;
    // Hiding for focus is no dismissal: the reminder may come again.
    if (overlaySourceOf(payload) === 'calendar') forgetCalendarOverlayShown(this.deps.calendarShown(), payload.calendarEventId);
    this.deps.overlay.hide();
    this.deps.rebuildTray();
  }

  onMainWindowBlur(): void {
    this.overlayRequestedByUser = false;
    try {
      this.deps.detection()?.showPendingPrompt();
    } catch (err) {
      this.log.warn({ err: errText(err) }, 'Wartender Hinweis nicht erneut gezeigt');
    }
  }

  showDetectionQuestion(meeting: DetectedMeeting, mode: 'recording-conflict' | 'call-ended'): void {
    const silence = this.deps.silence()?.getLastSilence() ?? null;
    this.showOverlayAndRefreshTray({
      appId: meeting.appId,
      appName: meeting.appName,
      title: displayMeetingTitle({ appId: meeting.appId, title: meeting.title, joinUrl: null }),
      language: this.language(),
      mode,
      source: 'detection',
      recordingStatus: this.deps.recordingState().status,
      autoDismiss: false,
      ...(silence ? { silence } : {}),
    });
  }

  /** The tray's recording pill; `requestedByUser` false for the silence warning. */
  showRecordingOverlayFromTray(options: { requestedByUser?: boolean; ignoreFocus?: boolean } = {}): void {
    const requestedByUser = options.requestedByUser ?? true;
    const ignoreFocus = options.ignoreFocus ?? true;
    const state = this.deps.recordingState();
    const meetingId = state.meetingId ?? this.deps.currentMeetingId() ?? null;
    const title = meetingId ? this.deps.recordingTitle(meetingId) : null;
    const source = this.deps.detection()?.getStatus().state === 'recording' ? 'detection' : 'recording';
    const pill = recordingOverlayPayloadForState(this.language(), source, state, title);
    if (!pill) return;
    if (requestedByUser) this.overlayRequestedByUser = true;
    this.showOverlayAndRefreshTray(pill, { ignoreFocus });
  }

  /**
   * A new interface language reaches the overlay on screen: its page takes the payload's
   * language, so the same payload goes out again in the new one. Nothing else changes,
   * and a hidden overlay is left hidden.
   */
  followInterfaceLanguage(): void {
    const payload = this.current();
    if (!payload || !this.deps.overlay.isVisible()) return;
    const language = this.language();
    if (payload.language === language) return;
    this.deps.overlay.show({ ...payload, language });
  }

  /** Opens a conference link; never fails. Only the host is logged: a room code in the path is a credential. */
  async openOverlayJoinUrl(raw: unknown): Promise<void> {
    const url = normalizeExternalHttpsUrl(raw);
    if (!url) {
      this.log.warn('Overlay-Join-Link fehlt oder ist nicht sicher öffnbar');
      return;
    }
    const host = new URL(url).host;
    try {
      await this.deps.openExternal(url);
      this.log.info({ host }, 'Konferenzlink im Browser geöffnet');
    } catch (err) {
      this.log.warn({ host, err: errText(err) }, 'Konferenzlink konnte nicht geöffnet werden');
    }
  }

  /** Starts the recording of a calendar prompt, from the payload captured at the click (never read again). */
  async startCalendarRecordingFromOverlay(payload: OverlayPayload | null): Promise<boolean> {
    if (!payload || overlaySourceOf(payload) !== 'calendar') {
      this.log.info({ source: payload?.source ?? null }, 'Kalender-Overlay startet keine Aufnahme — kein Kalender-Payload');
      return false;
    }
    const running = this.deps.currentSegmentId();
    if (running) {
      this.log.warn({ recordingId: running, calendarEventId: payload.calendarEventId ?? null }, 'Kalender-Overlay startet keine Aufnahme — es läuft bereits eine Aufnahme');
      return false;
    }
    const flows = this.deps.flows();
    if (!flows) return false;
    const started = await flows.startRecordingFlow(
      {
        ...(payload.title ? { title: payload.title } : {}),
        ...(payload.calendarEventId ? { calendarEventId: payload.calendarEventId } : {}),
        participants: payload.participants ?? [],
        participantDetails: payload.participantDetails ?? [],
      },
      'detection',
      payload.joinUrl ?? null,
      false,
    );
    if (!started) return false;
    // A call detected while the start ran belongs to this recording: its automatic stop and limit apply.
    this.deps.detection()?.adoptPendingForActiveRecording();
    this.showOverlayAndRefreshTray({ ...payload, mode: 'recording', recordingStatus: this.deps.recordingState().status, autoDismiss: false });
    return true;
  }

  /**
   * Runs one action of the overlay page. The payload on screen is read once,
   * before anything else: between the click and the end, state pushes and the
   * calendar check may change what is on screen. A failing call stops here
   * and leaves the overlay up.
   */
  async handleOverlayAction(action: string): Promise<void> {
    const payload = this.current();
    const source = overlaySourceOf(payload);
    const mode: OverlayMode | null = payload?.mode ?? null;
    const detection = this.deps.detection();
    let hide = false;
    let silenceBack = false;
    switch (action) {
      case 'record':
      case 'record-and-join': {
        const url = action === 'record-and-join' ? overlayJoinUrl(payload) : undefined;
        await joinThenStart(
          url ? () => this.openOverlayJoinUrl(url) : null,
          async () => (source === 'calendar' ? this.startCalendarRecordingFromOverlay(payload) : ((await detection?.confirmPending(true)) ?? false)),
          { logger: this.log },
        );
        break;
      }
      case 'replace-recording':
        await detection?.resolveRecordingConflict('replace');
        break;
      case 'continue-recording':
        await detection?.resolveRecordingConflict('continue');
        hide = true;
        break;
      case 'ignore-new-meeting':
        await detection?.resolveRecordingConflict('ignore');
        hide = true;
        break;
      case 'end-recording':
      case 'keep-recording': {
        await detection?.resolveCallEnded(action === 'end-recording');
        hide = hidesAfterCallEndedAnswer(mode, this.current()?.mode ?? null, detection?.hasPendingCallEnded() ?? false);
        silenceBack = hide && action === 'keep-recording';
        break;
      }
      case 'join-meeting':
        await this.openOverlayJoinUrl(overlayJoinUrl(payload));
        break;
      case 'save':
        if (source === 'detection' && detection) await detection.stopFromOverlay();
        else await this.deps.flows()?.stopRecordingFlow('detection');
        hide = true;
        break;
      case 'pause':
        this.deps.flows()?.triggerPauseToggle();
        break;
      case 'discard':
        if (source === 'detection' && detection) await detection.discardFromOverlay();
        else await this.deps.flows()?.discardRecordingFlow('detection');
        hide = true;
        break;
      case 'dismiss':
      case 'dismiss-timeout':
        silenceBack = await this.dismiss(action, payload, detection);
        hide = true;
        break;
      case 'open-app':
        this.deps.showMainWindow();
        break;
      case 'open-settings':
        this.deps.showMainWindow('/settings');
        break;
      case 'disable-app':
        if (source === 'calendar') {
          this.deps.showMainWindow('/settings?section=calendar');
          break;
        }
        await this.disableApp(detection);
        hide = true;
        break;
      default:
        return;
    }
    if (hide) {
      this.deps.silence()?.reviseSnapshot((kept) => snapshotAfterAnswer(kept as OverlayPayload | null, mode));
      this.deps.overlay.hide();
      this.deps.rebuildTray();
    }
    const last = silenceBack ? this.deps.silence()?.getLastSilence() : null;
    if (last) this.deps.silence()?.showSilenceOverlay(last);
  }

  /** Answers whether the silence warning comes back afterwards. */
  private async dismiss(action: 'dismiss' | 'dismiss-timeout', payload: OverlayPayload | null, detection: OverlayDetectionView | null | undefined): Promise<boolean> {
    const source = overlaySourceOf(payload);
    if (source === 'detection' && payload?.mode === 'recording-conflict') {
      await detection?.resolveRecordingConflict('ignore');
      return false;
    }
    if (payload?.mode === 'call-ended') {
      // Closing is no consent to stop: the recording runs on.
      await detection?.resolveCallEnded(false);
      return true;
    }
    if (!payload || payload.mode === 'recording') return false;
    if (source === 'detection') await detection?.confirmPending(false);
    // Letting a prompt expire is no refusal: only "dismiss" silences the event until its end.
    if (action === 'dismiss' && rememberCalendarOverlayDismissal(this.deps.calendarDismissed(), payload.calendarEventId, payload.endsAt)) {
      const key = payload.calendarEventId!.trim();
      const expiry = this.deps.calendarDismissed().get(key)!;
      try {
        this.deps.storeCalendarDismissal(key, expiry);
      } catch (err) {
        this.log.warn({ err: errText(err) }, 'Kalender-Hinweis: Schließen nicht gespeichert');
      }
    }
    return false;
  }

  private async disableApp(detection: OverlayDetectionView | null | undefined): Promise<void> {
    const app = detection?.getPendingMonitoredApp() ?? null;
    if (app && detection) {
      const value = this.deps.settings.get('detectionMonitoredApps');
      const apps = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
      const next = apps.filter((a) => a !== app);
      this.deps.settings.set('detectionMonitoredApps', next);
      detection.reconfigure(next);
      // The settings page would otherwise keep showing the app as watched.
      this.deps.notifyMainWindow(IPC.SETTINGS.CHANGED, { detectionMonitoredApps: next });
      this.log.info({ appId: app }, 'Meeting-Erkennung: App aus der Überwachung genommen');
    }
    await detection?.confirmPending(false);
  }
}
