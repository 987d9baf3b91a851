import { randomUUID } from 'node:crypto';
import { IPC } from '../../shared/ipcChannels.js';
import { audioSourceProblem, type AudioSourceProblem, type MicrophonePermission } from '../../shared/audioSourceProblem.js';
import { RECORDING_ERRORS, RecordingError } from '../recording/recordingConstants.js';
import type { RecordingSources } from '../../shared/records/audioRecords.js';
import { discardRecordingCopy, discardRefusedCopy, discardWithLive } from './discardWithLive.js';
import { createDiscardWaiter, type DiscardWaiter } from './discardWaiter.js';
import type { FinalizationFlows } from './finalizationFlows.js';
import {
  SERVICE_NOT_READY,
  errorMessage,
  mainWindowOf,
  type CommonFlowDeps,
  type LiveCoordinatorView,
  type LiveRoute,
  type LiveRouteLatchView,
  type RecordingServiceView,
  type SpeakerTimelineView,
} from './flowDeps.js';
import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';
import { recordingConsentReminderCopy } from './recordingPresentation.js';
import type { StartNoticeReporter } from './startNotice.js';
import { stopInPlace, type FlowSource } from './stopFlowSteps.js';
import { pushToPage } from '../foundation/pagePush.js';
import { createStopWaiter, TRAY_STOP_TIMEOUT_MS, type StopResult, type StopWaiter } from './stopWaiter.js';

export const DEVICE_CHECK_TIMEOUT_MS = 10_000;
export const DEVICE_CHECK_RESEND_MS = 500;
const DEVICE_CHECK_FAILED = 'audio-devices-check-failed';

/**
 * The refusals of a source check that tell what the user chose and what the page reported
 * of the devices (no answer, no microphone, no permission): a start refused for them is no
 * failure of the core's, and a page can bring each about with what it sends.
 */
const REFUSED_SOURCES: ReadonlySet<string> = new Set<string>([RECORDING_ERRORS.noSources, DEVICE_CHECK_FAILED, ...(['no-microphone', 'microphone-denied'] satisfies AudioSourceProblem[])]);

/** Start options as the page, the tray and detection pass them; handed to the service unchanged. */
export type FlowStartOptions = RecordingStartOptions & { deviceId?: string; liveConsent?: string };

import type { PendingRecording, RecordingStartOptions, RecordingStartResult, RecordingTrigger } from '../../shared/records/recordingRecords.js';

export interface RecordingFlowsDeps extends CommonFlowDeps {
  finalization: FinalizationFlows;
  startNotice: Pick<StartNoticeReporter, 'report'>;
  /** True when a prepared restore replaces the library at the next start. */
  isRestoreArmed?: () => boolean;
  /** The live route a start would take now (none without live capture). */
  nextLiveRoute?: () => LiveRoute | null | undefined;
  liveRouteLatch?: () => LiveRouteLatchView | null | undefined;
  liveCoordinator?: () => LiveCoordinatorView | null | undefined;
  speakerTimeline?: () => Pick<SpeakerTimelineView, 'discard'> | null | undefined;
  meetingChatNotice?: () => { recordingStarted(meetingId: string, isNew: boolean, joinUrl: string | null, guessed: boolean): unknown } | null | undefined;
  browserExtensionNotice?: () => { recordingStarted(meetingId: string, isNew: boolean): unknown } | null | undefined;
  stopWaiter?: StopWaiter;
  discardWaiter?: DiscardWaiter;
}

interface DeviceAnswer {
  count: number;
  permission: string;
}

/**
 * The one way anything outside the recording service starts, stops, pauses
 * or discards the running recording. A tray or detection action goes to the
 * main window's page first, because its recorder holds the microphone; the
 * core acts alone only without a page or when the page does not answer.
 */
export class RecordingFlows {
  readonly stopWaiter: StopWaiter;
  readonly discardWaiter: DiscardWaiter;
  private readonly pendingDeviceChecks = new Map<string, (answer: DeviceAnswer) => void>();
  private readonly timers: FlowTimers;
  /**
   * The last stop the core made itself because the page did not stop in time.
   * A page that was only slow (a busy machine) still sends its stop afterwards;
   * it joins this one instead of finding no recording and saving nothing.
   */
  private coreStop: { segmentId: string; run: Promise<StopResult> } | null = null;

