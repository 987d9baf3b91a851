import type { Logger } from 'pino';
import type { CalendarSyncWorkerClient } from '../calendar/CalendarSyncWorkerClient.js';
import type { MeetBridgeServer } from '../nativeMessaging/MeetBridgeServer.js';
import type {
  CalendarOverviewSlot,
  CoachWindowSlot,
  CoreMlWarmupSlot,
  DestroyableSlot,
  ExternalAccessSlot,
  FfmpegRunnerSlot,
  LiveCoordinatorSlot,
  LocalEngineSlot,
  MeetingChatNoticeSlot,
  MobileTransferSlot,
  OverlayControllerSlot,
  PendingFinalizeAnswer,
  PendingFinalizeTrackerSlot,
  ProcessingCoordinatorSlot,
  RecordingStateManagerSlot,
  ServiceSlots,
  ShellDatabase,
  StoppableSlot,
  StorageMoveSlot,
  TeamsSpeakerReaderSlot,
  TraySlot,
  VoiceBackfillSlot,
} from '../app/serviceSlots.js';
import { realDeadlineTimers, runGuardedSteps, type DeadlineTimers, type GuardedStep } from './guardedSteps.js';

/**
 * The quit sequence: a preparation that may still call the quit off and leaves
 * everything running (recording guard, folder move, phone uploads, pending
 * finalizations and imports), then a teardown with no way back that stops the
 * services in a fixed order, the database last, and ends the process.
 */

export type QuitBlockReason = 'move' | 'finalizeRunning' | 'finalizeFailed' | 'finalizeUnreadable' | 'importRunning';

export const FOLDER_MOVE_QUIT_MS = 15_000;
export const UPLOADS_TURN_AWAY_MS = 3_000;
export const FINALIZE_WAIT_MS = 15_000;

export interface QuitRequest {
  preventDefault(): void;
}

export interface QuitSequenceHooks {
  /** The recording guard; answers "cancel" to refuse the quit. Plugged by the recording engine. */
  confirmQuitIfRecording?(): Promise<'proceed' | 'cancel'>;
  /**
   * The guard of a quit asked for by a signal: a running or paused recording
   * is stopped and saved as the tray's stop saves it. Plugged by the recording engine.
   */
  saveRecordingForQuit?(): Promise<void>;
  /** Shows why a quit was called off; answers "quit" when the user chose to quit anyway. */
  explainBlockedQuit?(reason: QuitBlockReason, recordings: readonly string[]): Promise<'quit' | 'stay'>;
  /** Brings the main window to the running recording after the guard refused. */
  focusActiveRecordingWindow?(): void;
  /** Shows the main window without a route. */
  showMainWindow?(): void;
  /** Cancels the timers the start-up armed, before their services stop. */
  cancelStartupTimers?(): void;
  /** Extra services outside the ordered teardown (calendar overview refresh, ...). */
  stopCalendarOverviewRefresh?(): void;
}

/** The slots the quit reads and ends, each by the calls the quit makes on it. */
export interface QuitSlots {
  storageMove?: Pick<StorageMoveSlot, 'stopForQuit' | 'quitCalledOff'>;
  mobileTransferService?: Pick<MobileTransferSlot, 'turnAwayUploads'>;
  pendingFinalizeTracker?: Pick<PendingFinalizeTrackerSlot, 'waitForIdle' | 'failedRecordings' | 'acceptFailures'>;
  audioRecordingService?: Pick<NonNullable<ServiceSlots['audioRecordingService']>, 'destroy' | 'getCurrentRecordingId' | 'quitRiskOf'>;
  processingCoordinator?: Pick<ProcessingCoordinatorSlot, 'prepareForQuit' | 'settleRemoteDiscards'>;
  backupHandlers?: { stopForQuit(): Promise<void> };
  voiceBackfill?: Pick<VoiceBackfillSlot, 'stop'>;
  calendarOverview?: Pick<CalendarOverviewSlot, 'stopPromptCheck'>;
  /** Taken out of its slot before it is ended. */
  calendarSyncWorker?: Pick<CalendarSyncWorkerClient, 'destroy'> | undefined;
  overlayController?: Pick<OverlayControllerSlot, 'destroy'>;
  coachWindow?: Pick<CoachWindowSlot, 'destroy'>;
  meetBridgeServer?: Pick<MeetBridgeServer, 'stop'> | undefined;
  teamsSpeakerReader?: Pick<TeamsSpeakerReaderSlot, 'stopAndPersist'> | undefined;
  meetingChatNotice?: Pick<MeetingChatNoticeSlot, 'shutdown'>;
  teamsChatNoticeHelpers?: StoppableSlot;
  localEngine?: LocalEngineSlot;
  liveCoordinator?: Pick<LiveCoordinatorSlot, 'quit'>;
  coreMlWarmupService?: Pick<CoreMlWarmupSlot, 'destroy'>;
  transcriptionCoordinator?: DestroyableSlot;
  chatService?: DestroyableSlot;
  recordingStateManager?: Pick<RecordingStateManagerSlot, 'destroy'>;
  trayManager?: Pick<TraySlot, 'destroy'>;
  externalAccessService?: Pick<ExternalAccessSlot, 'stop'>;
  ffmpegRunner?: FfmpegRunnerSlot;
  databaseService?: Pick<ShellDatabase, 'close'>;
}

