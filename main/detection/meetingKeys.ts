import type { DetectedMeeting, DetectedMeetingPayload } from '../../shared/records/detectionRecords.js';

/**
 * The identities of a detected call: the suppression key under which a
 * declined or stopped call stays quiet, and the call-end key under which the
 * question after a call's end waits. The two orders of precedence differ on
 * purpose (see each function).
 */

export interface SuppressionKey {
  key: string;
  /** True for a process key: such a suppression ends with its call (one grace period later). */
  expiresAfterEnded: boolean;
}

const trimmed = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');
const DIGITS = /^[0-9]+$/;

/**
 * "native-process::<app>::<pid>" when the instance id ends in the process id
 * and the start time of the power assertion: a new assertion of the same
 * process is the same call.
 */
export function nativeProcessMeetingKey(m: DetectedMeeting): string | null {
  const parts = trimmed(m.instanceId).split(':');
  if (parts.length < 3) return null;
  const pid = parts[parts.length - 2];
  const startedAt = parts[parts.length - 1];
  if (!DIGITS.test(pid) || !DIGITS.test(startedAt)) return null;
  return `native-process::${m.appId}::${pid}`;
}

/**
 * A calendar title first: it covers every room of one event and outlives the
 * call. Then the process (ends with the call), then the instance. A call with
 * none of them has no key and can be neither suppressed nor continued.
 */
export function meetingSuppressionKey(m: DetectedMeeting): SuppressionKey | null {
  const title = trimmed(m.title);
  if (title) return { key: `title::${m.appId}::${title}`, expiresAfterEnded: false };
  const native = nativeProcessMeetingKey(m);
  if (native) return { key: native, expiresAfterEnded: true };
  const instance = trimmed(m.instanceId);
  if (instance) return { key: `instance::${m.appId}::${instance}`, expiresAfterEnded: false };
  return null;
}

/**
 * Process before instance before title, so a new power assertion and a changed
 * title of the same instance stay one call, while two calls of one app without
 * instance ids stay apart by their titles.
 */
export function callEndKey(m: DetectedMeeting): string {
  const native = nativeProcessMeetingKey(m);
  if (native) return native;
  const instance = trimmed(m.instanceId);
  if (instance) return `instance::${m.appId}::${instance}`;
  const title = trimmed(m.title);
  if (title) return `title::${m.appId}::${title}`;
  return `app::${m.appId}`;
}

export function isSameMeeting(a: DetectedMeeting, b: DetectedMeeting): boolean {
  const ka = meetingSuppressionKey(a);
  const kb = meetingSuppressionKey(b);
  if (ka && kb) return ka.key === kb.key;
  if (!ka && !kb) return a.appId === b.appId;
  return false;
}

/** The test against the call the running recording belongs to. */
export function isSameActiveMeeting(a: DetectedMeeting, b: DetectedMeeting): boolean {
  if (a.appId !== b.appId) return false;
  const ia = trimmed(a.instanceId);
  const ib = trimmed(b.instanceId);
  if (ia || ib) return ia === ib;
  return true;
}

/** The push of a call: never its room, which is an access credential. */
export function detectedPayload(m: DetectedMeeting, recordingStarted: boolean): DetectedMeetingPayload {
  const { room: _room, ...rest } = m;
  return { ...rest, recordingStarted };
}
