import type { AudioConverter } from '../audio/audioConverter.js';
import type { AudioCutter } from '../audio/audioCutter.js';
import type { AudioSignalReportStore } from '../audio/audioSignalReport.js';
import type { FfmpegRunner } from '../audio/ffmpegUtility.js';
import type { MetricsFileLock } from '../audio/metricsFileLock.js';
import type { RecordingActivity } from '../audio/recordingActivity.js';
import type { WaveformPeaksService } from '../audio/waveformPeaks.js';
import type { ChatService } from '../chat/chatService.js';
import type { CoachWindowController } from '../coach/coachWindowController.js';
import type { BrowserCallSource } from '../native/calendarAwareMeetingDetector.js';
import type { ProcessingPipelineCoordinator } from '../processing/processingPipelineCoordinator.js';
import type { AudioProtocolTokenStore } from '../protocol/audioProtocolTokens.js';
import type { RecordingAudioTools } from '../recording/recordingAudioTools.js';
import type { UnfinishedMoveNote } from '../storage/unfinishedMove.js';
import type { LocalEngine } from '../summarization/localEngine.js';
import type { LocalModelsControl } from '../transcription/localModelsHandlers.js';
import type { LocalProcessingReadinessService } from '../transcription/localProcessingReadiness.js';
import type { ModelDownloads } from '../transcription/modelDownloads.js';
import type { ModelLibrary } from '../transcription/modelLibrary.js';
import type { SupportModels } from '../transcription/supportModels.js';
import type { TranscriptionCoordinator } from '../transcription/transcriptionCoordinator.js';
import type { AudioMenuDeviceUpdateScheduler } from '../menu/audioMenuDevices.js';
import type { AudioImporter } from '../library/libraryHandlers.js';
import type { LibraryService } from '../library/libraryService.js';
import type { FailedTranscriptionRow } from '../database/recordingStatusRows.js';
import type { Db } from '../database/libraryContext.js';
import type { RecordingCutSummaries, RecordingCutUpdate } from '../database/recordingCutStore.js';
import type { Meeting } from '../../shared/records/libraryRecords.js';
import type { AudioSignalReport, RecordingSources } from '../../shared/records/audioRecords.js';
import type { DetectionStatus } from '../../shared/records/detectionRecords.js';
import type { ModelDownloadProgress } from '../../shared/records/transcriptionRecords.js';

/**
 * The late-binding service slots of the composition root.
 *
 * One slot per long-lived service, each typed by what the shell itself calls
 * on it (a structural view, so the real class fits without an adapter). Every
 * callback the start-up builds reads the slots when it is called; an empty
 * slot means "not there" and the callback does nothing or answers neutrally.
 * A service built by a later part of the system fills its slot through its
 * plug (see `servicePlugs.ts`); fan-out, timers and teardown already reach it.
 */

type MaybePromise<T> = T | Promise<T>;

export interface SettingsSlot {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  getAll(): Record<string, unknown>;
  getFilePath?(): string;
}

/**
 * The library database the shell and the plugs use: its reads, its start-up
 * steps and the connection the stores beside it work on (`getRawDb`; only the
 * composition root and the database area may ask for it).
 */
export interface DatabaseSlot {
  getRecordingById(id: string): Meeting | null;
  /** The stored audio file and origin of a recording, or null when there is no such recording. */
  getRecordingAudioFile(id: string): { filePath: string | null; recordingSource: string | null } | null;
  close(): void;
  getRawDb(): Db;
  getFailedTranscriptionRows(limit: number): FailedTranscriptionRow[];
  loadCalendarOverlayDismissals(now: number): Map<string, number>;
  setCalendarJoinUrlLookup(lookup: (eventId: string) => string | null | undefined): void;
  /** Commits a finished recording cut in one transaction. */
  applyRecordingCut(update: RecordingCutUpdate): RecordingCutSummaries;
}

/** The transcript store's start-up and consent steps (voice prints live beside the transcripts). */
export interface TranscriptStoreSlot {
  applyVoiceProfileConsent(enabled: boolean): number;
  resetOrphanedTranscriptionJobs(): number;
}

export interface SecretStoreSlot {
  get(name: string): string;
  set(name: string, value: string): boolean;
}

export interface CloudLiveKeyCheckSlot {
  begin(): number;
  record(key: string, ok: boolean, check: number, region: string): string;
  note?(...args: unknown[]): boolean;
}

export interface RecordingState {
  status: 'idle' | 'recording' | 'paused';
  durationSeconds: number;
  recordingId?: string | null;
  meetingId?: string | null;
}

