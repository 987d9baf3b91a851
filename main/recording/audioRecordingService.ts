// Longer than most files: the service is the one owner of the running recording's state,
// and every call the flows, the handlers and the quit make on a recording passes it; the
// steps themselves live in their own modules (start, stop, saves, position, shutdown).
import type { Logger } from 'pino';
import { RECORDING_ERRORS, RecordingError, SUSPENDED_SEGMENTS_KEPT } from './recordingConstants.js';
import type { RecordingAudioTools } from './recordingAudioTools.js';
import type { RecordingDatabase, RecordingStatus } from './recordingStore.js';
import type {
  AudioRecordingServiceDeps,
  PendingEntry,
  RecordingLiveListener,
  RemovedRange,
  SettingsReader,
  SuspendResult,
  TrackName,
  TrackStartedReport,
} from './recordingTypes.js';
import type { TrackAppender } from './trackAppender.js';
import type { OpenSegmentState, PerTrack, TrackRestart } from './recordingEngineState.js';
import { isContinuationRecording, isUsableAudioFile } from './audioFileChecks.js';
import { assertRecordingId, getOpenRecordingDir, getReplaceJournalPath, liveRecoveryWorkFile } from './workFolder.js';
import { createLeftAloneNotes } from '../fs/ownFolder.js';
import { cleanupRecordingZombies, measureUnfinishedSegments, sweepOrphanWorkFolders } from './reconciliation.js';
import { SystemAudioCapture, type TapStopReport } from './systemAudioCapture.js';
import { LiveHookRelay } from './liveHookRelay.js';
import { PowerSaveHold } from './powerSaveHold.js';
import { MicDataTimer } from './micDataTimer.js';
import { RecorderStandstillWatch } from './recorderStandstill.js';
import { warnWhenDiskSpaceLow } from './diskSpaceWarning.js';
import { requestedSources } from './requestedSources.js';
import { measureLongestTrackMs, measureSegmentDurationMs, usableSystemTrack } from './segmentMeasure.js';
import { isLockedContinuation, quitRiskOf, shutDownRecording, type QuitRisk } from './recordingShutdown.js';
import { currentAudioPositionMs, isSystemTrackAwaited, resolveAudioOrigin } from './audioPosition.js';
import { beginRecordingSegment } from './segmentStart.js';
import { endOpenSegment } from './segmentEnd.js';
import { resumeOpenSteps, startRecordingSteps } from './recordingStart.js';
import { noteTrackStart, noteTrackStarted, receiveTrackChunk } from './chunkIntake.js';
import { pauseSegment, resumeSegment } from './segmentPause.js';
import { stopSegment, suspendSegment } from './segmentStop.js';
import { finalizeOpenRecording, finalizeOpenSteps, finalizePendingRecording } from './recordingSaves.js';
import { cancelPendingRecording, discardOpenRecording } from './discard.js';
import type { FinalizeInput, FinalizeRecordingResult, PendingRecording, RecordingStartOptions, RecordingStartResult } from '../../shared/records/recordingRecords.js';
import type { RecordingSources } from '../../shared/records/audioRecords.js';

/**
 * The one service that owns a recording while audio is captured: segment
 * starts, chunk intake, pause, stop and suspend, finalization, continuation,
 * discard and the reconciliation of what a crash left. It holds the state of
 * the recording in progress; each step lives beside it and takes that state
 * as a view (RecordingEngineState, OpenSegmentState).
 */
export class AudioRecordingService implements OpenSegmentState {
  readonly db: RecordingDatabase;
  readonly settings: SettingsReader;
  readonly logger: Logger;
  readonly audio: RecordingAudioTools;
  readonly userDataDir: string;
  readonly deps: AudioRecordingServiceDeps;
  readonly platform: NodeJS.Platform;
  readonly now: () => number;
  readonly notifyDiskSpaceLow?: AudioRecordingServiceDeps['notifyDiskSpaceLow'];
  readonly notifySpeakerProfilesChanged?: AudioRecordingServiceDeps['notifySpeakerProfilesChanged'];
  readonly notifySystemAudioLost?: AudioRecordingServiceDeps['notifySystemAudioLost'];
  readonly notifySystemAudioLevel?: AudioRecordingServiceDeps['notifySystemAudioLevel'];
  readonly notifyRecordingRecovered?: AudioRecordingServiceDeps['notifyRecordingRecovered'];
  readonly systemAudio: SystemAudioCapture;
  readonly live: LiveHookRelay;
  readonly powerSave: PowerSaveHold;
  readonly micData: MicDataTimer;
  standstill = new RecorderStandstillWatch();
  /** Milliseconds the running segment's clock left out for the recorder's standstills. */
  segmentStandstillMs = 0;

