/** The phone-transfer records the core pushes to the pages, and the import size limit. */

/** The largest audio file taken in, by file import or from a phone (2 GiB). */
export const MAX_AUDIO_IMPORT_BYTES = 2_147_483_648;

export interface MobileDevice {
  id: string;
  name: string;
  createdAt: string;
  lastSeenAt: string | null;
}

export interface MobileTransferState {
  enabled: boolean;
  running: boolean;
  host: string | null;
  port: number | null;
  deviceName: string;
  devices: MobileDevice[];
  pairing: { qrPayload: string; code: string; expiresAt: string } | null;
}

export interface MobileTransferProgress {
  deviceId: string;
  deviceName: string;
  title: string;
  receivedBytes: number;
  totalBytes: number | null;
}

export interface MobileTransferCompleted {
  recordingId: string;
  deviceId: string;
  deviceName: string;
  title: string;
}