export interface QuitSequenceDeps {
  logger: Logger;
  slots: QuitSlots;
  hooks?: QuitSequenceHooks;
  /** Asks the shell to quit (emits the quit request again). */
  requestQuit(): void;
  /** Ends the process without emitting the shell's quit events again. */
  exit(code: number): void;
  /** Asks the shell to start the application again once this process has ended. */
  relaunch?(): void;
  /** Tells the shell that no relaunch, asked for before or after, is to start another core. */
  refuseRelaunch?(): void;
  /** While true, a later start is told this one is quitting and waits for its end. */
  refuseSecondInstances?(refuse: boolean): void;
  timers?: DeadlineTimers;
  /** Per-step deadlines in ms, by step name; tests shorten them. */
  deadlines?: Partial<Record<string, number>>;
}

export function quitBlockedReason(answer: PendingFinalizeAnswer, failed: readonly string[]): QuitBlockReason | null {
  if (answer.safeToDestroy) return null;
  if (answer.importsOnly && !answer.anyFailed) return 'importRunning';
  return failed.length > 0 ? 'finalizeFailed' : 'finalizeRunning';
}

/** "finalizeFailed" becomes "finalizeUnreadable" when no recording is locked and one cannot be read. */
export function withUnreadable(reason: QuitBlockReason, risks: readonly string[]): QuitBlockReason {
  if (reason !== 'finalizeFailed') return reason;
  return !risks.includes('locked') && risks.includes('unreadable') ? 'finalizeUnreadable' : reason;
}

const DEFAULT_STEP_DEADLINE_MS = 10_000;

export class QuitSequence {
  private quitPreparing = false;
  private quitting = false;
  private relaunchWanted = false;
  private explaining = false;
  private bySignal = false;
  private readonly log: Logger;
  private readonly timers: DeadlineTimers;