  currentRecordingId: string | null = null;
  currentMeetingId: string | null = null;
  tempFilePath: string | null = null;
  writeStream: TrackAppender | null = null;
  systemWriteStream: TrackAppender | null = null;
  activeStartedAtMs: number | null = null;
  accumulatedDurationMs = 0;
  continuationBaseMs = 0;
  startedAtIso: string | null = null;
  chunkCount = 0;
  systemChunkCount = 0;
  currentMicBytes = 0;
  currentSystemBytes = 0;
  readonly pendingRecordings = new Map<string, PendingEntry>();
  systemAudioTargetPath: string | null = null;
  systemAudioTempPath: string | null = null;
  systemAudioPaused = false;
  liveListener: RecordingLiveListener | null = null;
  trackStartClockMs: PerTrack<number | null> = { mic: null, system: null };
  trackStartReportsMs: PerTrack<number[]> = { mic: [], system: [] };
  trackRestarts: PerTrack<TrackRestart[]> = { mic: [], system: [] };
  readonly segmentMicShiftMs = new Map<string, number>();
  starting: Promise<void> | null = null;
  finishing: Promise<PendingEntry> | null = null;
  finishingTarget: 'pending' | 'open' | null = null;
  segmentEndFailed = false;
  shuttingDown = false;
  readonly suspendedSegments = new Set<string>();
  readonly recoveringRecordings = new Map<string, Promise<void>>();
  readonly indeterminateBases = new Set<string>();
  readonly deferredReplaceJournals = new Set<string>();
  readonly leftAlone = createLeftAloneNotes();
  readonly settledContinuations = new Map<string, boolean>();
  readonly removedRanges = new Map<string, RemovedRange[]>();
  /** Milliseconds per recording in which its recorder stood still, taken out of its tracks; told at the save. */
  readonly interruptions = new Map<string, number>();
  /** Recordings whose save runs now; a second save, a discard or a resume of them is refused. */
  readonly busyRecordings = new Set<string>();
  /** File bases in the recordings folder that a running save has chosen but not written yet. */
  readonly claimedBaseNames = new Set<string>();
  private destroyed: Promise<void> | null = null;

  constructor(deps: AudioRecordingServiceDeps) {
    this.deps = deps;
    this.db = deps.db;
    this.settings = deps.settings;
    this.logger = deps.logger;
    this.audio = deps.audio;
    this.userDataDir = deps.userDataDir;
    this.platform = deps.platform ?? process.platform;
    this.now = deps.now ?? Date.now;
    this.notifyDiskSpaceLow = deps.notifyDiskSpaceLow;
    this.notifySpeakerProfilesChanged = deps.notifySpeakerProfilesChanged;
    this.notifySystemAudioLost = deps.notifySystemAudioLost;
    this.notifySystemAudioLevel = deps.notifySystemAudioLevel;
    this.notifyRecordingRecovered = deps.notifyRecordingRecovered;
    this.systemAudio = new SystemAudioCapture({
      platform: this.platform,
      logger: this.logger,
      tap: deps.systemAudioTap,
      input: deps.systemAudioInput,
      notifySystemAudioLost: deps.notifySystemAudioLost,
    });
    this.live = new LiveHookRelay({ logger: this.logger, listener: () => this.liveListener, tapLiveFrames: () => this.systemAudio.tapLiveFrames() });
    this.powerSave = new PowerSaveHold({ blocker: deps.powerSaveBlocker, logger: this.logger });
    this.micData = new MicDataTimer({ logger: this.logger, createMicDataWatch: deps.createMicDataWatch, running: () => this.activeStartedAtMs !== null });
    this.logger.info('AudioRecordingService initialisiert');
    cleanupRecordingZombies(this);
    measureUnfinishedSegments(this);
    this.orphanSweep = sweepOrphanWorkFolders(this, deps.trashItem);
  }

  /** Settles when the work folders found without a recording at start are in the trash. */
  readonly orphanSweep: Promise<void>;

  // ---------------------------------------------------------------- paths

  getOpenRecordingDir(meetingId: string): string {
    return getOpenRecordingDir(this.userDataDir, meetingId);
  }

