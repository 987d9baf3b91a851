/*
 * Types two groups of channels: monitoring calls with their state and meeting pushes, and the
 * overlay's own traffic, where show and dismiss are pushed to it and its actions and height come
 * back as calls.
 */
import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { DetectedMeetingPayload, DetectionCalendar, DetectionState, DetectionStatus } from '../records/detectionRecords.js';
import type { OverlayAction, OverlayPayload } from '../records/overlayRecords.js';

/** Meeting detection for the pages, and the overlay page's prompt and pill. */
export interface DetectionContract {
  [IPC.DETECTION.START_MONITORING]: Call<[], void>;
  [IPC.DETECTION.STOP_MONITORING]: Call<[], void>;
  [IPC.DETECTION.STATUS]: Call<[], DetectionStatus>;
  [IPC.DETECTION.CALENDARS]: Call<[], DetectionCalendar[]>;
  [IPC.DETECTION.OVERLAY_ACTION]: Call<[action: OverlayAction], void>;
  [IPC.DETECTION.OVERLAY_RESIZE]: Call<[height: number], void>;
  [IPC.DETECTION.MEETING_DETECTED]: Push<DetectedMeetingPayload>;
  /**
   * The state is wrapped in an object, so a listener reads the payload's state field, not the
   * payload itself.
   */
  [IPC.DETECTION.STATE_CHANGED]: Push<{ state: DetectionState }>;
  [IPC.DETECTION.OVERLAY_SHOW]: Push<OverlayPayload>;
  [IPC.DETECTION.OVERLAY_DISMISS]: Push<void>;
  /** Whether the pointer is over the overlay window. */
  [IPC.DETECTION.OVERLAY_POINTER]: Push<boolean>;
}
