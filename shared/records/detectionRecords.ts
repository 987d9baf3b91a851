/**
 * The call a meeting detector reports and the detection state the pages see.
 * A detected call is not a library meeting: it lives only while the call runs.
 */

export interface DetectedMeeting {
  /** Detection id of the app: `zoom`, `teams`, or `meet` for every call in a browser. */
  appId: string;
  /** Display name; the app id when the helper sends none. */
  appName: string;
  /** The calendar title when the detector resolved one, else null. */
  title: string | null;
  /** One call instance of the app; a native instance ends in "<pid>:<start ms>". */
  instanceId: string | null;
  /** The Google Meet room code of a browser call. An access credential: never pushed to a page. */
  room?: string;
  /** `teams` for a Teams call in a browser, which the detector reports as `meet`. */
  calendarAppId?: string;
}

/** `idle`: not watching; `watching`: monitoring, nothing owned; `recording`: a detection recording runs or starts. */
export type DetectionState = 'idle' | 'watching' | 'recording';

/** What "detection:meeting-detected" carries: the call without its room, and whether its recording started. */
export type DetectedMeetingPayload = Omit<DetectedMeeting, 'room'> & { recordingStarted: boolean };

export interface DetectionStatus {
  available: boolean;
  monitoring: boolean;
  state: DetectionState;
}

/** A calendar detection may watch, and whether it is watched unless the user chose otherwise. */
export interface DetectionCalendar {
  id: string;
  title: string;
  type: string;
  selectedByDefault: boolean;
  provider?: string;
  accountId?: string;
  accountEmail?: string;
}
