// Longer than most files: the one table of what a start shares, each slot typed by the view its users call, so that every plug's dependencies stand in one place.
import type { StartIssue } from '../security/keptFiles.js';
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
import type { AsrCoordinator, ProcessingPipelineCoordinator } from '../processing/processingPipelineCoordinator.js';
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
import type { LibraryService } from '../library/libraryService.js';
import type { FailedTranscriptionRow } from '../database/recordingStatusRows.js';
import type { Db } from '../database/libraryContext.js';
import type { RecordingCutSummaries, RecordingCutUpdate } from '../database/recordingCutStore.js';
import type { Meeting, MeetingSummary } from '../../shared/records/libraryRecords.js';
import type { RecordingDatabase } from '../recording/recordingStore.js';
import type { LibraryStore } from '../library/libraryService.js';
import type { NativeCalendarCapability, NativeCapabilities } from '../native/nativeCapabilities.js';
import type { CalendarCapability } from '../native/capabilities/calendar/calendarCapabilityRecords.js';
import type { CalendarProviderRegistry } from '../calendar/CalendarProviderRegistry.js';
import type { MeetExtensionMissingNotice } from '../nativeMessaging/meetExtensionMissingNotice.js';
import type { SpeakerProfileStore } from '../database/speakerProfileStore.js';
import type { Template } from '../../shared/records/templateRecords.js';
import type { RecordingStateManager } from '../recordingFlows/recordingStateManager.js';
import type { RecordingLiveListener } from '../recording/recordingTypes.js';
import type { LiveTranscriptionCoordinator } from '../live/liveTranscriptionCoordinator.js';
import type { LiveRouteLatch } from '../live/liveRouteLatch.js';
import type { CloudLiveKeyCheck } from '../live/cloudLiveKeyCheck.js';
import type { MeetBridgeServer } from '../nativeMessaging/MeetBridgeServer.js';
import type { CalendarSyncWorkerClient } from '../calendar/CalendarSyncWorkerClient.js';
import type { SpeakerMetricsService } from '../speakers/speakerMetricsService.js';
import type { SpeakerTimelineService } from '../speakers/speakerTimelineService.js';
import type { AudioImportDeps, createAudioImporter } from '../audioImport/audioImport.js';
import type { BackupHandlerDeps } from '../backup/backupHandlers.js';
import type { SummaryHandlerDeps } from '../summarization/summaryHandlers.js';
import type { TeamsSpeakerGateDeps } from './teamsSpeakerGate.js';
import type { RecordingCalendarJoinReader } from '../calendar/joinUrlMemory.js';
import type { AudioSignalReport, RecordingSources } from '../../shared/records/audioRecords.js';
import type { OverlayPayload } from '../../shared/records/overlayRecords.js';
import type { OverlayWindowPayload } from '../overlay/overlayWindowController.js';
import type { OverlayDetectionView, OverlayGlue } from '../overlay/overlayGlue.js';
import type { DetectionStatus } from '../../shared/records/detectionRecords.js';
import type { ModelDownloadProgress } from '../../shared/records/transcriptionRecords.js';
import type { CalendarOverviewRefresh } from '../calendar/calendarOverviewRefresh.js';
import type { MenuDevice } from '../menu/audioMenuDevices.js';

/**
 * The late-binding service slots of the composition root.
 *
 * One slot per long-lived service, each typed by what the shell and the plugs
 * call on it (a structural view, so the real class fits without an adapter,
 * and a plug filling its slot is checked against it: a member the users call
 * and the service lacks fails the type check, not a start). Every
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
}

/** The settings service in its slot: the view above and its file, which a backup takes along. */
export interface SettingsServiceSlot extends SettingsSlot {
  getFilePath(): string;
  /** Stores the value at once and writes it with the other changes of the same turn; settles once it is on disk. */
  setBatched(key: string, value: unknown): Promise<void>;
  /** Writes the changes still waiting for their write, now. */
  writePending(): void;
  /** The file the start could not read, for the settings screen to tell. */
  getLoadIssue?(): StartIssue | undefined;
}

/**
 * What the shell itself calls on the library database: its reads, its start-up
 * steps and the connection the stores beside it work on (`getRawDb`; only the
 * composition root and the database area may ask for it).
 */