  constructor(private readonly deps: RecordingFlowsDeps) {
    this.timers = deps.timers ?? realFlowTimers;
    this.stopWaiter =
      deps.stopWaiter ??
      createStopWaiter(
        TRAY_STOP_TIMEOUT_MS,
        (segmentId) => {
          const ended = this.deps.getService()?.endedBySuspend(segmentId) === true;
          if (ended) this.deps.logger.info({ segmentId }, 'Wartender Stopp: Segment wurde angehalten');
          return ended;
        },
        this.timers,
      );
    this.discardWaiter =
      deps.discardWaiter ??
      createDiscardWaiter(
        TRAY_STOP_TIMEOUT_MS,
        (meetingId) => this.deps.logger.warn({ meetingId }, 'Seite hat nicht innerhalb von 3000 ms verworfen — Kern verwirft'),
        this.timers,
      );
  }

  private service(): RecordingServiceView {
    const service = this.deps.getService();
    if (!service) {
      this.deps.logger.error('Aufnahmedienst noch nicht bereit');
      throw new Error(SERVICE_NOT_READY);
    }
    return service;
  }

  private stopState(): void {
    const state = this.deps.getState();
    if (state && state.getState().status !== 'idle') state.stop();
  }

  private pushTrigger(trigger: RecordingTrigger): boolean {
    const win = mainWindowOf(this.deps.windows);
    if (!win) return false;
    pushToPage(win.webContents, IPC.RECORDING.TRIGGERED, trigger);
    return true;
  }

  // ------------------------------------------------------------------ start

  async startRecordingFlow(
    options: FlowStartOptions = {},
    source: FlowSource = 'ipc',
    joinUrl: string | null = null,
    joinUrlGuessed = false,
  ): Promise<RecordingStartResult | undefined> {
    const { logger } = this.deps;
    if (this.deps.isRestoreArmed?.()) {
      logger.warn({ source }, 'Aufnahme abgelehnt: Wiederherstellung ist vorbereitet');
      this.deps.windows.showMainWindow();
      if (source === 'ipc') throw new Error('backup/restore-armed');
      this.deps.startNotice.report('error:restore-armed');
      return undefined;
    }
    const service = this.service();
    // The consent comes before the source check: the check sets up the sound server's input
    // for the computer's sound, which only a start the user agreed to may add.
    let liveConsent: string | undefined;
    if (source === 'ipc') liveConsent = options.liveConsent;
    else {
      const reminder = await this.confirmRecordingConsentReminder();
      if (!reminder.confirmed) {
        logger.info({ source }, 'Aufnahme nach der Einverständnis-Erinnerung abgebrochen');
        return undefined;
      }
      liveConsent = reminder.liveConsent;
    }
    try {
      await this.checkRecordingSources(options.meetingId);
    } catch (error) {
      const refused = REFUSED_SOURCES.has(errorMessage(error));
      if (refused) logger.warn({ source, err: errorMessage(error) }, 'Quellenprüfung vor dem Start fehlgeschlagen');
      else logger.error({ source, err: errorMessage(error) }, 'Quellenprüfung vor dem Start fehlgeschlagen');
      await this.releaseUnusedInput();
      if (source === 'ipc') throw error;
      this.deps.windows.showMainWindow();
      this.deps.startNotice.report(`error:${errorMessage(error)}`);
      return undefined;
    }
    // Decided in the same step as the start: a settings change meanwhile can only narrow it.
    const latch = this.deps.liveRouteLatch?.();
    const decision = latch?.decideStart(liveConsent);
    let result: RecordingStartResult;
    try {
      result = await service.startRecording(options);
    } catch (error) {
      await this.releaseUnusedInput();
      throw error;
    }
    latch?.bindStart(result, decision);
    if (!result.alreadyRunning) this.deps.liveCoordinator?.()?.routeBound?.(result.meetingId);
    this.deps.getState()?.start({
      recordingId: result.recordingId,
      meetingId: result.meetingId,
      durationSeconds: service.getCurrentDurationSeconds(),
    });
    const isNew = result.continued !== true;
    try {
      this.deps.meetingChatNotice?.()?.recordingStarted(result.meetingId, isNew, joinUrl, joinUrlGuessed);
    } catch (err) {
      logger.warn({ err: errorMessage(err) }, 'Chat-Hinweis zum Start nicht gesendet');
    }
    try {
      const sent = this.deps.browserExtensionNotice?.()?.recordingStarted(result.meetingId, isNew);
      if (sent && typeof (sent as Promise<unknown>).then === 'function') {
        (sent as Promise<unknown>).catch((err) => logger.warn({ err: errorMessage(err) }, 'Browser-Hinweis zum Start nicht gesendet'));
      }
    } catch (err) {
      logger.warn({ err: errorMessage(err) }, 'Browser-Hinweis zum Start nicht gesendet');
    }
    if (source !== 'ipc') {
      const trigger: RecordingTrigger = { action: 'start', recordingId: result.recordingId, meetingId: result.meetingId };
      if (options.title !== undefined) trigger.title = options.title;
      // Without a window the page, once loaded, finds the recording through "recording:status".
      if (!this.pushTrigger(trigger)) this.deps.windows.createMainWindow();
    }
    return result;
  }

