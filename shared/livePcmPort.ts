/**
 * The hand-over of a live audio port: the message the core posts with the port
 * on "live-pcm:port", and the schema version the bridge accepts it under.
 */

export const LIVE_PCM_SCHEMA_VERSION = 1;

export interface LivePcmPortInfo {
  schemaVersion: number;
  sessionId: string;
  recordingId: string;
}