export interface AudioRecordingServiceSlot {
  getCurrentMeetingId(): string | null | undefined;
  getCurrentRecordingId(): string | null | undefined;
  pauseCurrentRecording(): MaybePromise<void>;
  resumeCurrentRecording(): MaybePromise<void>;
  destroy(): MaybePromise<void>;
  getRecordingSources?(meetingId?: string): RecordingSources;
  releaseUnusedSystemAudioInput?(): Promise<void>;
  liveRecoveryWorkFile?(meetingId: string): string;
  quitRiskOf?(meetingId: string): 'none' | 'locked' | 'unreadable';
}

export interface RecordingStateManagerSlot {
  getState(): RecordingState;
  pause?(): void;
  resume?(): void;
  destroy(): void;
}

export interface PendingFinalizeAnswer {
  state: 'idle' | 'finished' | 'timeout';
  anyFailed: boolean;
  safeToDestroy: boolean;
  importsOnly: boolean;
}

export interface PendingFinalizeTrackerSlot {
  waitForIdle(options?: { timeoutMs?: number; closeWhenSafe?: boolean }): Promise<PendingFinalizeAnswer>;
  isClosed(): boolean;
  failedRecordings(): string[];
  acceptFailures?(ids: readonly string[]): void;
  trackImport?<T>(run: () => Promise<T>): Promise<T>;
  track?<T>(run: Promise<T>, recordingId?: string): Promise<T>;
  /** A finalization or import is under way. */
  isBusy?(): boolean;
}

export interface StorageMoveSlot {
  stopForQuit(timeoutMs: number): Promise<{ stillMoving: boolean } | boolean>;
  quitCalledOff(): void;
  isMoving?(): boolean;
  /** A move or a folder check holds writers back. */
  holdsWriters?(): boolean;
  /** Settles once the move and the folder checks running at the call have ended. */
  whenIdle?(): Promise<void>;
  /** Runs an import once a running move has finished (the move exclusion's `import`). */
  afterMove?<T>(run: () => Promise<T>): Promise<T>;
}

/** The one gate between writers into the recordings folder and a folder move. */
export interface MoveExclusionSlot {
  finalize<T>(run: () => Promise<T>): Promise<T>;
  import<T>(run: () => Promise<T>): Promise<T>;
  busy(): boolean;
}

/** The ffmpeg runner process; disposed in the teardown so no ffmpeg outlives the core. */
export interface FfmpegRunnerSlot {
  dispose(): Promise<void>;
}

export interface MobileTransferSlot {
  refresh(): MaybePromise<void>;
  turnAwayUploads(): Promise<void>;
  isTransferring?(): boolean;
}

export interface ExternalAccessSlot {
  refresh(): MaybePromise<void>;
  stop(): void;
}

export interface DestroyableSlot {
  destroy(...args: unknown[]): MaybePromise<void>;
}

/** The chat service as the library's hooks see it: its index queue and deletes. */
export interface ChatServiceSlot extends DestroyableSlot {
  queueTranscript?(recordingId: string): void;
  queueNotes?(recordingId: string): void;
  queueSummary?(recordingId: string, summaryId: string): void;
  /** Title, tags, spaces and the other metadata of a recording. */
  queueRecording?(recordingId: string): void;
  deleteIndexedSource?(recordingId: string, sourceType: string, sourceId: string): void;
  deleteIndexedRecording?(recordingId: string): void;
}

export interface StoppableSlot {
  stop(): MaybePromise<void>;
}

export interface ProcessingCoordinatorSlot {
  prepareForQuit(): void;
  settleRemoteDiscards(): Promise<void>;
  /** A job runs or waits. */
  hasPendingWork?(): boolean;
  /** A job of this recording runs or waits. */
  isRecordingBusy?(recordingId: string): boolean;
}

export interface VoiceBackfillSlot {
  start(): MaybePromise<void>;
  stop(): MaybePromise<void>;
  /** Settles once no pass runs, also across a pass that a later start chained on. */
  idle?(): Promise<void>;
  /** A pass runs. */
  isRunning?(): boolean;
}

export interface CoreMlWarmupSlot {
  schedule(delayMs?: number): void;
  cancel(): void;
  destroy(): MaybePromise<void>;
}

export interface ContentProtectionSlot {
  settingChanged(): void;
  apply(): void;
  isOn?(): boolean;
  set?(on: boolean): void;
}

