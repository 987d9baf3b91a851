/**
 * The browser meeting platforms the companion extension reports and posts
 * into, and the words a chat notice can end with. The bridge, the detectors'
 * proof rules and the meeting chat notice read the same lists.
 */

/** In this order: the proof rules try Meet before Teams. */
export const MEETING_PLATFORMS = ['meet', 'teams'] as const;
export type MeetingPlatform = (typeof MEETING_PLATFORMS)[number];

export function isMeetingPlatform(value: unknown): value is MeetingPlatform {
  return typeof value === 'string' && (MEETING_PLATFORMS as readonly string[]).includes(value);
}

/** Every word a tab may answer to a chat notice; "accepted" is the only one that is not final. */
export const CHAT_NOTICE_OUTCOMES = [
  'accepted',
  'posted',
  'field-not-empty',
  'no-chat',
  'not-sent',
  'no-meeting-tab',
  'several-meetings',
  'no-other-participant',
  'cancelled',
] as const;
export type ChatNoticeOutcome = (typeof CHAT_NOTICE_OUTCOMES)[number];

export function isChatNoticeOutcome(value: unknown): value is ChatNoticeOutcome {
  return typeof value === 'string' && (CHAT_NOTICE_OUTCOMES as readonly string[]).includes(value);
}