export interface ShellDatabase {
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

/** The members only a plug itself calls, beyond the views of the areas it wires. */
export interface PlugDatabase {
  /** The database file: the recording start looks beside it for an armed restore. */
  getDbPath(): string;
  /** The schema version a backup is stamped with. */
  getUserVersion(): number;
  /** The live transcription notes the route a recording used. */
  addRecordingLiveBackend(recordingId: string, route: string): boolean;
  /** The calendar overview remembers the join links it saw. */
  rememberCalendarJoinUrls(links: ReadonlyArray<{ calendarEventId: string; joinUrl: string | null }>): void;
  /** The overlay's calendar prompt: a recording linked to the event, and the dismissed prompts. */
  hasRecordingForCalendarEvent(occurrenceKey: string): boolean;
  pruneCalendarOverlayDismissals(nowMs: number): number;
  rememberCalendarOverlayDismissal(occurrenceKey: string, expiresAtMs: number): boolean;
  getRecordingCalendarLink(recordingId: string): string | null;
  /** The export reads a recording's summaries. */
  getSummariesForRecording(recordingId: string): MeetingSummary[];
}

/**
 * The library database as the shell and each plug use it: the shell's own
 * view, the plugs' own calls, and the view each area the plugs wire declares
 * beside its code. The database service is all of them at once (its plug is
 * checked against this type), so a member a plug uses and the service lacks
 * fails the type check.
 */
export type DatabaseSlot = ShellDatabase &
  PlugDatabase &
  /** The recording engine (recording plug). */
  RecordingDatabase &
  /** The library's writes (library plug). */
  LibraryStore &
  /** The audio import and the phone transfer (exchange plug). */
  AudioImportDeps['db'] &
  /** Backups and restores (backup plug). */
  BackupHandlerDeps['db'] &
  /** Summary runs and edits (summary plug). */
  SummaryHandlerDeps['db'] &
  /** The Teams speaker reader's attendees (chat notice plug). */
  NonNullable<ReturnType<TeamsSpeakerGateDeps['library']>> &
  /** The join link a recording stored (calendar plug). */
  RecordingCalendarJoinReader;

/** The transcript store's start-up and consent steps (voice prints live beside the transcripts). */
export interface TranscriptStoreSlot {
  applyVoiceProfileConsent(enabled: boolean): number;
  resetOrphanedTranscriptionJobs(): number;
}

export interface SecretStoreSlot {
  get(name: string): string;
  set(name: string, value: string): boolean;
  /** Several secrets in one write (the calendar's token snapshot). */
  setMany(values: Readonly<Record<string, string>>): boolean;
  /** Set when the last write was refused for the user's link to no file (told once by the store). */
  linkRefusal?(): { end: string; target: string } | undefined;
  /** The file the start could not read, for the settings screen to tell. */
  loadIssue?(): StartIssue | undefined;
}

/** The key check as the provider-key channels use it (`cloudLiveKeyCheck` is the whole of it). */
export interface CloudLiveKeyCheckSlot {
  begin(): number;
  record(key: string, ok: boolean, check: number, region: string): string;
  note(check: number): boolean;
}

export interface RecordingState {
  status: 'idle' | 'recording' | 'paused';
  durationSeconds: number;
  recordingId?: string | null;
  meetingId?: string | null;
}

/**
 * The recording service as the shell calls it at quit, on the menus and for the
 * live transcription. The recording engine's own view of it (`RecordingServiceView`:
 * start, stop, the pending saves) is merged in beside the recording plug, as
 * `recordingWiring` is: that type leans on the quit, which leans on these slots.
 */
export interface AudioRecordingServiceSlot {
  destroy(): MaybePromise<void>;
  liveRecoveryWorkFile(meetingId: string): string;
  /** The live transcription's receiver of the recorded chunks. */
  setLiveListener(listener: RecordingLiveListener | null): void;
  /** Where the running recording's audio stands, for a platform's speaker report. */
  getCurrentAudioPositionMs(): number;
}

/** The one recording state the tray, the pages and the flows follow; built by the recording engine. */
export type RecordingStateManagerSlot = Pick<RecordingStateManager, 'getState' | 'start' | 'stop' | 'pause' | 'resume' | 'getElapsedMs' | 'destroy'>;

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
  acceptFailures(ids: readonly string[]): void;
  trackImport<T>(run: () => Promise<T>): Promise<T>;
  track<T>(run: Promise<T>, recordingId?: string): Promise<T>;
  /** A finalization or import is under way. */
  isBusy(): boolean;
}

