import type { Logger } from 'pino';
import type { IpcSenderContext } from '../foundation/trustedSender.js';
import { RecordingStateManager } from './recordingStateManager.js';
import { createMoveExclusion, type MoveExclusion } from '../storage/moveExclusion.js';
import { FinalizationFlows, type FinalizationFlowDeps } from './finalizationFlows.js';
import type {
  DetectionFocusView,
  FlowWindows,
  LiveCoordinatorView,
  LiveRoute,
  LiveRouteLatchView,
  NotificationsView,
  ProcessingView,
  RecordingServiceView,
  RecordingStateView,
  SettingsView,
  SpeakerTimelineView,
} from './flowDeps.js';
import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';
import { createPendingFinalizeTracker, type PendingFinalizeTracker } from './pendingFinalizeTracker.js';
import { confirmQuitIfRecording, createBlockedQuitNotice, type MessageBox, type QuitBlockedReason } from './quitGuards.js';
import { RecordingFlows, type RecordingFlowsDeps } from './recordingFlows.js';
import { TRAY_STOP_TIMEOUT_MS } from './stopWaiter.js';
import type { RecordingHandlerDeps } from './recordingHandlers.js';
import {
  createRecordingStateFanOut,
  type RecordingStateFanOutDeps,
} from './recordingStateFanOut.js';
import { SilencePublisher, type SilenceOverlayView } from './silenceFlow.js';
import { createStartNotice, type StartNoticeReporter } from './startNotice.js';

type Getter<T> = () => T | null | undefined;

export interface RecordingEngineDeps {
  logger: Logger;
  settings: SettingsView;
  /** The recording service's slot, read when a flow runs. */
  getService: Getter<RecordingServiceView>;
  windows: FlowWindows;
  /** The sender is the current main window's page. */
  isMainWindowSender(event: IpcSenderContext | undefined): boolean;
  /** The native message box; the root parents it (`dialogParentWindow`) and brings the app forward without a parent. */
  dialog: MessageBox;
  notifications?: NotificationsView;
  timers?: FlowTimers;
  /** The recordings-folder operations once the storage handlers are registered (`holdsWriters`, `whenIdle`). */
  getStorageMove: Getter<{ holdsWriters(): boolean; whenIdle(): Promise<void> }>;
  isRestoreArmed?: () => boolean;
  nextLiveRoute?: () => LiveRoute | null | undefined;
  liveRouteLatch?: Getter<LiveRouteLatchView>;
  liveCoordinator?: Getter<LiveCoordinatorView>;
  speakerTimeline?: Getter<SpeakerTimelineView>;
  meetingChatNotice?: RecordingFlowsDeps['meetingChatNotice'];
  browserExtensionNotice?: RecordingFlowsDeps['browserExtensionNotice'];
  detectionFocus?: Getter<DetectionFocusView>;
  processing?: Getter<ProcessingView>;
  overlay?: Getter<SilenceOverlayView>;
  /** The state fan-out's neighbours (tray, coach shortcut, detection, overlay ...). */
  fanOut: Omit<RecordingStateFanOutDeps, 'logger'>;
  /** The pause between two attempts of a save without a window (tests). */
  retryWait?: FinalizationFlowDeps['wait'];
  /** The shown state the flows drive; default: the manager `createStateManager` builds. */
  getState?: Getter<RecordingStateView>;
  /** The one move exclusion when the root made it already; default: one over this engine's tracker. */
  moveExclusion?: Pick<MoveExclusion, 'finalize' | 'import' | 'busy'>;
}

export interface RecordingEngine {
  tracker: PendingFinalizeTracker;
  moveExclusion: Pick<MoveExclusion, 'finalize' | 'import' | 'busy'>;
  flows: RecordingFlows;
  finalization: FinalizationFlows;
  silence: SilencePublisher;
  startNotice: StartNoticeReporter;
  /** Builds the one state manager (after the main window); the root puts it into its slot. */
  createStateManager(clock?: FlowTimers): RecordingStateManager;
  getStateManager(): RecordingStateManager | null;
  /** What the recording channels answer from; the composition root registers them. */
  handlerDeps: RecordingHandlerDeps;
  quitHooks: {
    confirmQuitIfRecording(): Promise<'proceed' | 'cancel'>;
    explainBlockedQuit(reason: QuitBlockedReason): Promise<'quit' | 'stay'>;
    saveRecordingForQuit(): Promise<void>;
  };
  /** Ends the state manager's timer; the quit's teardown calls the manager's own `destroy`. */
  dispose(): void;
}

/**
 * Everything of the recording engine that lives beside the recording
 * service: the flows, the waiters, the quit's tracker with the move
 * exclusion in front of it, the quit guards, the silence warning, the state
 * manager with its fan-out, and the channels of the pages.
 */