export interface MeetingChatNoticeSlot {
  settingDisabled(): void;
  shutdown(): MaybePromise<void>;
  /** The detection pushed its state: a call it adopted may let a waiting notice go out. */
  meetingConfirmed?(): void;
}

export interface OverlayControllerSlot {
  destroy(): void;
  /** The overlay window while it exists. */
  getWindow?(): { isDestroyed(): boolean; webContents: { id: number } } | null | undefined;
  /** The one check of the overlay page as a sender: its live window at exactly the overlay address. */
  isTrustedSender?(webContents: unknown, frameUrl: unknown): boolean;
  isVisible?(): boolean;
  setContentProtection?(on: boolean): void;
}

/** The overlay glue the main window's focus and the recording state reach. */
export interface OverlayGlueSlot {
  hideOverlayOnMainWindowFocus(): void;
  onMainWindowBlur(): void;
  showOverlayAndRefreshTray(payload: import('../../shared/overlayPayload.js').OverlayPayload, options?: { ignoreFocus?: boolean }): void;
  followInterfaceLanguage(): void;
}

export interface CoachWindowSlot {
  destroy(reason: string): void;
  getWindow?(): { isDestroyed(): boolean; webContents: { id: number } } | null | undefined;
  reset?(reason: string): void;
  open?(meetingId: string): void;
  closeReadOnly?(): void;
  setContentProtection?(on: boolean): void;
  followInterfaceLanguage?(language: string): void;
}

export interface DetectionServiceSlot {
  authorizeStart(): void;
  revokeStartAuthorization(): void;
  isStartAuthorized(): boolean;
  start(): MaybePromise<void>;
  stop(): MaybePromise<void>;
  reconfigure(apps: unknown): void;
  getStatus(): DetectionStatus;
}

export interface AppMenuSlot {
  refresh(): void;
}

export interface TraySlot {
  rebuild?(): void;
  updateMenu?(state: RecordingState): void;
  setVisible(visible: boolean): void;
  destroy(): void;
}

export interface LiveCoordinatorSlot {
  quit(): void;
}

/** The live route latch of the recordings, and the route a start would take now. */
export interface LiveRouteSlot {
  latch: {
    decideStart(consent?: string): unknown;
    bindStart(result: { meetingId: string; continued?: boolean; alreadyRunning?: boolean }, decision: unknown): void;
    forget(meetingId: string): void;
  };
  nextLiveRoute(): 'local' | 'cloud' | null;
}

export interface CalendarSyncWorkerSlot {
  destroy(): void;
}

export interface CalendarOverviewSlot {
  /** One overview run shared by overlapping calls; `force` starts a fresh one. */
  refresh(force?: boolean): MaybePromise<unknown>;
  /** The calendar-prompt check (every 15 s) beside the overview refresh. */
  startPromptCheck?(): void;
  stopPromptCheck?(): void;
}

export interface UpdateServiceSlot {
  check(): MaybePromise<unknown>;
}

export interface ModelsSlot {
  setModelsDir(dir: string): void;
  syncLocalModelPool?(): MaybePromise<void>;
  installMissingSupplements?(onProgress: (progress: ModelDownloadProgress) => void): Promise<{ completed: number }>;
}

export interface RecipesSlot {
  applyRecipeLanguage(language: string): MaybePromise<unknown>;
  /** The recipe store's read of one recipe (the summary run reads it). */
  getTemplate?(id: string): unknown;
}

export interface CrashReportSlot {
  setEnabled(on: boolean): void;
  captureException?(err: unknown, context?: Record<string, unknown>): void;
  captureRendererError?(report: unknown): void;
}

export interface CoachSlot {
  cancel(): void;
}

export interface CoachFollowerSlot {
  setFollowing(meetingId: string | null): void;
}

/** The shell's coach steps the fan-outs run: the shortcut in step with recording and settings, the example skills. */
export interface CoachShellSlot {
  syncCoachShortcut(): void;
  ensureCoachSkillExamples(): Promise<void>;
}

export interface LocalEngineSlot {
  cancelLocalModelDownloads(): void;
  disposeLocalEngine(): Promise<void>;
}

export interface PermissionMonitorSlot {
  refresh(): MaybePromise<unknown>;
}

export interface TeamsSpeakerReaderSlot {
  /** Stops through the reader's own queue and stores the attendees it read. */
  stopAndPersist(): Promise<void>;
  /** Brings the reader in line with the recording state, the detected app and the permission. */
  syncTeamsSpeakerReader?(): void;
  isTeamsSpeakerHintPending?(): boolean;
  ackTeamsSpeakerHint?(): void;
}

