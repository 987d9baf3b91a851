/**
 * The records the live transcript's channels carry between the core and the
 * main window's page: one definition for the side that answers and the side that reads.
 */

/** The running turn's partial words as one text. */
export interface LiveTranscriptPartial {
  meetingId: string;
  sessionId: string;
  text: string;
}

/** One step of the live models' download. */
export interface LiveModelDownloadProgress {
  status: 'downloading' | 'extracting' | 'done' | 'cancelled' | 'error';
  downloaded: number;
  total: number;
}

export type LiveModelDownloadAnswer = { ok: true } | { ok: false; reason: 'busy' | 'recording' | 'not_available' | 'cancelled' | 'failed' };

/** What became of a request for a recording's stored live text. */
export type LivePreviewAnswer = 'refused' | 'missing' | 'busy' | 'replaced' | 'failed' | 'outdated' | 'sent';

/** A speaker's new name in the running live transcript. */
export interface LiveSpeakerRename {
  meetingId: string;
  speakerId: string;
  name: string;
}