export interface StorageMoveSlot {
  stopForQuit(timeoutMs: number): Promise<{ stillMoving: boolean } | boolean>;
  quitCalledOff(): void;
  isMoving(): boolean;
  /** A move or a folder check holds writers back. */
  holdsWriters(): boolean;
  /** Settles once the move and the folder checks running at the call have ended. */
  whenIdle(): Promise<void>;
  /** Runs an import once a running move has finished (the move exclusion's `import`). */
  afterMove<T>(run: () => Promise<T>): Promise<T>;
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
  isTransferring(): boolean;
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
  queueTranscript(recordingId: string): void;
  queueNotes(recordingId: string): void;
  queueSummary(recordingId: string, summaryId: string): void;
  /** Title, tags, spaces and the other metadata of a recording. */
  queueRecording(recordingId: string): void;
  deleteIndexedSource(recordingId: string, sourceType: string, sourceId: string): void;
  deleteIndexedRecording(recordingId: string): void;
}

export interface StoppableSlot {
  stop(): MaybePromise<void>;
}

/** The shell's view of the processing pipeline, and what a saved recording starts on it. */
export interface ProcessingCoordinatorSlot {
  canStartBackend(input: { backendId: string; modelId?: string; recordingId: string }): boolean | Promise<boolean>;
  start(input: { recordingId: string; backendId: string; modelId?: string }): string | Promise<string>;
  prepareForQuit(): void;
  settleRemoteDiscards(): Promise<void>;
  /** A job runs or waits. */
  hasPendingWork(): boolean;
  /** A job of this recording runs or waits. */
  isRecordingBusy(recordingId: string): boolean;
}

export interface VoiceBackfillSlot {
  start(): MaybePromise<void>;
  stop(): MaybePromise<void>;
  /** Settles once no pass runs, also across a pass that a later start chained on. */
  idle(): Promise<void>;
  /** A pass runs. */
  isRunning(): boolean;
}

export interface CoreMlWarmupSlot {
  schedule(delayMs?: number): void;
  cancel(): void;
  destroy(): MaybePromise<void>;
}

export interface ContentProtectionSlot {
  settingChanged(): void;
  apply(): void;
  isOn(): boolean;
  set(on: boolean): void;
}

export interface MeetingChatNoticeSlot {
  /** A recording began: the notice goes out to the call once its route and its meeting are known. */
  recordingStarted(meetingId: string, isNew: boolean, joinUrl: string | null, linkGuessed: boolean): void;
  recordingStopped(): void;
  settingDisabled(): void;
  shutdown(): MaybePromise<void>;
  /** The detection pushed its state: a call it adopted may let a waiting notice go out. */
  meetingConfirmed(): void;
  /** The bridge's meeting tabs and its answer to a posted notice. */
  meetingTabsChanged(): void;
  handleResult(id: string, outcome: string): void;
}

/** The overlay window's controller, with the silence warning's and the tray's calls through its glue. */
export interface OverlayControllerSlot {
  /** What the window shows now, as it was handed in. */
  getCurrentPayload(): OverlayWindowPayload | null;
  show(payload: OverlayWindowPayload): void;
  hide(): void;
  /** The recording pill for the current state, shown even while the main window has focus. */
  showRecordingOverlayFromTray(requestedByUser?: boolean): void;
  /** For a question mode the payload with the silence and no automatic dismissal; else none. */
  questionWithSilence(payload: OverlayPayload | null | undefined, silence: 'mic' | 'system' | 'both'): OverlayPayload | null;
  destroy(): void;
  /** The overlay window while it exists. */
  getWindow(): { isDestroyed(): boolean; webContents: { id: number } } | null | undefined;
  /** The one check of the overlay page as a sender: its live window at exactly the overlay address. */
  isTrustedSender(webContents: unknown, frameUrl: unknown): boolean;
  isVisible(): boolean;
  setContentProtection(on: boolean): void;
  /** The coach's unread mark on the recording pill. */
  sendCoachUnread(unread: boolean): void;
  /** The height the overlay page asks for. */
  setHeight(height: number): void;
  followTheme(theme: unknown): void;
}

