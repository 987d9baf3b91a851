import type { Logger } from 'pino';
import type { DetectedMeeting, DetectedMeetingPayload, DetectionCalendar, DetectionState, DetectionStatus } from '../../shared/records/detectionRecords.js';

/** What meeting detection is given (the detector, the composition root's callbacks) and the limits it keeps. */

export type DetectionRecordingStatus = 'idle' | 'recording' | 'paused';
export type DetectionStopReason = 'meeting-ended' | 'user';
export type RecordingConflictResolution = 'continue' | 'ignore' | 'replace';

/** A calendar as a platform detector lists it. */
export interface DetectorCalendar {
  id: string;
  title: string;
  type: string;
  allowsContentModifications?: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event passes its own arguments, as the emitter it stands for does
type Listener = (...args: any[]) => void;

/** The platform detector: runs its helper, applies its own proof rules, emits `detected`, `ended`, `error`. */
export interface MeetingDetector {
  isAvailable(): boolean;
  start(apps: string[]): Promise<void>;
  stop(): Promise<void>;
  reconfigure(apps: string[]): void;
  getCalendars?(): Promise<DetectorCalendar[]> | DetectorCalendar[];
  on(event: 'detected' | 'ended' | 'error', listener: Listener): unknown;
  off(event: 'detected' | 'ended' | 'error', listener: Listener): unknown;
}

/** The composition root's callbacks; an optional one that is absent answers null. */
export interface MeetingDetectionDeps {
  getRecordingStatus(): DetectionRecordingStatus;
  listCalendars?(): Promise<DetectionCalendar[]>;
  /** The occurrence key of the one calendar event the call belongs to. */
  resolveCalendarEventId?(m: DetectedMeeting): string | null;
  /** The end (epoch ms) of the calendar event linked to the running recording. */
  resolveCalendarEnd?(): number | null;
  getActiveRecordingCalendar?(): { eventId: string; elapsedMs: number } | null;
  isCalendarEventDismissed?(calendarEventId: string): boolean;
  startRecording(m: DetectedMeeting): Promise<boolean>;
  stopRecording(reason: DetectionStopReason): Promise<void>;
  discardRecording(): Promise<void>;
  notify(m: DetectedMeeting, recordingStarted: boolean): void;
  notifyRecordingConflict(m: DetectedMeeting): void;
  notifyCallEnded(m: DetectedMeeting): void;
  notifyStopFailed(): void;
  dismissOverlay(): void;
  pushDetected(payload: DetectedMeetingPayload): void;
  pushState(state: DetectionState): void;
}

export interface MeetingDetectionOptions {
  settings: { get(key: string): unknown };
  detector: MeetingDetector;
  callbacks: MeetingDetectionDeps;
  logger: Logger;
  /** Exactly true when `detectionEnabled` is true at construction. */
  startAuthorized?: boolean;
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

/** An error as detection's log lines quote it. */
export const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