  /** The sound server's input set up by a source check whose start did not come about. */
  private async releaseUnusedInput(): Promise<void> {
    await this.service()
      .releaseUnusedSystemAudioInput?.()
      .catch((err: unknown) => this.deps.logger.warn({ err: errorMessage(err) }, 'Systemton-Eingang nicht entfernt'));
  }

  /** Whether this start can record at all; asks the page for its microphones when one is needed. */
  async checkRecordingSources(meetingId?: string): Promise<RecordingSources> {
    const service = this.service();
    // Awaited only where there is an input to set up: elsewhere the device request goes out at once.
    const prepared = service.prepareSystemAudioInput?.(meetingId);
    if (prepared) await prepared;
    const sources = service.getRecordingSources(meetingId);
    if (!sources.microphone && !sources.systemAudio) throw new RecordingError(RECORDING_ERRORS.noSources);
    if (!sources.microphone) return sources;
    if (!mainWindowOf(this.deps.windows)) this.deps.windows.createMainWindow();
    const answer = await this.askPageForDevices();
    const permission = (['granted', 'denied', 'prompt'].includes(answer.permission) ? answer.permission : 'unknown') as MicrophonePermission;
    const problem = audioSourceProblem(sources, answer.count, permission);
    if (problem) throw new Error(problem);
    return sources;
  }

  /** The page's answer on "audio:devices-changed" for a waiting source check. */
  answerDeviceCheck(requestId: string, count: number, permission: string | undefined): boolean {
    const resolve = this.pendingDeviceChecks.get(requestId);
    if (!resolve) return false;
    resolve({ count, permission: permission ?? 'unknown' });
    return true;
  }

  private askPageForDevices(): Promise<DeviceAnswer> {
    const requestId = randomUUID();
    return new Promise<DeviceAnswer>((resolve, reject) => {
      let interval: unknown = null;
      let deadline: unknown = null;
      const end = () => {
        this.pendingDeviceChecks.delete(requestId);
        if (interval !== null) this.timers.clearInterval(interval);
        if (deadline !== null) this.timers.clearTimeout(deadline);
      };
      const send = () => {
        const win = mainWindowOf(this.deps.windows);
        if (!win || win.webContents.isLoading?.() === true) return;
        pushToPage(win.webContents, IPC.AUDIO.REFRESH_DEVICES, requestId);
      };
      this.pendingDeviceChecks.set(requestId, (answer) => {
        end();
        resolve(answer);
      });
      const win = mainWindowOf(this.deps.windows);
      if (win?.webContents.isLoading?.() === true) win.webContents.once?.('did-finish-load', send);
      else send();
      interval = this.timers.setInterval(send, DEVICE_CHECK_RESEND_MS);
      deadline = this.timers.setTimeout(() => {
        end();
        reject(new Error(DEVICE_CHECK_FAILED));
      }, DEVICE_CHECK_TIMEOUT_MS);
    });
  }

  async confirmRecordingConsentReminder(): Promise<{ confirmed: boolean; liveConsent?: string }> {
    if (this.deps.settings.get('recordingConsentReminderEnabled') === false) return { confirmed: true };
    const copy = recordingConsentReminderCopy(this.deps.settings.get('language'));
    const route = this.deps.nextLiveRoute?.() ?? null;
    const { response } = await this.deps.dialog.showMessageBox({
      type: 'question',
      title: copy.title,
      message: copy.message,
      detail: copy.detail,
      buttons: [copy.cancel, copy.confirm],
      defaultId: 1,
      cancelId: 0,
    });
    return { confirmed: response === 1, liveConsent: route ?? 'off' };
  }

  // ------------------------------------------------------------------ stop