  constructor(private readonly deps: QuitSequenceDeps) {
    this.log = deps.logger.child({ src: 'quit' });
    this.timers = deps.timers ?? realDeadlineTimers;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  get isPreparing(): boolean {
    return this.quitPreparing;
  }

  /** A relaunch goes through the same guards; called off, it is forgotten. */
  requestRelaunch(): void {
    this.log.info('app:relaunch angefordert');
    this.relaunchWanted = true;
    this.deps.requestQuit();
  }

  /**
   * A quit asked for by a signal (a terminal's Ctrl+C, a logout): nobody is at
   * the window to answer the recording guard's dialog, so the recording is saved instead.
   */
  quitOnSignal(): void {
    this.bySignal = true;
    // Whoever sent it wants the application ended, also when a restore asked for a relaunch just
    // before or asks for one during this quit: the armed restore waits for the next start.
    this.deps.refuseRelaunch?.();
    // Its windows go with the terminal or the session: a start meanwhile gets a window of its own.
    this.deps.refuseSecondInstances?.(true);
    // A teardown under way ends the process once its steps are done; a quit request now would
    // let the shell end it beside them, before the database is closed.
    if (!this.quitting) this.deps.requestQuit();
  }

  /** The shell's quit request. Answers the running preparation and teardown, if one started. */
  handleBeforeQuit(request: QuitRequest): Promise<void> | undefined {
    if (this.quitting) return undefined;
    request.preventDefault();
    if (this.quitPreparing) return undefined;
    this.quitPreparing = true;
    return this.prepareAndTearDown().catch((err) => {
      // Nothing in the sequence is meant to throw; if it does, still end the process.
      this.log.error({ err }, 'before-quit: unexpected cleanup failure');
      this.deps.exit(0);
    });
  }

  private deadline(name: string, fallback = DEFAULT_STEP_DEADLINE_MS): number {
    return this.deps.deadlines?.[name] ?? fallback;
  }

  private callOff(): void {
    this.quitPreparing = false;
    this.relaunchWanted = false;
    this.deps.refuseSecondInstances?.(false);
  }

  private async prepareAndTearDown(): Promise<void> {
    if (!(await this.prepare())) return;
    await this.tearDown();
  }

  /** Steps 4 to 8: answers true when the teardown may begin. */
  private async prepare(): Promise<boolean> {
    const { slots, hooks } = this.deps;

    // Recording guard.
    const guard = await this.recordingGuard();
    if (guard === 'cancel') {
      this.callOff();
      hooks?.focusActiveRecordingWindow?.();
      return false;
    }

    // Folder move.
    const move = slots.storageMove;
    if (move) {
      let stillMoving: boolean;
      try {
        const answer = await move.stopForQuit(FOLDER_MOVE_QUIT_MS);
        // The boolean form answers whether the move has stopped, not whether it still runs.
        stillMoving = typeof answer === 'boolean' ? answer === false : answer.stillMoving;
      } catch (err) {
        this.log.error({ err }, 'before-quit: Verschieben der Aufnahmen nicht gestoppt');
        stillMoving = true;
      }
      if (stillMoving) {
        this.log.error('before-quit: Verschieben der Aufnahmen wird noch abgebrochen — Beenden wird abgebrochen');
        this.callOff();
        hooks?.showMainWindow?.();
        this.explainQuit('move');
        return false;
      }
    }

    // Phone uploads: turned away, not waited for.
    const mobile = slots.mobileTransferService;
    if (mobile) {
      await runGuardedSteps(
        [
          {
            name: 'turnAwayUploads',
            wait: true,
            deadlineMs: this.deadline('turnAwayUploads', UPLOADS_TURN_AWAY_MS + 500),
            failureLine: 'before-quit: Handy-Uploads nicht abgewiesen',
            run: () => mobile.turnAwayUploads(),
          },
        ],
        this.log,
        this.timers,
      );
    }

    // Pending finalizations and imports.
    const tracker = slots.pendingFinalizeTracker;
    if (tracker) {
      let answer: PendingFinalizeAnswer;
      try {
        answer = await tracker.waitForIdle({ timeoutMs: FINALIZE_WAIT_MS, closeWhenSafe: true });
      } catch (err) {
        this.log.error({ err }, 'before-quit: Abschluss oder Import nicht prüfbar');
        answer = { state: 'timeout', anyFailed: false, safeToDestroy: false, importsOnly: false };
      }
      const reason = quitBlockedReason(answer, safeList(() => tracker.failedRecordings()));
      if (reason) {
        this.log.error(
          { state: answer.state, anyFailed: answer.anyFailed, blockedBy: reason },
          'before-quit: Abschluss oder Import nicht abgeschlossen — Beenden wird abgebrochen',
        );
        try {
          slots.storageMove?.quitCalledOff();
        } catch (err) {
          this.log.error({ err }, 'before-quit: quitCalledOff fehlgeschlagen');
        }
        this.callOff();
        hooks?.showMainWindow?.();
        this.explainQuit(reason);
        return false;
      }
    }
    return true;
  }

  private async recordingGuard(): Promise<'proceed' | 'cancel'> {
    const save = this.deps.hooks?.saveRecordingForQuit;
    if (this.bySignal && save) {
      try {
        await save();
      } catch (err) {
        // What could not be saved now stays for the recovery at the next start.
        this.log.error({ err }, 'before-quit: Aufnahme nach Signal nicht gespeichert');
      }
      return 'proceed';
    }
    const hook = this.deps.hooks?.confirmQuitIfRecording;
    try {
      if (hook) return await hook();
      // Without the engine's own guard, a running segment still refuses the quit: audio is never dropped.
      const recordingId = this.deps.slots.audioRecordingService?.getCurrentRecordingId();
      if (!recordingId) return 'proceed';
      this.log.info({ recordingId }, 'before-quit: quit blocked by active recording');
      return 'cancel';
    } catch (err) {
      this.log.error({ err }, 'before-quit: Aufnahme-Prüfung fehlgeschlagen — Beenden wird abgebrochen');
      return 'cancel';
    }
  }

  /** Shows why the quit was called off; does not wait for the dialog. */
  private explainQuit(reason: QuitBlockReason): void {
    const explain = this.deps.hooks?.explainBlockedQuit;
    if (!explain || this.explaining) return;
    const tracker = this.deps.slots.pendingFinalizeTracker;
    const recordings = tracker ? safeList(() => tracker.failedRecordings()) : [];
    const service = this.deps.slots.audioRecordingService;
    const risks = recordings.map((id) => service?.quitRiskOf?.(id) ?? 'none');
    this.explaining = true;
    explain(withUnreadable(reason, risks), recordings)
      .then((answer) => {
        if (answer !== 'quit') return;
        this.log.warn({ recordings }, 'before-quit: Nutzer beendet trotz gescheitertem Abschluss');
        tracker?.acceptFailures(recordings);
        this.deps.requestQuit();
      })
      .catch((err) => this.log.error({ err }, 'before-quit: Erklärung nicht angezeigt'))
      .finally(() => {
        this.explaining = false;
      });
  }

  /** Steps 9 to 11. */
  private async tearDown(): Promise<void> {
    this.quitting = true;
    this.deps.refuseSecondInstances?.(true);
    const { slots, hooks } = this.deps;
    try {
      await runGuardedSteps(
        [
          step('cancelStartupTimers', false, 0, 'before-quit: Start-Timer nicht gestoppt', () => hooks?.cancelStartupTimers?.()),
          step('processingPrepareForQuit', false, 0, 'before-quit: Verarbeitung nicht angehalten', () =>
            slots.processingCoordinator?.prepareForQuit(),
          ),
          step(
            'settleRemoteDiscards',
            true,
            this.deadline('settleRemoteDiscards', 30_000),
            'before-quit: Anbieter-Kopien nicht gelöscht',
            () => slots.processingCoordinator?.settleRemoteDiscards(),
          ),
          // A backup or a restore running now ends here with a word in the log; the next start removes what
          // it left (a restore's copies are taken back) and tells the user once.
          step('backupStop', true, this.deadline('backupStop', 5_000), 'before-quit: Sicherung nicht beendet', () => slots.backupHandlers?.stopForQuit()),
          step('voiceBackfillStop', true, this.deadline('voiceBackfillStop'), 'before-quit: Stimmabdruck-Nachtrag nicht gestoppt', () =>
            slots.voiceBackfill?.stop(),
          ),
          step('calendarOverviewStop', false, 0, 'before-quit: Kalender-Übersicht nicht gestoppt', () => {
            hooks?.stopCalendarOverviewRefresh?.();
            slots.calendarOverview?.stopPromptCheck?.();
          }),
          step('calendarSyncWorkerDestroy', false, 0, 'before-quit: Kalender-Worker nicht beendet', () => {
            const worker = slots.calendarSyncWorker;
            slots.calendarSyncWorker = undefined;
            worker?.destroy();
          }),
          step('overlayDestroy', false, 0, 'before-quit: Overlay nicht geschlossen', () => slots.overlayController?.destroy()),
          step('coachWindowDestroy', false, 0, 'before-quit: Coach-Fenster nicht geschlossen', () => slots.coachWindow?.destroy('app-quit')),
          step('meetBridgeStop', true, this.deadline('meetBridgeStop', 5_000), 'before-quit: MeetBridge-Server nicht gestoppt', () =>
            slots.meetBridgeServer?.stop(),
          ),
          step('teamsSpeakerReaderStop', true, this.deadline('teamsSpeakerReaderStop'), 'before-quit: Teams-Sprecherleser nicht gestoppt', () =>
            slots.teamsSpeakerReader?.stopAndPersist(),
          ),
          step('meetingChatNoticeShutdown', true, this.deadline('meetingChatNoticeShutdown', 5_000), 'before-quit: Chat-Hinweis nicht zurückgezogen', () =>
            slots.meetingChatNotice?.shutdown(),
          ),
          step('teamsChatNoticeHelpersStop', true, this.deadline('teamsChatNoticeHelpersStop', 15_000), 'before-quit: Chat-Hinweis-Helfer nicht beendet', () =>
            slots.teamsChatNoticeHelpers?.stop(),
          ),
          step('emptyBridgeSlots', false, 0, 'before-quit: Slots nicht geleert', () => {
            slots.meetBridgeServer = undefined;
            slots.teamsSpeakerReader = undefined;
          }),
        ],
        this.log,
        this.timers,
      );
      await this.runBeforeQuitCleanup();
    } catch (err) {
      this.log.error({ err }, 'before-quit: unexpected cleanup failure');
    } finally {
      if (this.relaunchWanted) {
        try {
          this.deps.relaunch?.();
        } catch (err) {
          this.log.error({ err }, 'app:relaunch fehlgeschlagen');
        }
      }
      this.deps.exit(0);
    }
  }

  /** The ordered teardown: each step by itself, the database last. */
  async runBeforeQuitCleanup(): Promise<void> {
    const { slots } = this.deps;
    this.log.info('before-quit: starting async cleanup');
    const localEngine = slots.localEngine;
    await runGuardedSteps(
      [
        step('liveQuit', false, 0, 'Live-Transkription Cleanup fehlgeschlagen', () => slots.liveCoordinator?.quit(), 'before-quit: live transcription ended'),
        step('coreMlDestroy', true, this.deadline('coreMlDestroy'), 'CoreML Warmup Cleanup fehlgeschlagen', () => slots.coreMlWarmupService?.destroy(), 'before-quit: CoreML warmup destroyed'),
        step('transcriptionDestroy', true, this.deadline('transcriptionDestroy'), 'TranscriptionCoordinator Cleanup fehlgeschlagen', () => slots.transcriptionCoordinator?.destroy(), 'before-quit: TranscriptionCoordinator destroyed'),
        step('recordingDestroy', true, this.deadline('recordingDestroy', 30_000), 'AudioRecordingService Cleanup fehlgeschlagen', () => slots.audioRecordingService?.destroy(), 'before-quit: AudioRecordingService destroyed'),
        step('chatDestroy', true, this.deadline('chatDestroy'), 'ChatService Cleanup fehlgeschlagen', () => slots.chatService?.destroy(), 'before-quit: ChatService destroyed'),
        step(
          'localEngineDispose',
          true,
          this.deadline('localEngineDispose'),
          'Lokale Inference Cleanup fehlgeschlagen',
          async () => {
            if (!localEngine) return;
            localEngine.cancelLocalModelDownloads();
            await localEngine.disposeLocalEngine();
          },
          'before-quit: local inference engine disposed',
        ),
        step('recordingStateManagerDestroy', false, 0, 'RecordingStateManager Cleanup fehlgeschlagen', () => slots.recordingStateManager?.destroy(), 'before-quit: RecordingStateManager destroyed'),
        step('trayDestroy', false, 0, 'TrayManager Cleanup fehlgeschlagen', () => slots.trayManager?.destroy(), 'before-quit: TrayManager destroyed'),
        step('externalAccessStop', false, 0, 'ExternalAccessService Cleanup fehlgeschlagen', () => slots.externalAccessService?.stop(), 'before-quit: ExternalAccessService stopped'),
        step('ffmpegRunnerDispose', true, this.deadline('ffmpegRunnerDispose', 5_000), 'ffmpeg-Runner Cleanup fehlgeschlagen', () => slots.ffmpegRunner?.dispose(), 'before-quit: ffmpeg runner disposed'),
        step('databaseClose', false, 0, 'DatabaseService close fehlgeschlagen', () => slots.databaseService?.close(), 'before-quit: DatabaseService closed'),
      ],
      this.log,
      this.timers,
    );
    this.log.info('before-quit: cleanup complete, exiting');
  }
}

function step(name: string, wait: boolean, deadlineMs: number, failureLine: string, run: () => unknown, successLine?: string): GuardedStep {
  return { name, wait, deadlineMs, failureLine, run, successLine };
}

function safeList(read: () => string[]): string[] {
  try {
    return read();
  } catch {
    return [];
  }
}