  getReplaceJournalPath(meetingId: string): string {
    return getReplaceJournalPath(this.userDataDir, meetingId);
  }

  liveRecoveryWorkFile(meetingId: string): string {
    return liveRecoveryWorkFile(this.userDataDir, meetingId);
  }

  storagePath(): string {
    const value = this.settings.get('storagePath');
    return typeof value === 'string' ? value : '';
  }

  // ---------------------------------------------------------------- queries

  getCurrentRecordingId(): string | null {
    return this.currentRecordingId;
  }

  getCurrentMeetingId(): string | null {
    return this.currentMeetingId;
  }

  isCapturing(): boolean {
    return this.currentRecordingId !== null && !this.segmentEndFailed;
  }

  getActiveDurationMs(): number {
    const running = this.activeStartedAtMs !== null ? this.now() - this.activeStartedAtMs : 0;
    return this.accumulatedDurationMs + Math.max(0, running);
  }

  getCompletedSegmentsMs(): number {
    if (!this.currentMeetingId) return 0;
    return this.db
      .getRecordingSegments(this.currentMeetingId)
      .filter((s) => s.id !== this.currentRecordingId)
      .reduce((sum, s) => sum + (s.durationMs || 0), 0);
  }

  getOpenSegmentsDurationMs(): number {
    return this.getCompletedSegmentsMs() + (this.currentRecordingId ? this.getActiveDurationMs() : 0);
  }

  /**
   * The running recording's length so far as every clock shows it: a continuation's saved
   * length, the completed segments and the segment clock (pauses and stalls left out).
   */
  getRecordingLengthMs(): number | null {
    if (!this.currentMeetingId || !this.currentRecordingId) return null;
    return this.continuationBaseMs + this.getOpenSegmentsDurationMs();
  }

  getCurrentDurationSeconds(): number {
    if (!this.currentMeetingId) return 0;
    return Math.max(0, Math.round(this.getOpenSegmentsDurationMs() / 1000));
  }

  /** Where the running segment's audio begins on its clock, "awaited" while the first track has not begun. */
  resolveAudioOrigin(): number | 'awaited' | null {
    return resolveAudioOrigin(this);
  }

  isSystemTrackAwaited(): boolean {
    return isSystemTrackAwaited(this);
  }

  getCurrentAudioPositionMs(): number {
    return currentAudioPositionMs(this);
  }

  isPending(meetingId: string): boolean {
    return this.pendingRecordings.has(meetingId);
  }

  getPendingCount(): number {
    return this.pendingRecordings.size;
  }

  getLatestPendingMeetingId(): string | null {
    let last: string | null = null;
    for (const key of this.pendingRecordings.keys()) last = key;
    return last;
  }

  isPendingContinuation(meetingId: string): boolean {
    return isContinuationRecording(this.db.getRecordingById(meetingId)?.filePath);
  }

  isCurrentRecordingContinuation(): boolean {
    return this.currentMeetingId ? this.isPendingContinuation(this.currentMeetingId) : false;
  }

  isBaseUnreachable(filePath: string | null | undefined): boolean {
    return !!filePath && !isUsableAudioFile(filePath, 1);
  }

  discardWouldBeRefused(meetingId: string): boolean {
    const row = this.db.getRecordingById(meetingId);
    return !!row?.filePath && this.isBaseUnreachable(row.filePath);
  }

  isCurrentBaseUnreachable(): boolean {
    return this.currentMeetingId ? this.discardWouldBeRefused(this.currentMeetingId) : false;
  }

  endedBySuspend(segmentId: string): boolean {
    return this.suspendedSegments.has(segmentId);
  }

  noteSuspended(segmentId: string): void {
    this.suspendedSegments.delete(segmentId);
    this.suspendedSegments.add(segmentId);
    while (this.suspendedSegments.size > SUSPENDED_SEGMENTS_KEPT) {
      const oldest = this.suspendedSegments.values().next().value as string;
      this.suspendedSegments.delete(oldest);
    }
  }

  isLockedContinuation(meetingId: string, filePath: string | null | undefined): boolean {
    return isLockedContinuation(this.indeterminateBases, meetingId, filePath);
  }

  quitRiskOf(meetingId: string): QuitRisk {
    return quitRiskOf(this, meetingId);
  }

  losesSectionsOnQuit(meetingId: string): boolean {
    return this.quitRiskOf(meetingId) !== 'none';
  }