  async stopRecordingFlow(source: FlowSource = 'ipc', pageSegmentId: string | null = null): Promise<StopResult> {
    const service = this.service();
    const joined = source === 'ipc' && pageSegmentId !== null && this.coreStop?.segmentId === pageSegmentId ? this.coreStop : null;
    if (joined) {
      this.deps.logger.info({ segmentId: pageSegmentId }, 'Später Stopp der Seite: Kern hat die Aufnahme schon gestoppt und gespeichert');
      const pending = await joined.run;
      if (!pending) return undefined;
      const saved: NonNullable<StopResult> & { savedByCore: true } = { ...pending, savedByCore: true };
      return saved;
    }
    const segmentId = service.getCurrentRecordingId();
    if (!segmentId) {
      this.deps.logger.warn(
        {
          source,
          status: this.deps.getState()?.getState().status ?? 'idle',
          pendingCount: service.getPendingCount(),
          latestPending: service.getLatestPendingMeetingId(),
        },
        'Stopp ohne laufendes Segment',
      );
      this.stopState();
      if (source === 'ipc' && this.stopWaiter.answerWithoutRecording()) {
        this.deps.logger.info('Stopp der Seite: Aufnahme wurde angehalten und liegt offen');
        throw new RecordingError(RECORDING_ERRORS.suspended);
      }
      return undefined;
    }
    if (source !== 'ipc' && mainWindowOf(this.deps.windows)) {
      if (this.stopWaiter.isWaiting(segmentId)) {
        this.deps.logger.info({ segmentId, source }, 'Stopp wartet bereits auf die Seite');
        return undefined;
      }
      this.pushTrigger({ action: 'stop', recordingId: segmentId });
      return this.stopWaiter.wait(segmentId, () => {
        this.deps.logger.warn({ segmentId, source }, 'Seite hat nicht innerhalb von 3000 ms gestoppt — Kern stoppt');
        const run = (async () => {
          const pending = await this.performStop(segmentId, 'tray');
          if (pending) await this.deps.finalization.finalizeWithoutRendererFlow(pending, 'tray-timeout');
          return pending;
        })();
        this.coreStop = { segmentId, run: run.catch(() => undefined) };
        return run;
      });
    }
    return stopInPlace(segmentId, source, {
      performStop: (id, src) => this.performStop(id, src),
      waiter: this.stopWaiter,
      finalizeWithoutRenderer: (result, label) => this.deps.finalization.finalizeWithoutRendererFlow(result, label),
      onJoinedSuspend: (id, src) => this.deps.logger.info({ segmentId: id, source: src }, 'Stopp traf auf Anhalten — Aufnahme liegt offen'),
    });
  }

  async performStop(segmentId: string, source: FlowSource): Promise<PendingRecording> {
    const service = this.service();
    try {
      const pending = await service.stopRecording(segmentId);
      this.stopState();
      return pending;
    } catch (error) {
      this.deps.logger.error({ segmentId, source, err: errorMessage(error) }, 'Stopp der Aufnahme fehlgeschlagen');
      this.stopState();
      throw error;
    }
  }

  // ------------------------------------------------------------------ discard

  async discardRecordingFlow(source: FlowSource = 'ipc'): Promise<void> {
    const service = this.service();
    const meetingId = service.getCurrentMeetingId();
    const segmentId = service.getCurrentRecordingId();
    if (!meetingId) {
      this.deps.logger.warn({ source }, 'Verwerfen ohne laufende Aufnahme');
      this.stopState();
      return;
    }
    if (source !== 'ipc' && segmentId && mainWindowOf(this.deps.windows)) {
      this.pushTrigger({ action: 'discard', recordingId: segmentId, meetingId });
      await this.discardWaiter.wait(meetingId, () => this.performDiscard(meetingId, source));
      return;
    }
    await this.performDiscard(meetingId, source);
    this.discardWaiter.settle(meetingId);
  }

  /**
   * A recording deleted from the library while it is the one being recorded
   * or paused loses its session first: its live session is dropped, its
   * segment ends as on a suspend (the track files stay, so the delete moves
   * them to the trash with the rest), the shown state goes back to idle and
   * the page's recorder lets go of the microphone. No bar, tray or later
   * resume then refers to a row that is gone. Any other recording is left alone.
   */
  async endBeforeDelete(meetingId: string): Promise<void> {
    const service = this.deps.getService();
    if (!service || service.getCurrentMeetingId() !== meetingId) return;
    const segmentId = service.getCurrentRecordingId();
    this.deps.logger.info({ meetingId, segmentId }, 'Gelöschte Aufnahme läuft noch — Sitzung wird vor dem Löschen beendet');
    // No flush of audio that is being deleted: the live session ends before the segment does.
    this.dropLive(meetingId);
    try {
      if (segmentId) await service.suspendOpenRecording(segmentId);
    } finally {
      this.dropLive(meetingId);
      this.forgetRecording(meetingId);
      if (!safeCapturing(service)) this.stopState();
      // The page's last chunks find no segment and are dropped; its answer finds nothing to suspend.
      if (segmentId) this.pushTrigger({ action: 'suspend', recordingId: segmentId, meetingId });
    }
  }