export function createRecordingEngine(deps: RecordingEngineDeps): RecordingEngine {
  const { logger } = deps;
  const timers = deps.timers ?? realFlowTimers;
  let stateManager: RecordingStateManager | null = null;
  const getState = (): RecordingStateView | null => deps.getState?.() ?? stateManager;

  const tracker = createPendingFinalizeTracker({
    stillAtRisk: (id) => deps.getService()?.losesSectionsOnQuit(id) ?? false,
    timers,
    onWaiting: (count) => logger.info({ count }, 'Beenden wartet auf laufende Abschlüsse oder Importe'),
    onTimeout: (timeoutMs) => logger.warn({ timeoutMs }, 'Abschluss oder Import läuft über die Frist — Beenden wird abgebrochen'),
  });
  const moveExclusion = deps.moveExclusion ?? createMoveExclusion({
    storageMove: () => deps.getStorageMove() ?? null,
    track: (run) => tracker.track(run),
    trackImport: (run) => tracker.trackImport(run),
    quitting: () => tracker.isClosed(),
  });
  const startNotice = createStartNotice({ getMainWindow: () => deps.windows.getMainWindow() ?? null });
  const saveWatchers = new Map<string, () => void>();
  const finalization = new FinalizationFlows({
    onSaveBegins: (meetingId) => saveWatchers.get(meetingId)?.(),
    logger,
    getService: deps.getService,
    settings: deps.settings,
    windows: deps.windows,
    ...(deps.notifications ? { notifications: deps.notifications } : {}),
    tracker,
    getStorageMove: deps.getStorageMove,
    ...(deps.speakerTimeline ? { speakerTimeline: deps.speakerTimeline } : {}),
    ...(deps.processing ? { processing: deps.processing } : {}),
    ...(deps.detectionFocus ? { detectionFocus: deps.detectionFocus } : {}),
    ...(deps.retryWait ? { wait: deps.retryWait } : {}),
  });
  const flows = new RecordingFlows({
    logger,
    getService: deps.getService,
    getState,
    settings: deps.settings,
    windows: deps.windows,
    dialog: deps.dialog,
    ...(deps.notifications ? { notifications: deps.notifications } : {}),
    timers,
    finalization,
    startNotice,
    ...(deps.isRestoreArmed ? { isRestoreArmed: deps.isRestoreArmed } : {}),
    ...(deps.nextLiveRoute ? { nextLiveRoute: deps.nextLiveRoute } : {}),
    ...(deps.liveRouteLatch ? { liveRouteLatch: deps.liveRouteLatch } : {}),
    ...(deps.liveCoordinator ? { liveCoordinator: deps.liveCoordinator } : {}),
    ...(deps.speakerTimeline ? { speakerTimeline: deps.speakerTimeline } : {}),
    ...(deps.meetingChatNotice ? { meetingChatNotice: deps.meetingChatNotice } : {}),
    ...(deps.browserExtensionNotice ? { browserExtensionNotice: deps.browserExtensionNotice } : {}),
  });
  const silence = new SilencePublisher({
    logger,
    settings: deps.settings,
    ...(deps.overlay ? { overlay: deps.overlay } : {}),
    ...(deps.notifications ? { notifications: deps.notifications } : {}),
  });
  const fanOut = createRecordingStateFanOut({ logger, ...deps.fanOut });
  const blockedQuit = createBlockedQuitNotice({ dialog: deps.dialog, getLanguage: () => deps.settings.get('language'), logger });

  /**
   * A quit by signal stops the running recording as the tray's stop does: the
   * page's recorder hands over its last audio and saves it under the generated
   * title, or the core stops and saves it when no page answers. The save the
   * page starts after its stop is then the quit's to wait for; a page that
   * stopped but does not start its save in time leaves it to the core.
   */
  async function saveRecordingForQuit(): Promise<void> {
    const service = deps.getService();
    const segmentId = service?.getCurrentRecordingId();
    const meetingId = service?.getCurrentMeetingId();
    if (!service || !segmentId || !meetingId) return;
    logger.info({ recordingId: segmentId, meetingId }, 'before-quit: Aufnahme läuft — sie wird nach dem Signal gestoppt und gespeichert');
    let begun!: () => void;
    const saveBegun = new Promise<boolean>((resolve) => (begun = () => resolve(true)));
    saveWatchers.set(meetingId, begun);
    let timer: unknown = null;
    try {
      const pending = await flows.stopRecordingFlow('tray');
      if (!pending) return;
      const late = new Promise<boolean>((resolve) => (timer = timers.setTimeout(() => resolve(false), TRAY_STOP_TIMEOUT_MS)));
      if (await Promise.race([saveBegun, late])) return;
      logger.warn({ meetingId }, 'before-quit: Seite hat die gestoppte Aufnahme nicht gespeichert — Kern speichert');
      await finalization.finalizeWithoutRendererFlow(pending, 'signal-quit');
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
      saveWatchers.delete(meetingId);
    }
  }

  return {
    tracker,
    moveExclusion,
    flows,
    finalization,
    silence,
    startNotice,
    /**
     * The state shows the recording's own length, the one clock of every view; a clock handed
     * in (a test moving time on) is the one its seconds are read from instead.
     */
    createStateManager(clock?: FlowTimers) {
      if (!stateManager) {
        stateManager = new RecordingStateManager({
          onStateChange: fanOut,
          logger,
          timers: clock ?? timers,
          ...(clock ? {} : { recordedMs: () => deps.getService()?.getRecordingLengthMs?.() ?? null }),
        });
      }
      return stateManager;
    },
    getStateManager: () => stateManager,
    handlerDeps: {
      logger,
      flows,
      finalization,
      getService: deps.getService,
      getState,
      moveExclusion,
      isMainWindowSender: deps.isMainWindowSender,
      ...(deps.liveRouteLatch ? { liveRouteLatch: deps.liveRouteLatch } : {}),
      ...(deps.liveCoordinator ? { liveCoordinator: deps.liveCoordinator } : {}),
    },
    quitHooks: {
      confirmQuitIfRecording: () =>
        confirmQuitIfRecording({
          audioRecordingService: deps.getService() ?? null,
          dialog: deps.dialog,
          getLanguage: () => deps.settings.get('language'),
          logger,
        }),
      explainBlockedQuit: (reason) => blockedQuit.explain(reason),
      saveRecordingForQuit,
    },
    dispose() {
      stateManager?.destroy();
    },
  };
}