/** The overlay glue the main window's focus, the recording state and the detection's questions reach. */
export interface OverlayGlueSlot extends Pick<OverlayGlue, 'showDetectionQuestion' | 'language' | 'handleOverlayAction'> {
  hideOverlayOnMainWindowFocus(): void;
  onMainWindowBlur(): void;
  showOverlayAndRefreshTray(payload: OverlayPayload, options?: { ignoreFocus?: boolean }): void;
  followInterfaceLanguage(): void;
}

export interface CoachWindowSlot {
  destroy(reason: string): void;
  getWindow(): { isDestroyed(): boolean; webContents: { id: number } } | null | undefined;
  reset(reason: string): void;
  open(meetingId: string): void;
  closeReadOnly(): void;
  setContentProtection(on: boolean): void;
  followInterfaceLanguage(language: string): void;
  followTheme(theme: unknown): void;
}

/** The detection service as the shell calls it, and as the overlay's glue answers its questions through it. */
export interface DetectionServiceSlot extends OverlayDetectionView {
  authorizeStart(): void;
  revokeStartAuthorization(): void;
  isStartAuthorized(): boolean;
  start(): MaybePromise<void>;
  stop(): MaybePromise<void>;
  reconfigure(apps?: unknown): void;
  getStatus(): DetectionStatus;
  /** The app of the call the recording belongs to, and of the call still waiting for the user's answer. */
  getActiveRecordingApp(): string | null;
  getPendingApp(): string | null;
  hasActiveOrPendingMeeting(): boolean;
  /** The recording stopped: the detection goes back to watching. */
  handleRecordingStopped(): void;
}

export interface AppMenuSlot {
  refresh(): void;
  /** The devices the menus list, as the main page last reported them. */
  getDevices(): MenuDevice[];
}

export interface TraySlot {
  rebuild(): void;
  updateMenu(state: RecordingState): void;
  setVisible(visible: boolean): void;
  destroy(): void;
}

/** The live transcription: the engine binds and drops a recording's route, the processing and the coach read its turns. */
export type LiveCoordinatorSlot = Pick<
  LiveTranscriptionCoordinator,
  'quit' | 'routeBound' | 'discard' | 'transcriptCommitted' | 'liveTurns' | 'liveSpeakerNames' | 'liveSelfSpeaker'
>;

/** The live route latch of the recordings, and the route a start would take now. */
export interface LiveRouteSlot {
  latch: Pick<LiveRouteLatch, 'decideStart' | 'bindStart' | 'forget' | 'routeFor' | 'cloudRegionFor'>;
  nextLiveRoute(): 'local' | 'cloud' | null;
}

/**
 * The calendar overview: one run shared by overlapping `refresh` calls (`force`
 * starts a fresh one), its last answer for the tray and the overlay's prompt.
 */
export interface CalendarOverviewSlot extends Pick<CalendarOverviewRefresh, 'refresh' | 'getCache' | 'getUpcomingCalendarEvents'> {
  /** The calendar-prompt check (every 15 s) beside the overview refresh. */
  startPromptCheck?(): void;
  stopPromptCheck?(): void;
}

export interface UpdateServiceSlot {
  check(): MaybePromise<unknown>;
}

export interface ModelsSlot {
  setModelsDir(dir: string): void;
  syncLocalModelPool(): MaybePromise<void>;
  installMissingSupplements(onProgress: (progress: ModelDownloadProgress) => void): Promise<{ completed: number }>;
}

export interface RecipesSlot {
  applyRecipeLanguage(language: string): MaybePromise<unknown>;
  /** The recipe store's read of one recipe (the summary run reads it). */
  getTemplate(id: string): Template | null;
}

export interface CrashReportSlot {
  setEnabled(on: boolean): void;
  captureException(err: unknown, context?: Record<string, unknown>): void;
  captureRendererError(report: unknown): void;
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
  syncTeamsSpeakerReader(): void;
  isTeamsSpeakerHintPending(): boolean;
  ackTeamsSpeakerHint(): void;
}