  takeRemovedRanges(meetingId: string): RemovedRange[] {
    const ranges = this.removedRanges.get(meetingId) ?? [];
    this.removedRanges.delete(meetingId);
    return ranges;
  }

  /**
   * After each chunk of the running segment: a stretch in which the page's recorder stood
   * still is left out of the clock as a pause is (the tracks lose the same stretch at the
   * segment's end); one it turns out to have recorded after all is given back.
   */
  noteRecorderChunk(restarted: boolean): void {
    const segmentId = this.currentRecordingId;
    if (!segmentId || this.activeStartedAtMs === null) return;
    const clockMs = this.getActiveDurationMs();
    if (restarted) {
      this.standstill.restart(clockMs);
      return;
    }
    const tracks = (this.writeStream ? 1 : 0) + (this.systemWriteStream ? 1 : 0);
    const change = Math.min(this.standstill.chunk(clockMs, tracks), Math.max(0, this.now() - this.activeStartedAtMs));
    if (change === 0) return;
    this.activeStartedAtMs += change;
    this.segmentStandstillMs = Math.max(0, this.segmentStandstillMs + change);
    // Whether the stretch counts is told at the segment's end, by what its tracks hold.
    if (change > 0) this.logger.info({ segmentId, meetingId: this.currentMeetingId, standstillMs: change }, 'Rekorder stand still — die laufende Uhr lässt die Zeit aus, bis die Spuren es zeigen');
    else this.logger.info({ segmentId, meetingId: this.currentMeetingId, recordedMs: -change }, 'Seite hat während des Stillstands weiter aufgenommen — die Zeit zählt zur Aufnahme');
  }

  noteInterruption(meetingId: string, ms: number): void {
    this.interruptions.set(meetingId, (this.interruptions.get(meetingId) ?? 0) + ms);
    // Kept with the recording at once: the save's toast says it, and a restart before the save does not lose it.
    try {
      this.db.addRecordingInterruption(meetingId, ms);
    } catch (error) {
      this.logger.warn({ meetingId, err: String(error) }, 'Unterbrechung der Aufnahme nicht gespeichert');
    }
  }

  readContinuationBaseMs(meetingId: string): number {
    const row = this.db.getRecordingById(meetingId);
    if (!row || !isContinuationRecording(row.filePath)) return 0;
    return Math.max(0, this.db.getRecordingDurationMs(meetingId) ?? 0);
  }

  ownRecovery(meetingId: string): Promise<void> | undefined {
    return this.recoveringRecordings.get(meetingId);
  }

  recordingPickedUpBy(options: RecordingStartOptions): string | undefined {
    if (options.meetingId) return options.meetingId;
    const eventId = options.calendarEventId?.trim();
    if (!eventId) return undefined;
    return this.db.getRecordingByCalendarEventId(eventId)?.id;
  }

  setLiveListener(listener: RecordingLiveListener | null): void {
    this.liveListener = listener;
  }

  // ---------------------------------------------------------------- sources

  getRecordingSources(meetingId?: string): RecordingSources {
    const sources = requestedSources(this, meetingId);
    const systemAudio = sources.systemAudio && this.systemAudio.captures;
    const input = systemAudio ? this.systemAudio.inputLabel() : null;
    return { microphone: sources.microphone, systemAudio, ...(input ? { systemAudioInput: input } : {}) };
  }

  /**
   * Before a start or resume: asks the sound server afresh and, when the recording
   * wants system audio, sets up the input the page records it from. Bounded by the
   * input's own deadlines; a running recording keeps the input it has.
   */
  async prepareSystemAudioInput(meetingId?: string): Promise<void> {
    if (this.currentRecordingId) return;
    await this.systemAudio.prepareInput(() => this.getRecordingSources(meetingId).systemAudio);
  }

  /** A start that did not come about: the input set up for it goes; a running or starting recording keeps it. */
  async releaseUnusedSystemAudioInput(): Promise<void> {
    if (this.currentRecordingId || this.starting) return;
    await this.systemAudio.releaseInput();
  }

  /** The sound server's input went away during the segment: the recording goes on with the microphone. */
  reportSystemAudioInputLost(detail: string): void {
    this.systemAudio.reportInputLost(this.currentRecordingId, detail);
  }

  // ---------------------------------------------------------------- transitions

  refuseDuringShutdown(): void {
    if (this.shuttingDown) throw new RecordingError(RECORDING_ERRORS.shuttingDown);
  }

