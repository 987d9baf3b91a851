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

// ---- where live transcription runs: the route, the live backends, the availability the settings page reads ----

export type LiveRouteName = 'local' | 'cloud';

export type LiveRoute = LiveRouteName | null;

export const LIVE_BACKEND_IDS = ['coreml-nemotron', 'sherpa-nemotron'] as const;

export type LiveBackendId = (typeof LIVE_BACKEND_IDS)[number];

export interface LivePlatformSupport {
  state: 'supported' | 'limited' | 'unsupported';
  backend?: LiveBackendId;
  reason?: 'speakers_after_stop' | 'mac_intel' | 'windows_arm' | 'platform';
}

export interface LiveTranscriptionAvailability {
  platform: LivePlatformSupport;
  hardware: { state: 'not_assessed' | 'insufficient' };
  models: { state: 'ready' | 'missing' | 'not_available'; downloadBytes?: number };
  cloud: { state: 'available' | 'no_key' | 'not_available' | 'unsupported' };
}