  private dropLive(meetingId: string): void {
    try {
      this.deps.liveCoordinator?.()?.discard?.(meetingId);
    } catch (err) {
      this.deps.logger.warn({ meetingId, err: errorMessage(err) }, 'Live-Sitzung nicht beendet');
    }
  }

  async performDiscard(meetingId: string, source: FlowSource): Promise<void> {
    const service = this.service();
    await discardWithLive(meetingId, source, {
      wouldBeRefused: (id) => service.discardWouldBeRefused(id),
      discardRecording: (id) => service.discardOpenRecording(id),
      discardLive: (id) => this.deps.liveCoordinator?.()?.discard?.(id),
      forget: (id) => this.forgetRecording(id),
      isCapturing: () => service.isCapturing(),
      stopState: () => this.stopState(),
      log: this.deps.logger,
    });
  }

  /** Drops what the core keeps beside the service: the buffered speaker timeline and the live route. */
  forgetRecording(meetingId: string): void {
    try {
      this.deps.speakerTimeline?.()?.discard(meetingId);
    } catch (err) {
      this.deps.logger.warn({ meetingId, err: errorMessage(err) }, 'Sprecherverlauf nicht verworfen');
    }
    try {
      this.deps.liveRouteLatch?.()?.forget(meetingId);
    } catch (err) {
      this.deps.logger.warn({ meetingId, err: errorMessage(err) }, 'Live-Route nicht vergessen');
    }
  }

  async confirmDiscardRecording(): Promise<boolean> {
    const service = this.service();
    const language = this.deps.settings.get('language');
    if (service.isCurrentBaseUnreachable()) {
      this.deps.logger.warn({ meetingId: service.getCurrentMeetingId() }, 'Verwerfen abgelehnt: Ausgangsdatei nicht erreichbar');
      const copy = discardRefusedCopy(language);
      await this.deps.dialog.showMessageBox({
        type: 'info',
        title: copy.title,
        message: copy.message,
        detail: copy.detail,
        buttons: [copy.ok],
        defaultId: 0,
        cancelId: 0,
      });
      return false;
    }
    const copy = discardRecordingCopy(language, service.isCurrentRecordingContinuation());
    const { response } = await this.deps.dialog.showMessageBox({
      type: 'warning',
      title: copy.title,
      message: copy.message,
      detail: copy.detail,
      buttons: [copy.cancel, copy.confirm],
      defaultId: 0,
      cancelId: 0,
    });
    return response === 1;
  }

  // ------------------------------------------------------------------ toggle and pause

  async toggleRecordingFlow(source: FlowSource = 'tray'): Promise<void> {
    const status = this.deps.getState()?.getState().status ?? 'idle';
    if (status === 'idle') {
      await this.startRecordingFlow(undefined, source);
      return;
    }
    this.triggerPauseToggle();
  }

  /** Pause and resume belong to the page, whose recorder holds the microphone; without one the core acts. */
  triggerPauseToggle(): void {
    const state = this.deps.getState();
    const service = this.deps.getService();
    const segmentId = service?.getCurrentRecordingId();
    if (!state || !service || !segmentId) {
      this.deps.logger.warn('Pause-Umschalter ohne laufende Aufnahme');
      return;
    }
    const status = state.getState().status;
    const action = status === 'paused' ? 'resume' : status === 'recording' ? 'pause' : null;
    if (!action) return;
    const meetingId = service.getCurrentMeetingId();
    if (this.pushTrigger({ action, recordingId: segmentId, ...(meetingId ? { meetingId } : {}) })) return;
    try {
      if (action === 'pause') {
        service.pauseCurrentRecording();
        state.pause();
        this.deps.logger.info({ segmentId }, 'Aufnahme ohne Fenster pausiert');
      } else {
        service.resumeCurrentRecording();
        state.resume();
        this.deps.logger.info({ segmentId }, 'Aufnahme ohne Fenster fortgesetzt');
        this.deps.windows.createMainWindow();
      }
    } catch (err) {
      this.deps.logger.error({ segmentId, action, err: errorMessage(err) }, 'Pause-Umschalter fehlgeschlagen');
    }
  }
}

function safeCapturing(service: Pick<RecordingServiceView, 'isCapturing'>): boolean {
  try {
    return service.isCapturing();
  } catch {
    return false;
  }
}