export interface AudioSignalReportsSlot {
  loadAudioSignalReport(audioPath: string, meetingId: string): Promise<AudioSignalReport | undefined> | AudioSignalReport | undefined;
}

/** The recording flows as the shell, the tray and the device check call them. */
export interface RecordingFlowsSlot {
  checkRecordingSources(meetingId?: string): Promise<RecordingSources>;
  toggleRecordingFlow(source: 'tray'): MaybePromise<unknown>;
  stopRecordingFlow(source: 'tray'): MaybePromise<unknown>;
  discardRecordingFlow(source: 'tray'): MaybePromise<unknown>;
  /** The native question before a discard from the tray; true only for confirm. */
  confirmDiscardRecording(): Promise<boolean>;
  /** Answers a recording start's device check waiting under the request id. */
  answerDeviceCheck(requestId: string, answer: { count: number; permission: unknown }): boolean;
}

/** The overlay glue that shows the silence warning (recording overlay). */
export interface SilencePublisherSlot {
  publishSilence(state: 'both' | 'mic' | 'system' | null): void;
}

/** The platforms' speaker reports: noted while recording, cut and finalized with the audio, read by the processing. */
export type SpeakerTimelineSlot = Pick<SpeakerTimelineService, 'noteChange' | 'hasLiveTimeline' | 'cut' | 'finalize' | 'discard' | 'load'>;

/** The speaker block of the metrics file: the assignments' ground truth, the processing's runs. */
export type SpeakerMetricsSlot = Pick<SpeakerMetricsService, 'recordGroundTruth' | 'load' | 'write'>;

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
  settingsService?: SettingsServiceSlot;
  databaseService?: DatabaseSlot;
  /** The library's writes over the database; every delete of a recording row goes through it. */
  libraryService?: LibraryService;
  transcriptStore?: TranscriptStoreSlot;
  secretStore?: SecretStoreSlot;
  /** The one writer of the cloud live key's proof; the live route, the key channels and a restore read it. */
  cloudLiveKeyCheck?: CloudLiveKeyCheck;
  /** The calendar access and microphone activity of the platform, built once (by the calendar stack when it runs). */
  nativeCapabilities?: NativeCapabilities<CalendarCapability | NativeCalendarCapability>;
  /** The calendar providers; the detection reads its calendar from them. */
  calendarRegistry?: CalendarProviderRegistry;
  calendarSyncWorker?: CalendarSyncWorkerClient;
  calendarOverview?: CalendarOverviewSlot;
  models?: ModelsSlot;
  recipes?: RecipesSlot;
  crashReports?: CrashReportSlot;
  chatService?: ChatServiceSlot;
  audioRecordingService?: AudioRecordingServiceSlot;
  pendingFinalizeTracker?: PendingFinalizeTrackerSlot;
  mobileTransferService?: MobileTransferSlot;
  externalAccessService?: ExternalAccessSlot;
  /** The local speech recognition jobs: the processing waits on them, the quit ends them. */
  transcriptionCoordinator?: DestroyableSlot & AsrCoordinator;
  coreMlWarmupService?: CoreMlWarmupSlot;
  processingCoordinator?: ProcessingCoordinatorSlot;
  voiceBackfill?: VoiceBackfillSlot;
  /** The browser extension's bridge; the chat notice posts through it. */
  meetBridgeServer?: MeetBridgeServer;
  meetingChatNotice?: MeetingChatNoticeSlot;
  teamsSpeakerReader?: TeamsSpeakerReaderSlot;
  teamsChatNoticeHelpers?: StoppableSlot;
  meetExtensionMissingNotice?: MeetExtensionMissingNotice;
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
  backupHandlers?: { isRunning(): boolean; stopForQuit(): Promise<void>; leftoversSwept: Promise<void> };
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
  /** The audio import of the library exchange, bound to the library store and the settings; the phone transfer imports through it too. */
  audioImport?: ReturnType<typeof createAudioImporter>;
  /** Platform speaker reports per recording, finalized beside the audio on save. */
  speakerTimeline?: SpeakerTimelineSlot;
  /** The speaker block of the metrics file, under the audio toolkit's metrics-file lock. */
  speakerMetrics?: SpeakerMetricsSlot;
  /** The speaker profile store over the library's connection. */
  speakerProfiles?: SpeakerProfileStore;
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
