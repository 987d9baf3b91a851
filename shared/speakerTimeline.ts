/**
 * The sources of live speaker names. Timeline times are seconds from the start of
 * the recording, and a timeline belongs to the recording, not to its segment.
 */

/** Where live speaker names come from: Meet in the browser, Teams in the browser, the Teams desktop app. */
export type SpeakerTimelineSource = 'meet-extension' | 'teams-web' | 'teams-native';