  refuseBusy(meetingId: string): void {
    if (this.busyRecordings.has(meetingId)) throw new RecordingError(RECORDING_ERRORS.busy);
  }

  async waitForStart(): Promise<void> {
    while (this.starting) await this.starting.catch(() => undefined);
  }

  async settleTransitions(): Promise<void> {
    while (this.starting || this.finishing) {
      const transitions: Array<Promise<unknown>> = [];
      if (this.starting) transitions.push(this.starting);
      if (this.finishing) transitions.push(this.finishing);
      await Promise.allSettled(transitions);
    }
  }

  /**
   * Waits until no start or end is under way and a failed end has been closed.
   * It returns with no pending wait, so a caller that goes on synchronously into
   * `beginRecordingSegment` claims the start before any other caller can.
   */
  async quietTransitions(): Promise<void> {
    for (;;) {
      await this.settleTransitions();
      this.refuseDuringShutdown();
      if (!(this.currentRecordingId && this.segmentEndFailed)) return;
      await this.endFailedSegmentFirst();
    }
  }

  private startQueue: Promise<unknown> = Promise.resolve();

  /**
   * Starts and resumes run one after another: each looks at the running segment
   * only after the previous one has either begun its segment or given up, so two
   * overlapping calls never open two segments.
   */
  private serializeStart<T>(run: () => Promise<T>): Promise<T> {
    const next = this.startQueue.then(run, run);
    this.startQueue = next.catch(() => undefined);
    return next;
  }

  async endFailedSegmentFirst(): Promise<void> {
    if (!this.currentRecordingId || !this.segmentEndFailed) return;
    this.logger.warn({ segmentId: this.currentRecordingId }, 'Vorheriges Segmentende fehlgeschlagen — Segment wird als offen beendet');
    await this.finishCurrentSegmentOnce('open');
    await this.settleTransitions();
  }

  // ---------------------------------------------------------------- start

