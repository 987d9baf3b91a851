/** The call apps meeting detection can watch, and the meeting-chat notice limit. */

export const SUPPORTED_MEETING_APP_IDS = ['zoom', 'teams', 'meet'] as const;
export type MeetingAppId = (typeof SUPPORTED_MEETING_APP_IDS)[number];

/** Longest meeting-chat notice text a user may set, in UTF-16 code units. */
export const MEETING_CHAT_NOTICE_MAX_LENGTH = 1000;

export function isSupportedMeetingAppId(value: unknown): value is MeetingAppId {
  return typeof value === 'string' && (SUPPORTED_MEETING_APP_IDS as readonly string[]).includes(value);
}

/** A new list of the supported ids, each once, in order of first occurrence; [] for a non-list. */
export function filterSupportedMeetingAppIds(value: unknown): MeetingAppId[] {
  if (!Array.isArray(value)) return [];
  const out: MeetingAppId[] = [];
  for (const v of value) if (isSupportedMeetingAppId(v) && !out.includes(v)) out.push(v);
  return out;
}
