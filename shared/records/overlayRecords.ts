/** The record every overlay shows, and the action names its page answers with: the core builds every payload, the page only renders it and sends back one of the names. */
import type { ParticipantDetail } from './calendarRecords.js';

/** "prompt" offers to record; "recording" is the pill; the other two are questions. */
export type OverlayMode = 'prompt' | 'recording' | 'recording-conflict' | 'call-ended';

/** "detection": a call the detection reported; "calendar": a calendar prompt; "recording": a recording the detection does not own. */
export type OverlaySource = 'detection' | 'calendar' | 'recording';

export type OverlaySilence = 'mic' | 'system' | 'both';

export type OverlayRecordingStatus = 'idle' | 'recording' | 'paused';

// A type, not an interface: the window controller takes any record of fields.
export type OverlayPayload = {
  appId: string;
  appName: string;
  title: string | null;
  language: string;
  mode: OverlayMode;
  /** Absent counts as "detection" everywhere. */
  source?: OverlaySource;
  recordingStatus: OverlayRecordingStatus;
  /** The recording's length in whole seconds when the payload was made; the pill counts on from there while it records. */
  durationSeconds?: number;
  /** False keeps a "recording" payload up until it is hidden. */
  autoDismiss?: boolean;
  silence?: OverlaySilence;
  calendarEventId?: string;
  calendarTitle?: string;
  startsAt?: string;
  endsAt?: string;
  /** As the calendar gives it, not yet checked. */
  joinUrl?: string;
  participants?: string[];
  participantDetails?: ParticipantDetail[];
};

export const OVERLAY_ACTIONS = [
  'record',
  'record-and-join',
  'join-meeting',
  'open-app',
  'disable-app',
  'open-settings',
  'replace-recording',
  'continue-recording',
  'ignore-new-meeting',
  'end-recording',
  'keep-recording',
  'save',
  'pause',
  'discard',
  'dismiss',
  'dismiss-timeout',
] as const;

export type OverlayAction = (typeof OVERLAY_ACTIONS)[number];
