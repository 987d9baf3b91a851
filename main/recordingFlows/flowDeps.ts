import type { Logger } from 'pino';
import type { RecordingDatabase } from '../recording/recordingStore.js';
import type { AudioRecordingService } from '../recording/audioRecordingService.js';
import type { RecordingState } from '../../shared/records/recordingRecords.js';
import type { FlowTimers } from '../foundation/flowTimers.js';
import type { MessageBox } from './quitGuards.js';

/** What the flows use of the recording service; read through a getter, since the service comes later. */
export type RecordingServiceView = Pick<
  AudioRecordingService,
  | 'getCurrentRecordingId'
  | 'getCurrentMeetingId'
  | 'getCurrentDurationSeconds'
  | 'getRecordingSources'
  | 'startRecording'
  | 'resumeOpenRecording'
  | 'stopRecording'
  | 'suspendOpenRecording'
  | 'pauseCurrentRecording'
  | 'resumeCurrentRecording'
  | 'discardOpenRecording'
  | 'discardWouldBeRefused'
  | 'isCapturing'
  | 'isCurrentBaseUnreachable'
  | 'isCurrentRecordingContinuation'
  | 'isPendingContinuation'
  | 'endedBySuspend'
  | 'getPendingCount'
  | 'getLatestPendingMeetingId'
  | 'finalizePendingRecording'
  | 'finalizeOpenRecording'
  | 'cancelPendingRecording'
  | 'takeRemovedRanges'
  | 'quitRiskOf'
  | 'losesSectionsOnQuit'
  | 'receiveChunk'
  | 'noteTrackStarted'
> & {
  db: Pick<RecordingDatabase, 'getRecordingById'>;
  /** The running recording's length so far (a continuation's saved part included); null when none runs. */
  getRecordingLengthMs?(): number | null;
  /** Sets up the sound server's input for a start that wants system audio (Linux); absent elsewhere. */
  prepareSystemAudioInput?(meetingId?: string): Promise<void>;
  /** Removes that input again when no recording runs or starts. */
  releaseUnusedSystemAudioInput?(): Promise<void>;
};

export interface RecordingStateView {
  getState(): RecordingState;
  start(input?: { recordingId?: string | null; meetingId?: string | null; durationSeconds?: number }): void;
  stop(): void;
  pause(): void;
  resume(): void;
}

/** The main window as the flows push to it. */
export interface FlowWindow {
  isDestroyed(): boolean;
  webContents: {
    send(channel: string, ...args: unknown[]): void;
    isLoading?(): boolean;
    once?(event: 'did-finish-load', listener: () => void): unknown;
  };
}

export interface FlowWindows {
  getMainWindow(): FlowWindow | null | undefined;
  /** Creates the main window (its page then attaches to a running recording through "recording:status"). */
  createMainWindow(): void;
  /** Shows or focuses the main window, creating it when needed; navigates when a route is given. */
  showMainWindow(route?: string): void;
}

export type LiveRoute = 'local' | 'cloud';

/** The live-route latch of the live sessions; absent: no recording takes a live route. */
export interface LiveRouteLatchView {
  decideStart(consent?: string): unknown;
  bindStart(result: { meetingId: string; continued?: boolean; alreadyRunning?: boolean }, decision: unknown): void;
  forget(meetingId: string): void;
}

export interface LiveCoordinatorView {
  routeBound?(meetingId: string): void;
  discard?(meetingId: string): void;
}

export interface SpeakerTimelineView {
  hasLiveTimeline(meetingId: string): boolean;
  cut(meetingId: string, ranges: { startSec: number; durationSec: number }[]): void;
  finalize(meetingId: string, audioPath: string, durationSeconds: number): Promise<unknown> | void;
  discard(meetingId: string): void;
}

export interface DetectionFocusView {
  /** Redeems a "meeting ended" stop mark once: shows the main window at the recording. */
  finalized(meetingId: string): unknown;
  forget(meetingId?: string): void;
}

export interface ProcessingView {
  canStartBackend(input: { backendId: string; modelId?: string; recordingId: string }): boolean | Promise<boolean>;
  start(input: { recordingId: string; backendId: string; modelId?: string }): string | Promise<string>;
}

export interface NotificationsView {
  isSupported(): boolean;
  show(title: string, body: string): void;
}

export interface SettingsView {
  get(key: string): unknown;
}

export interface CommonFlowDeps {
  logger: Logger;
  getService(): RecordingServiceView | null | undefined;
  getState(): RecordingStateView | null | undefined;
  settings: SettingsView;
  windows: FlowWindows;
  dialog: MessageBox;
  notifications?: NotificationsView;
  timers?: FlowTimers;
}

export const SERVICE_NOT_READY = 'AudioRecordingService nicht bereit';
export const NO_OPEN_RECORDING = 'Keine offene Aufnahme angegeben';
export const NO_PENDING_RECORDING = 'Keine abzuschließende Aufnahme gefunden';

export function mainWindowOf(windows: FlowWindows): FlowWindow | null {
  const win = windows.getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