export interface AudioSignalReportsSlot {
  loadAudioSignalReport(audioPath: string, meetingId: string): Promise<AudioSignalReport | undefined> | AudioSignalReport | undefined;
}

export interface RecordingFlowsSlot {
  checkRecordingSources(meetingId?: string): Promise<RecordingSources>;
}

/** The overlay glue that shows the silence warning (recording overlay). */
export interface SilencePublisherSlot {
  publishSilence(state: 'both' | 'mic' | 'system' | null): void;
}

export interface SpeakerTimelineSlot {
  noteChange(recordingId: string, positionSec: number, speakers: ReadonlyArray<{ name: string; isSelf: boolean }>, source: 'meet-extension' | 'teams-web' | 'teams-native'): void;
  hasLiveTimeline(recordingId: string): boolean;
  cut(recordingId: string, ranges: { startSec: number; durationSec: number }[]): void;
  finalize(recordingId: string, audioPath: string, durationSeconds: number): Promise<unknown>;
  discard(recordingId: string): void;
}

export interface SpeakerMetricsSlot {
  recordGroundTruth(audioPath: string, mappings: ReadonlyArray<{ fromId: string; toId: string }>, origin?: 'manual' | 'automatic'): Promise<void>;
}

/**
 * The audio toolkit of the running core: one ffmpeg runner and the converter,
 * cutter, signal reports under the metrics lock, the per-recording activity
 * claims and the audio scheme's tokens over it.
 */
export interface AudioToolkit {
  /** The ffmpeg program found at start; none when there is none (each job then reports "audio/ffmpeg-missing"). */
  ffmpegPath: string | undefined;
  runner: FfmpegRunner;
  converter: AudioConverter;
  cutter: AudioCutter;
  /** Shared by the signal-report writer and the speaker-block writer of "<base>.metrics.json". */
  withMetricsFileLock: MetricsFileLock;
  signalReports: AudioSignalReportStore;
  peaks: WaveformPeaksService;
  /** The one claim table: a cut or a folder move holds a recording, summaries are counted. */
  activity: RecordingActivity;
  tokens: AudioProtocolTokenStore;
  /** The recording engine's view of the toolkit. */
  recordingAudioTools: RecordingAudioTools;
}

/** The local speech models of the running core and what works over them. */
export interface LocalTranscription {
  library: ModelLibrary;
  downloads: ModelDownloads;
  support: SupportModels;
  readiness: LocalProcessingReadinessService;
  /** Set once the local-llm channels are registered. */
  localModels?: LocalModelsControl;
  /** The in-process language model engine over this library's models. */
  localEngine?: LocalEngine;
  /** The local speech recognition jobs; set by the transcription step. */
  coordinator?: TranscriptionCoordinator;
}