  startRecording(options: RecordingStartOptions = {}): Promise<RecordingStartResult> {
    if (options.meetingId !== undefined) {
      try {
        assertRecordingId(options.meetingId);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.serializeStart(() => startRecordingSteps(this, options));
  }

  /** @internal The interface language a generated title is made in, at the start and again at the save. */
  interfaceLanguage(): unknown {
    return this.settings.get('language');
  }

  async resumeOpenRecording(meetingId: string): Promise<{ recordingId: string; meetingId: string; alreadyRunning?: boolean }> {
    assertRecordingId(meetingId);
    return this.serializeStart(() => resumeOpenSteps(this, meetingId));
  }

  isBeingCut(meetingId: string): boolean {
    return this.deps.isBeingCut?.(meetingId) ?? false;
  }

  beginRecordingSegment(meetingId: string, createdHere = false): Promise<{ recordingId: string; meetingId: string; alreadyRunning?: boolean }> {
    return beginRecordingSegment(this, meetingId, createdHere);
  }

  previousStatus: RecordingStatus | null = null;

  checkDiskSpace(): Promise<void> {
    return warnWhenDiskSpaceLow({
      storagePath: this.storagePath(),
      logger: this.logger,
      getFreeSpaceMb: this.deps.getFreeSpaceMb,
      notifyDiskSpaceLow: this.notifyDiskSpaceLow,
    });
  }

  stopPowerSaveBlocker(): void {
    this.powerSave.release();
  }

  // ---------------------------------------------------------------- chunk intake

  receiveChunk(recordingId: string, bytes: Uint8Array, track: TrackName = 'mic'): Promise<void> {
    return receiveTrackChunk(this, recordingId, bytes, track);
  }

  noteTrackStart(track: TrackName, clockMs: number): number {
    return noteTrackStart(this, track, clockMs);
  }

  noteTrackStarted(report: TrackStartedReport): void {
    noteTrackStarted(this, report);
  }

  // ---------------------------------------------------------------- pause / resume

  pauseCurrentRecording(): void {
    pauseSegment(this);
  }

  resumeCurrentRecording(): void {
    resumeSegment(this);
  }

  // ---------------------------------------------------------------- segment end

  async closeWriteStream(): Promise<void> {
    const mic = this.writeStream;
    const sys = this.systemWriteStream;
    await Promise.all([mic?.end(), sys?.end()]);
    this.writeStream = null;
    this.systemWriteStream = null;
  }

  stopTap(): Promise<TapStopReport> {
    return this.systemAudio.stopTap((tempPath) => (this.systemAudioTempPath = tempPath));
  }

  finishCurrentSegment(targetStatus: 'pending' | 'open'): Promise<PendingEntry> {
    if (!this.finishing) {
      this.finishingTarget = targetStatus;
      const run = endOpenSegment(this, targetStatus);
      this.finishing = run;
      const clear = () => {
        if (this.finishing === run) {
          this.finishing = null;
          this.finishingTarget = null;
        }
      };
      run.then(clear, clear);
    }
    return this.finishing;
  }

  async finishCurrentSegmentOnce(targetStatus: 'pending' | 'open'): Promise<PendingEntry> {
    try {
      return await this.finishCurrentSegment(targetStatus);
    } catch (error) {
      if (this.currentRecordingId) this.segmentEndFailed = true;
      throw error;
    }
  }

  getUsableSystemAudioPath(): Promise<string | null> {
    return usableSystemTrack(this.logger, this.systemAudioTempPath);
  }

  measureLongestTrackMs(segmentId: string, files: string[]): Promise<number> {
    return measureLongestTrackMs(this, segmentId, files);
  }

  measureSegmentDurationMs(segmentId: string, files: string[], clockMs: number): Promise<number> {
    return measureSegmentDurationMs(this, segmentId, files, clockMs);
  }

  // ---------------------------------------------------------------- stop / suspend

  stopRecording(recordingId: string): Promise<PendingRecording> {
    return stopSegment(this, recordingId);
  }

  suspendSegment(recordingId?: string): Promise<SuspendResult | null> {
    return suspendSegment(this, recordingId);
  }

  async suspendOpenRecording(recordingId?: string): Promise<PendingRecording | null> {
    const result = await this.suspendSegment(recordingId);
    if (!result) return null;
    if (result.leftOpen) this.noteSuspended(result.pending.recordingId);
    return result.pending;
  }

  // ---------------------------------------------------------------- finalization

  finalizePendingRecording(meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult> {
    return finalizePendingRecording(this, meetingId, input);
  }

  finalizeOpenRecording(meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult> {
    return finalizeOpenRecording(this, meetingId, input);
  }

  /** The open save; the pending save enters here as well. */
  finalizeOpenSteps(meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult> {
    return finalizeOpenSteps(this, meetingId, input);
  }

  // ---------------------------------------------------------------- discard / cancel

  discardOpenRecording(meetingId: string): Promise<void> {
    return discardOpenRecording(this, meetingId);
  }

  cancelPendingRecording(meetingId: string): Promise<void> {
    return cancelPendingRecording(this, meetingId);
  }

  deleteRecordingSegments(meetingId: string): void {
    for (const s of this.db.getRecordingSegments(meetingId)) this.segmentMicShiftMs.delete(s.id);
    this.db.deleteRecordingSegments(meetingId);
  }

  async deleteRecordingRow(meetingId: string): Promise<void> {
    if (this.deps.library) await this.deps.library.deleteRecordingRow(meetingId);
    else this.db.deleteRecording(meetingId);
  }

  // ---------------------------------------------------------------- reset / destroy

  reset(): void {
    this.segmentEndFailed = false;
    this.micData.stop();
    this.standstill = new RecorderStandstillWatch();
    this.segmentStandstillMs = 0;
    this.currentRecordingId = null;
    this.currentMeetingId = null;
    this.tempFilePath = null;
    this.writeStream = null;
    this.systemWriteStream = null;
    this.activeStartedAtMs = null;
    this.accumulatedDurationMs = 0;
    this.continuationBaseMs = 0;
    this.startedAtIso = null;
    this.chunkCount = 0;
    this.systemChunkCount = 0;
    this.currentMicBytes = 0;
    this.currentSystemBytes = 0;
    this.systemAudioTempPath = null;
    this.systemAudioTargetPath = null;
    this.systemAudioPaused = false;
    this.trackStartClockMs = { mic: null, system: null };
    this.trackStartReportsMs = { mic: [], system: [] };
    this.trackRestarts = { mic: [], system: [] };
  }

  destroy(): Promise<void> {
    if (!this.destroyed) this.destroyed = shutDownRecording(this);
    return this.destroyed;
  }
}

/** Builds the recording service; its constructor reconciles what a crash left before it returns. */
export function createAudioRecordingService(deps: AudioRecordingServiceDeps): AudioRecordingService {
  return new AudioRecordingService(deps);
}