export interface ServiceSlots {
  settingsService?: SettingsSlot;
  databaseService?: DatabaseSlot;
  /** The library's writes over the database; every delete of a recording row goes through it. */
  libraryService?: LibraryService;
  transcriptStore?: TranscriptStoreSlot;
  secretStore?: SecretStoreSlot;
  cloudLiveKeyCheck?: CloudLiveKeyCheckSlot;
  nativeCapabilities?: unknown;
  calendarRegistry?: unknown;
  calendarSyncWorker?: CalendarSyncWorkerSlot;
  calendarOverview?: CalendarOverviewSlot;
  models?: ModelsSlot;
  recipes?: RecipesSlot;
  crashReports?: CrashReportSlot;
  chatService?: ChatServiceSlot;
  audioRecordingService?: AudioRecordingServiceSlot;
  pendingFinalizeTracker?: PendingFinalizeTrackerSlot;
  mobileTransferService?: MobileTransferSlot;
  externalAccessService?: ExternalAccessSlot;
  transcriptionCoordinator?: DestroyableSlot;
  coreMlWarmupService?: CoreMlWarmupSlot;
  processingCoordinator?: ProcessingCoordinatorSlot;
  voiceBackfill?: VoiceBackfillSlot;
  meetBridgeServer?: StoppableSlot;
  meetingChatNotice?: MeetingChatNoticeSlot;
  teamsSpeakerReader?: TeamsSpeakerReaderSlot;
  teamsChatNoticeHelpers?: StoppableSlot;
  meetExtensionMissingNotice?: unknown;
  overlayController?: OverlayControllerSlot;
  overlayGlue?: OverlayGlueSlot;
  /** Brings the main window to a recording the detection stopped at its meeting's end, once it is saved. */
  detectionStopFocus?: import('../detection/detectionStopFocus.js').DetectionStopFocus;
  /** The calendar start prompt and the calendar match of detected calls. */
  calendarStartPrompt?: import('../detection/calendarStartPrompt.js').CalendarStartPrompt;
  coachWindow?: CoachWindowSlot;
  contentProtection?: ContentProtectionSlot;
  detectionService?: DetectionServiceSlot;
  coachService?: CoachSlot;
  coachFollower?: CoachFollowerSlot;
  coachShell?: CoachShellSlot;
  permissionMonitor?: PermissionMonitorSlot;
  storageMove?: StorageMoveSlot;
  /** The backup channels' single-run lock; the storage move refuses while it is held. */
  backupHandlers?: { isRunning(): boolean; stopForQuit?(): Promise<void> };
  /** Filled by the recording engine with its own instance; else the storage step makes one. */
  moveExclusion?: MoveExclusionSlot;
  appMenuController?: AppMenuSlot;
  /** The menus' device list, fed by the main page's microphone reports. */
  audioDevicesMenuUpdateScheduler?: AudioMenuDeviceUpdateScheduler;
  liveCoordinator?: LiveCoordinatorSlot;
  liveRoutes?: LiveRouteSlot;
  recordingStateManager?: RecordingStateManagerSlot;
  trayManager?: TraySlot;
  updateService?: UpdateServiceSlot;
  localEngine?: LocalEngineSlot;
  audioSignalReports?: AudioSignalReportsSlot;
  ffmpegRunner?: FfmpegRunnerSlot;
  recordingFlows?: RecordingFlowsSlot;
  silencePublisher?: SilencePublisherSlot;
  /** The recorder's silence flags; cleared when the recording leaves "recording". */
  silenceFlags?: { reset(): void };
  /** The audio import of the library exchange, bound to the library store and the settings. */
  audioImport?: AudioImporter;
  /** Platform speaker reports per recording, finalized beside the audio on save. */
  speakerTimeline?: SpeakerTimelineSlot;
  /** The speaker block of the metrics file, under the audio toolkit's metrics-file lock. */
  speakerMetrics?: SpeakerMetricsSlot;
  /** The speaker profile store over the library's connection. */
  speakerProfiles?: unknown;
  /** The one set of assignment hooks, for the transcript handlers and the processing. */
  speakerAssignmentHooks?: import('../processing/speakerAssignmentWrites.js').SpeakerAssignmentHooks;
  /** Stamps a meeting platform's speaker report with the running recording and its position. */
  stampSpeakerReport?: (speakers: ReadonlyArray<{ name: string; isSelf: boolean }>, source: 'meet-extension' | 'teams-web' | 'teams-native') => void;
  /** Dismissed calendar prompts: occurrence key to expiry in ms (loaded from the library at start). */
  calendarOverlayDismissals?: Map<string, number>;

  // ---- What one start shares between its plugs ----------------------------
  // The shell calls none of these: the plug that builds one fills its slot,
  // and the later plugs read it through that plug's accessor (named beside
  // each). A test's own start has its own slots, so it shares nothing with
  // another.

  // `recordingWiring`, the recording step's engine (`recordingEngineOf`), is declared
  // beside the recording plug: the engine's type leans on the quit, which leans on these slots.
  /** Built by whichever plug asks first (`audioToolkitFor`); it also fills `ffmpegRunner` and `audioSignalReports`. */
  audioToolkit?: AudioToolkit;
  /** The models step's local transcription (`localTranscriptionOf`, `modelLibraryOf`, `localEngineOf`). */
  localTranscription?: LocalTranscription;
  /** The chat step's service with its index (`chatServiceOf`); `chatService` is the shell's view of it. */
  chatIndex?: ChatService;
  /** The processing step's pipeline (`processingCoordinatorOf`); `processingCoordinator` is the shell's view of it. */
  processingPipeline?: ProcessingPipelineCoordinator;
  /** The extension's call reports over the bridge (`browserCallSourceOf`). */
  browserCallSource?: BrowserCallSource;
  /** The coach window the window step built, for the coach's channels. */
  coachWindowController?: CoachWindowController;
  /** The note of a recordings-folder move left unfinished (`unfinishedMoveFor`): the move writes it, the audio scheme and the file requests read it. */
  unfinishedMove?: UnfinishedMoveNote;
}

export type SlotName = keyof ServiceSlots;

/** A fresh set of empty slots; the running core has exactly one. */
export function createServiceSlots(): ServiceSlots {
  return {};
}
